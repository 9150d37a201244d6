/*
 * Tests the phone shell checks in both directions. Every check must find nothing in the committed
 * project; then each broken case copies the files the checks read into a temporary folder, changes
 * one of them and expects the named check to report that exact problem. A last group compiles the
 * Android resources where the aapt2 tool can be run, and is skipped elsewhere.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHECKS, PATHS, ShellProject } from './shellCheck';

const root = join(import.meta.dirname, '..');
/**
 * Points at the real working tree and is only read from; the broken cases get a project object of
 * their own.
 */
const project = new ShellProject(root);

describe('the committed phone shell', () => {
  // Takes its cases from the table of checks, so a check added there is run on the committed files
  // without a change here.
  it.each(Object.entries(CHECKS))('passes the check of %s', (_name, check) => {
    expect(check(project)).toEqual([]);
  });

  it('knows every plug-in the app depends on', () => {
    // A dependency counts as a plug-in when its own package.json has a capacitor field, which is
    // what separates these two packages.
    expect(project.plugins()).toContain('@capacitor/barcode-scanner');
    expect(project.plugins()).not.toContain('@capacitor/core');
  });
});

describe('the check fails when the shell is broken', () => {
  // Shared between the helper and the cleanup below, so the folder is removed even when an
  // expectation in the test fails.
  let copy: string | undefined;
  afterEach(() => {
    if (copy) rmSync(copy, { recursive: true, force: true });
    copy = undefined;
  });

  /** A copy of the files the check reads, with one of them changed. */
  function brokenCopy(path: string, change: (text: string) => string): ShellProject {
    copy = mkdtempSync(join(tmpdir(), 'vantorel-shell-check-'));
    // A check that starts to read a file outside these copied parts would see it as empty text
    // here, so the lists have to grow along with the checks.
    for (const part of ['package.json', 'android/app/src/main', 'pages', 'src/foundation']) {
      cpSync(join(root, part), join(copy, part), { recursive: true });
    }
    for (const file of [
      PATHS.variables,
      PATHS.appBuild,
      PATHS.settingsGradle,
      PATHS.capacitorBuild,
    ]) {
      cpSync(join(root, file), join(copy, file));
    }
    cpSync(join(root, 'ios/App'), join(copy, 'ios/App'), {
      recursive: true,
      // Leaves out any folder named exactly public or .build together with its contents; a name
      // that merely begins with public is still copied.
      filter: (source) => !/\/(public|\.build)(\/|$)/.test(source),
    });
    // The plug-ins' files are linked, not copied, so the changes made in a case must stay out of
    // node_modules. Removing the temporary folder deletes the link and leaves its target alone.
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    const before = readFileSync(join(copy, path), 'utf8');
    const after = change(before);
    // Guards against a replacement that no longer matches the committed text. Without it the copy
    // would be unbroken and the failure would seem to lie in the check.
    expect(after, `the change to ${path} applies`).not.toBe(before);
    writeFileSync(join(copy, path), after);
    return new ShellProject(copy);
  }

  // Each row gives a title, the check to run, the file to change, the change and the full problem
  // text. In the first, minSdkVersion becomes 23 while the barcode scanner's build file falls back
  // to 26, and 23 < 26 is reported. In the last, the pattern starts at the device-transfer tag and
  // drops the first database exclusion after it, so the cloud-backup section keeps its own.
  it.each([
    [
      'minSdk below a plug-in’s minimum',
      'SDK levels',
      PATHS.variables,
      (text: string) => text.replace(/minSdkVersion = \d+/, 'minSdkVersion = 23'),
      "minSdkVersion 23 is below @capacitor/barcode-scanner's minimum 26",
    ],
    [
      'targetSdk below Google Play’s requirement',
      'SDK levels',
      PATHS.variables,
      (text: string) =>
        text
          .replace(/targetSdkVersion = \d+/, 'targetSdkVersion = 35')
          .replace(/compileSdkVersion = \d+/, 'compileSdkVersion = 37'),
      "targetSdkVersion 35 is below Google Play's requirement 36",
    ],
    [
      'a page without viewport-fit=cover',
      'edge to edge',
      'pages/technicianCompleteJob.html',
      (text: string) => text.replace(', viewport-fit=cover', ''),
      'pages/technicianCompleteJob.html lacks viewport-fit=cover',
    ],
    [
      'the back-button handler removed',
      'back button',
      PATHS.phoneShell,
      (text: string) => text.replace("App.addListener('backButton'", "App.addListener('resume'"),
      'src/foundation/phoneShell.ts has no back-button handler',
    ],
    [
      'a screen without a back control for the back button',
      'back button',
      'pages/technicianViewJob.html',
      (text: string) => text.replace(' data-back', ''),
      'pages/technicianViewJob.html has no back control marked data-back',
    ],
    [
      'a plug-in left out of the iOS app',
      'plug-ins on both platforms',
      PATHS.iosPackage,
      (text: string) => text.replace(/ *\.package\(name: "CapacitorShare".*\n/, ''),
      "@capacitor/share is not in the iOS app's ios/App/CapApp-SPM/Package.swift (run npm run shell:sync)",
    ],
    [
      'the Xcode project linking pods instead of the app package',
      'iOS through Swift packages',
      PATHS.xcodeProject,
      (text: string) =>
        text.replaceAll('CapApp-SPM in Frameworks', 'Pods_App.framework in Frameworks'),
      'ios/App/App.xcodeproj/project.pbxproj does not link the CapApp-SPM package',
    ],
    [
      'the app module without a target of its own',
      'SDK levels',
      PATHS.appBuild,
      (text: string) => text.replace(/ *targetSdk = .*\n/, ''),
      'android/app/build.gradle must set targetSdk = rootProject.ext.targetSdkVersion (from android/variables.gradle)',
    ],
    [
      'a camera without its usage text',
      'permissions and usage texts',
      PATHS.infoPlist,
      (text: string) =>
        text.replace(/(<key>NSCameraUsageDescription<\/key>\s*<string>)[^<]*/, '$1'),
      '@capacitor/camera needs a usage text under NSCameraUsageDescription in ios/App/App/Info.plist',
    ],
    [
      'the position permission dropped',
      'permissions and usage texts',
      PATHS.manifest,
      (text: string) =>
        text.replace(
          / *<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" \/>\n/,
          '',
        ),
      '@capacitor/geolocation needs android.permission.ACCESS_FINE_LOCATION in android/app/src/main/AndroidManifest.xml',
    ],
    [
      'the privacy manifest without the file timestamp reason',
      'privacy manifest',
      PATHS.privacyManifest,
      (text: string) => text.replace('<string>C617.1</string>', ''),
      '@capacitor/filesystem needs NSPrivacyAccessedAPICategoryFileTimestamp with reason C617.1 in ios/App/App/PrivacyInfo.xcprivacy',
    ],
    [
      'backups allowed',
      'backup rules',
      PATHS.manifest,
      (text: string) => text.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
      'android/app/src/main/AndroidManifest.xml must set android:allowBackup="false"',
    ],
    [
      'the web view’s databases copied to a new phone',
      'backup rules',
      `${PATHS.res}/xml/data_extraction_rules.xml`,
      (text: string) =>
        text.replace(/(<device-transfer>[\s\S]*?)<exclude domain="database" path="." \/>/, '$1'),
      "the data extraction rules' device-transfer must exclude the database domain",
    ],
  ] as const)('%s', (_case, checkName, path, change, problem) => {
    const broken = brokenCopy(path, change);
    // Looks for the whole message among the results and allows others beside it, since one change
    // can cause several: a lowered minSdkVersion may fall below more than one library's minimum.
    expect(CHECKS[checkName](broken)).toContain(problem);
  });
});

/** Debian's `aapt2`, where it is installed; the resources' compile step needs no SDK. */
const aapt2 = (process.env.PATH ?? '')
  .split(delimiter)
  .map((dir) => join(dir, 'aapt2'))
  .find((path) => spawnSync(path, ['version']).status === 0);

// Starting a program that does not exist gives a null status, not 0, so without a working aapt2 on
// PATH the search above finds nothing and this group is skipped.
describe.skipIf(!aapt2)('the Android resources', () => {
  it('compile with aapt2', () => {
    const out = mkdtempSync(join(tmpdir(), 'vantorel-aapt2-'));
    try {
      // The fallback name satisfies the type checker; the test runs only when a path was found.
      const result = spawnSync(
        aapt2 ?? 'aapt2',
        ['compile', '--dir', join(root, PATHS.res), '-o', join(out, 'resources.zip')],
        { encoding: 'utf8' },
      );
      // Compared before the status so that a failure shows the tool's own messages. It also means
      // a warning on stderr fails the test even when the exit status is 0.
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
