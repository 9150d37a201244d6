#!/usr/bin/env node
// Makes sure a Chromium binary exists for the browser tests and prints its path.
// Order: CHROMIUM_PATH, then `chromium` / `chromium-browser` on PATH; on Debian as root with
// none, installs Debian's `chromium` package. Exits non-zero with a clear message otherwise.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const CANDIDATE_NAMES = ['chromium', 'chromium-browser'];

/**
 * `accessSync` throws when the path is missing or may not be executed, so both cases come back as
 * false.
 */
function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The name decides before the directory: `chromium` in the last PATH entry wins over
 * `chromium-browser` in the first. Empty entries are dropped, since joining one with a name would
 * give a path relative to the working directory.
 */
function findOnPath() {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CANDIDATE_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The Chromium to use: CHROMIUM_PATH (which must be executable), else the first on PATH, else undefined. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  // An empty CHROMIUM_PATH counts as unset. A wrong one throws instead of falling back to PATH, so
  // a mistyped setting cannot quietly pick another browser.
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH is set to ${fromEnv}, which is not an executable file.`);
  }
  return findOnPath();
}

/**
 * Turns a bad CHROMIUM_PATH into a message and exit status 1; undefined still passes through and
 * means that none was found.
 */
function findOrFail() {
  try {
    return findChromium();
  } catch (error) {
    return fail(error.message);
  }
}

/**
 * `process.exit` does not return, so callers need no return of their own after a failure.
 */
function fail(message) {
  console.error(`ensure-chromium: ${message}`);
  process.exit(1);
}

/**
 * `process.getuid` does not exist on Windows, hence the type check before the call.
 */
function canInstallWithApt() {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return isRoot && existsSync('/etc/debian_version') && isExecutable('/usr/bin/apt-get');
}

function run(command, args) {
  console.log(`ensure-chromium: running ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  // A command that could not start has a null status, so this check comes first to report the real
  // cause.
  if (result.error) fail(`${command} could not start: ${result.error.message}`);
  if (result.status !== 0)
    fail(`${command} ${args.join(' ')} exited with status ${result.status}.`);
}

function main() {
  let found = findOrFail();
  if (!found) {
    if (!canInstallWithApt()) {
      fail(
        'no Chromium found. Set CHROMIUM_PATH to a Chromium binary or put `chromium` on PATH ' +
          '(on Debian: apt-get install -y chromium).',
      );
    }
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', 'chromium']);
    // The install changes what is on PATH, so the search runs again.
    found = findOrFail();
    if (!found) fail('the chromium package was installed, but no chromium binary is on PATH.');
  }

  // Starting the binary shows that it really runs, which the executable bit alone does not.
  const version = spawnSync(found, ['--version'], { encoding: 'utf8' });
  if (version.status !== 0) fail(`${found} --version failed: ${version.stderr || version.error}`);
  console.log(`ensure-chromium: ${found} (${version.stdout.trim()})`);
}

// Installs only when run as a script; importing `findChromium` has no side effects.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
