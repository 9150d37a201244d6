/**
 * The app's version on both phone platforms is package.json's: its text is the version name
 * (Android's `versionName`, iOS's `MARKETING_VERSION`), and a number made from its three parts is
 * the build's code (Android's `versionCode`, iOS's `CURRENT_PROJECT_VERSION`), so every release
 * counts up. Android's `app/build.gradle` reads package.json itself with the same rule; iOS's
 * project is written by `npm run shell:sync`.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const IOS_PROJECT_PATH = 'ios/App/App.xcodeproj/project.pbxproj';

export interface AppVersion {
  name: string;
  code: number;
}

/** 1.2.3 is 1002003: major × 1,000,000 + minor × 1,000 + patch (each part below 1,000). */
export function appVersionOf(version: string): AppVersion {
  const parts = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!parts) throw new Error(`package.json's version ${version} is not major.minor.patch`);
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  if (minor >= 1000 || patch >= 1000) {
    throw new Error(`package.json's version ${version}: minor and patch must stay below 1000`);
  }
  return { name: version, code: major * 1_000_000 + minor * 1_000 + patch };
}

export function readAppVersion(root: string): AppVersion {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    version: string;
  };
  return appVersionOf(version);
}

/** Every build configuration of the iOS project gets the version's name and code. */
export function writeIosVersion(root: string, version: AppVersion): void {
  const path = join(root, IOS_PROJECT_PATH);
  const project = readFileSync(path, 'utf8')
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version.name};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${version.code};`);
  writeFileSync(path, project);
}
