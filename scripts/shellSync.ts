/**
 * `npm run shell:sync`: builds the pages, writes the phone shell's `settings.json` beside them and
 * copies both into the native projects (`cap sync`), and gives the iOS project package.json's
 * version (./appVersion).
 *
 * The settings come from the file named by VANTOREL_SHELL_SETTINGS, else from `shell.settings.json`
 * in the project folder, else from the local stack (`npm start`) on VANTOREL_SHELL_STACK_PORT
 * (default 54320), reached from a phone or emulator through `adb reverse`.
 *
 * Android refuses cleartext (http) traffic. It is admitted only for the hosts of a local stack:
 * always when the settings are the local stack's, and for a settings file only with
 * VANTOREL_SHELL_LOCAL_STACK=1 and only when every http address in it is a local address. For such
 * a stack the copied settings also let the https pages load it (mixed content); the committed
 * `capacitor.config.json` never does.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readAppVersion, writeIosVersion } from './appVersion';
import { loadConfig } from '../server/config';
import { DEFAULT_BASE_PORT, stackSettings } from '../server/stack';
import { parseSettings, SETTINGS_PATH, type Settings } from '../src/foundation/settings';

export const SETTINGS_FILE = 'shell.settings.json';
export const NETWORK_CONFIG_PATH = 'android/app/src/main/res/xml/network_security_config.xml';
/** The shell's settings as `cap sync` copies them into the Android project (not committed). */
export const ANDROID_CONFIG_PATH = 'android/app/src/main/assets/capacitor.config.json';

type Env = Record<string, string | undefined>;

export interface SyncOptions {
  root: string;
  env: Env;
  /** Run `vite build` first; off when `dist/` is already built. */
  build: boolean;
  /** Where the sync's own lines go; given, the tools' output is kept back unless they fail. */
  log?: (line: string) => void;
}

interface ShellSettings {
  settings: Settings;
  source: string;
  cleartextHosts: string[];
}

/** Loopback, the emulator's address of its host, and the private ranges of a local network. */
const LOCAL_HOST =
  /^(localhost|[a-z0-9-]+\.localhost|127(\.\d{1,3}){3}|10(\.\d{1,3}){3}|192\.168(\.\d{1,3}){2}|172\.(1[6-9]|2\d|3[01])(\.\d{1,3}){2})$/i;

function httpHosts(settings: Settings): string[] {
  const hosts = new Set<string>();
  for (const value of Object.values(settings)) {
    if (!URL.canParse(value)) continue;
    const url = new URL(value);
    if (url.protocol === 'http:') hosts.add(url.hostname);
  }
  return [...hosts];
}

function readSettingsFile(path: string): Settings {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`The shell settings file ${path} cannot be read`, { cause: error });
  }
  try {
    return parseSettings(JSON.parse(text));
  } catch (error) {
    throw new Error(`${path}: ${(error as Error).message}`, { cause: error });
  }
}

export function shellSettings(root: string, env: Env): ShellSettings {
  const named = env.VANTOREL_SHELL_SETTINGS?.trim();
  const path = named ? resolve(root, named) : join(root, SETTINGS_FILE);
  if (named || existsSync(path)) {
    const settings = readSettingsFile(path);
    const hosts = httpHosts(settings);
    if (hosts.length === 0) return { settings, source: path, cleartextHosts: [] };
    if (env.VANTOREL_SHELL_LOCAL_STACK !== '1') {
      throw new Error(
        `${path} names http addresses (${hosts.join(', ')}); the shell sends nothing in clear ` +
          'text except to a local stack: use https, or set VANTOREL_SHELL_LOCAL_STACK=1 for a local stack',
      );
    }
    const remote = hosts.filter((host) => !LOCAL_HOST.test(host));
    if (remote.length > 0) {
      throw new Error(
        `${path}: cleartext is only for a local stack, and ${remote.join(', ')} is not a local address`,
      );
    }
    return { settings, source: path, cleartextHosts: hosts };
  }
  const portText = env.VANTOREL_SHELL_STACK_PORT?.trim() || String(DEFAULT_BASE_PORT);
  if (!/^\d+$/.test(portText)) throw new Error('VANTOREL_SHELL_STACK_PORT must be a port number');
  const settings = stackSettings(Number(portText), loadConfig(env));
  return {
    settings,
    source: `the local stack on port ${portText}`,
    cleartextHosts: httpHosts(settings),
  };
}

/** Android's network security settings: no cleartext, except to the named local hosts. */
export function networkSecurityConfig(cleartextHosts: readonly string[]): string {
  // Names cover their subdomains (the map tiles come from a.localhost to d.localhost).
  const domains = cleartextHosts.map((host) => {
    const subdomains = /^[\d.]+$/.test(host) ? 'false' : 'true';
    return `        <domain includeSubdomains="${subdomains}">${host}</domain>\n`;
  });
  const local =
    domains.length === 0
      ? ''
      : `    <domain-config cleartextTrafficPermitted="true">\n${domains.join('')}    </domain-config>\n`;
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Written by npm run shell:sync: cleartext only for the local stack, and only when asked for. -->\n' +
    '<network-security-config>\n' +
    '    <base-config cleartextTrafficPermitted="false" />\n' +
    local +
    '</network-security-config>\n'
  );
}

function run(root: string, command: string, args: string[], quiet: boolean): void {
  const result = spawnSync(process.execPath, [join(root, command), ...args], {
    cwd: root,
    stdio: quiet ? 'pipe' : 'inherit',
    encoding: 'utf8',
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    const output = quiet ? `\n${result.stdout}${result.stderr}` : '';
    throw new Error(`${command} ${args.join(' ')} failed (${result.status})${output}`);
  }
}

/**
 * The shell's pages come from https://localhost; a local stack answers in http. Only for such a
 * stack may the copied settings let the web view load it (mixed content), never in the committed
 * configuration.
 */
function admitLocalStack(root: string): void {
  const path = join(root, ANDROID_CONFIG_PATH);
  const config = JSON.parse(readFileSync(path, 'utf8')) as { android?: Record<string, unknown> };
  config.android = { ...config.android, allowMixedContent: true };
  writeFileSync(path, `${JSON.stringify(config, null, '\t')}\n`);
}

export function syncShell({ root, env, build, log }: SyncOptions): ShellSettings {
  const say = log ?? console.log;
  const quiet = log !== undefined;
  // Read first: a bad settings file or version stops the sync before anything is built or copied.
  const shell = shellSettings(root, env);
  const version = readAppVersion(root);
  if (build) run(root, 'node_modules/vite/bin/vite.js', ['build'], quiet);
  writeFileSync(join(root, 'dist', SETTINGS_PATH), `${JSON.stringify(shell.settings, null, 2)}\n`);
  say(`settings.json written from ${shell.source}`);
  run(root, 'node_modules/@capacitor/cli/bin/capacitor', ['sync'], quiet);
  writeFileSync(join(root, NETWORK_CONFIG_PATH), networkSecurityConfig(shell.cleartextHosts));
  writeIosVersion(root, version);
  say(`App version ${version.name} (build ${version.code})`);
  if (shell.cleartextHosts.length > 0) admitLocalStack(root);
  say(
    shell.cleartextHosts.length === 0
      ? 'Cleartext traffic: refused'
      : `Cleartext traffic: only to the local stack at ${shell.cleartextHosts.join(', ')}`,
  );
  return shell;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    syncShell({ root: process.cwd(), env: process.env, build: true });
  } catch (error) {
    console.error(`shell:sync: ${(error as Error).message}`);
    process.exit(1);
  }
}
