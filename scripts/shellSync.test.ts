/*
 * Checks the phone shell at three levels: the Android project as committed, a full sync into a
 * throwaway copy, and the settings and version rules on their own. The committed tree is only
 * read; whatever the tests write goes into temporary folders that are removed at the end. Both
 * sync tests share one copy and run in order, so the second works on what the first left behind.
 */
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../server/config';
import { stackSettings } from '../server/stack';
import { readPicture, resize } from './shellIcons';
import { appVersionOf, IOS_PROJECT_PATH } from './appVersion';
import { NETWORK_CONFIG_PATH, shellSettings, syncShell } from './shellSync';
import { PATHS } from './shellCheck';

const root = join(import.meta.dirname, '..');
const res = join(root, 'android/app/src/main/res');
/**
 * Each address here is https, so the set as it stands needs no cleartext exception. The failure
 * cases below spread it and change one field.
 */
const remoteSettings = {
  supabaseUrl: 'https://backend.example',
  supabaseKey: 'sb_publishable_key',
  imageHostApi: 'https://images.example/v1_1',
  cloudName: 'vantorel1',
  imageFolder: 'Vantorel Tool',
  probeUrl: 'https://probe.example',
  reportMailHost: 'https://mail.example',
  mapTileHost: 'https://tiles.example',
  mapTermsUrl: 'https://tiles.example/terms',
};

/** Mean difference per channel, 0 to 255. */
function pictureDistance(a: string, b: string): number {
  // The second picture is scaled to the size of the first, so the two may differ in size. Alpha
  // counts as a channel: if red, green and blue are each off by 4 and alpha agrees, the result is
  // (4 + 4 + 4 + 0) / 4 = 3, which already misses the limit used below.
  const first = readPicture(a);
  const second = resize(readPicture(b), first.width, first.height);
  let sum = 0;
  for (let at = 0; at < first.data.length; at++) {
    sum += Math.abs((first.data[at] ?? 0) - (second.data[at] ?? 0));
  }
  return sum / first.data.length;
}

describe('the committed Android project', () => {
  const manifest = readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');

  it.each([
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.CAMERA',
    'android.permission.INTERNET',
  ])('declares %s', (permission) => {
    expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it('takes its network rules from the file the sync writes', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toContain('usesCleartextTraffic');
  });

  it.each(['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])(
    'shows the app icon, not the template artwork, at %s',
    (density) => {
      // The round icon is left out because its corners are cut away: for an opaque picture that
      // alone adds about 0.215 × 255 / 4, roughly 14, to the mean.
      for (const name of ['ic_launcher', 'ic_launcher_foreground']) {
        const icon = join(res, `mipmap-${density}/${name}.png`);
        // The generator makes these files with the same resize from the same picture, so fresh
        // output measures 0. A changed source icon without a new `shell:icons` run shows up here
        // once the difference reaches 3.
        expect(pictureDistance(icon, join(root, 'public/icons/icon-512.png'))).toBeLessThan(3);
      }
    },
  );
});

/** Capacitor's command-line tool runs on Node 24 and later (the project's baseline) only. */
const NODE_MAJOR = Number(process.versions.node.split('.')[0]);

describe.skipIf(NODE_MAJOR < 24)('npm run shell:sync', () => {
  let copy: string;

  beforeAll(() => {
    copy = mkdtempSync(join(tmpdir(), 'vantorel-shell-'));
    cpSync(join(root, 'capacitor.config.json'), join(copy, 'capacitor.config.json'));
    const project = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as object;
    // A fixed version keeps the iOS assertions below independent of the project's real one.
    writeFileSync(join(copy, 'package.json'), JSON.stringify({ ...project, version: '2.3.4' }));
    const skipped = /(^|\/)(build|\.build|\.gradle|assets\/public|public)(\/|$)/;
    for (const platform of ['android', 'ios']) {
      cpSync(join(root, platform), join(copy, platform), {
        recursive: true,
        // Tested on the path relative to the root, so a folder named `build` above the checkout
        // does not empty the copy. Names must match whole: `app/build` is skipped,
        // `app/build.gradle` is copied.
        filter: (source) => !skipped.test(relative(root, source)),
      });
    }
    // Both files are removed so that finding them later proves the sync wrote them. The network
    // rules may be absent already, hence `force`; a missing iOS package file throws here.
    rmSync(join(copy, NETWORK_CONFIG_PATH), { force: true });
    rmSync(join(copy, PATHS.iosPackage));
    // Removing the copy afterwards deletes this link, not the packages it points to.
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    // The sync runs with `build: false`, so the pages it copies have to be put here first.
    mkdirSync(join(copy, 'dist'));
    writeFileSync(join(copy, 'dist/index.html'), '<!doctype html><title>Vantorel</title>');
  });

  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  // A function, because `copy` has no value until `beforeAll` has run.
  const assets = (path: string) => join(copy, 'android/app/src/main/assets', path);

  it('copies the pages, the local stack settings and every plug-in into a fresh project', () => {
    syncShell({ root: copy, env: {}, build: false, log: () => undefined });

    expect(readFileSync(assets('public/index.html'), 'utf8')).toContain('Vantorel');
    const settings: unknown = JSON.parse(readFileSync(assets('public/settings.json'), 'utf8'));
    expect(settings).toEqual(stackSettings(54320, loadConfig({})));
    const plugins = (
      JSON.parse(readFileSync(assets('capacitor.plugins.json'), 'utf8')) as { pkg: string }[]
    ).map((plugin) => plugin.pkg);
    // The list is exact: adding or dropping a plug-in means changing it here too. Sorting makes
    // the order irrelevant.
    expect(plugins.sort()).toEqual([
      '@aparajita/capacitor-secure-storage',
      '@capacitor/app',
      '@capacitor/barcode-scanner',
      '@capacitor/camera',
      '@capacitor/filesystem',
      '@capacitor/geolocation',
      '@capacitor/keyboard',
      '@capacitor/share',
      '@capacitor/splash-screen',
    ]);
    // The iOS app's package is written anew from the plug-ins, each from its own Package.swift
    // (the copy's node_modules is a link, so the paths lead to where it points).
    const iosPackages = [
      ...readFileSync(join(copy, PATHS.iosPackage), 'utf8').matchAll(
        /\.package\(name: "[^"]+", path: "[^"]*\/node_modules\/([^"]+)"\)/g,
      ),
    ].map((found) => found[1]);
    expect(iosPackages.sort()).toEqual(['@capacitor/ios', ...plugins].sort());
    const shellConfig = JSON.parse(readFileSync(assets('capacitor.config.json'), 'utf8')) as {
      appId: string;
      android?: { allowMixedContent?: boolean };
    };
    expect(shellConfig.appId).toBe('app.vantorel.field');
    expect(shellConfig.android?.allowMixedContent).toBe(true);
    const network = readFileSync(join(copy, NETWORK_CONFIG_PATH), 'utf8');
    expect(network).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(network).toContain('<domain includeSubdomains="false">127.0.0.1</domain>');
    expect(network).toContain('<domain includeSubdomains="true">localhost</domain>');
    const iosProject = readFileSync(join(copy, IOS_PROJECT_PATH), 'utf8');
    expect(iosProject.match(/MARKETING_VERSION = [^;]*;/g)).toEqual([
      'MARKETING_VERSION = 2.3.4;',
      'MARKETING_VERSION = 2.3.4;',
    ]);
    // The build number is 2 × 1000000 + 3 × 1000 + 4. Both entries in the project must carry it;
    // one left behind fails the comparison.
    expect(iosProject.match(/CURRENT_PROJECT_VERSION = [^;]*;/g)).toEqual([
      'CURRENT_PROJECT_VERSION = 2003004;',
      'CURRENT_PROJECT_VERSION = 2003004;',
    ]);
  });

  it('takes a settings file with https addresses and then refuses all cleartext', () => {
    writeFileSync(join(copy, 'deploy.json'), JSON.stringify(remoteSettings));
    syncShell({
      root: copy,
      env: { VANTOREL_SHELL_SETTINGS: 'deploy.json' },
      build: false,
      log: () => undefined,
    });

    expect(JSON.parse(readFileSync(assets('public/settings.json'), 'utf8'))).toEqual(
      remoteSettings,
    );
    // The previous test left host exceptions and the mixed-content flag in this copy, so their
    // absence shows that a sync also takes old permissions back.
    expect(readFileSync(join(copy, NETWORK_CONFIG_PATH), 'utf8')).not.toContain('domain-config');
    expect(readFileSync(assets('capacitor.config.json'), 'utf8')).not.toContain(
      'allowMixedContent',
    );
  });
});

describe('the shell settings', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'vantorel-shell-settings-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  const withFile = (content: unknown): string => {
    const path = join(folder, `${Math.random().toString(36).slice(2)}.json`);
    // Strings are written raw so that broken JSON can reach the parser. For objects,
    // `JSON.stringify` drops keys set to undefined, which is how the case without `cloudName`
    // really lacks the key.
    writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
    return path;
  };

  it('admits cleartext to a local address only when a local stack is asked for', () => {
    const path = withFile({ ...remoteSettings, supabaseUrl: 'http://10.0.2.2:54321' });
    expect(() => shellSettings(folder, { VANTOREL_SHELL_SETTINGS: path })).toThrow(
      /VANTOREL_SHELL_LOCAL_STACK=1/,
    );
    const asked = shellSettings(folder, {
      VANTOREL_SHELL_SETTINGS: path,
      VANTOREL_SHELL_LOCAL_STACK: '1',
    });
    // Hosts are listed without scheme or port.
    expect(asked.cleartextHosts).toEqual(['10.0.2.2']);
  });

  it.each([
    [
      'a remote http address',
      { ...remoteSettings, supabaseUrl: 'http://backend.example' },
      /backend\.example is not a local address/,
    ],
    [
      'a missing setting',
      { ...remoteSettings, cloudName: undefined },
      /Missing setting: cloudName/,
    ],
    ['text that is not JSON', '{ "supabaseUrl": ', /JSON/],
  ])('stops the sync on %s', (_name, content, message) => {
    const path = withFile(content);
    // The local stack is asked for in each case, so the remote http address is refused even with
    // that permission given.
    expect(() =>
      shellSettings(folder, { VANTOREL_SHELL_SETTINGS: path, VANTOREL_SHELL_LOCAL_STACK: '1' }),
    ).toThrow(message);
  });

  it('names a settings file that is not there', () => {
    expect(() => shellSettings(folder, { VANTOREL_SHELL_SETTINGS: 'absent.json' })).toThrow(
      /absent\.json cannot be read/,
    );
  });
});

describe('the app version from package.json', () => {
  it.each([
    ['0.1.0', 1000],
    ['1.2.3', 1002003],
    ['10.0.999-beta.1', 10000999],
  ])('%s is build %d', (version, code) => {
    // The suffix stays in the name but adds nothing to the code: 10.0.999-beta.1 gives 10 ×
    // 1000000 + 0 × 1000 + 999.
    expect(appVersionOf(version)).toEqual({ name: version, code });
  });

  // Parts must stay below 1000 or codes collide: 1.1000.0 would come to 2000000, the same as
  // 2.0.0.
  it.each(['1.2', 'v1.2.3', '1.1000.0'])('%s is refused', (version) => {
    expect(() => appVersionOf(version)).toThrow(version);
  });
});
