/**
 * Runs one of the hosted platform's functions (`supabase/functions/{name}/index.ts`) under Deno,
 * the pinned npm package, on a free loopback port, with only the settings given: as the platform
 * runs it, for tests. npm packages come from the project's `node_modules`, so nothing is fetched.
 */
import { execFile, spawn } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

export interface RunningFunction {
  url: string;
  /** What the function wrote to its log so far. */
  output(): string;
  close(): Promise<void>;
}

const ROOT = join(import.meta.dirname, '..');
const DENO = join(ROOT, 'node_modules', '.bin', 'deno');
const START_TIMEOUT_MS = 60_000;

/** Type-checks the function as Deno does (`deno check`), since the project's own check leaves it out. */
export async function checkPlatformFunction(name: string): Promise<void> {
  await promisify(execFile)(
    DENO,
    ['check', '--node-modules-dir=manual', join('supabase', 'functions', name, 'index.ts')],
    { cwd: ROOT, env: { ...denoEnvironment(), NO_COLOR: '1' } },
  ).catch((error: unknown) => {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`deno check of ${name} failed:\n${stdout ?? ''}${stderr ?? ''}`, {
      cause: error,
    });
  });
}

function denoEnvironment(): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    ...(process.env.DENO_DIR ? { DENO_DIR: process.env.DENO_DIR } : {}),
    DENO_NO_UPDATE_CHECK: '1',
  };
}

export function startPlatformFunction(
  name: string,
  settings: Record<string, string>,
): Promise<RunningFunction> {
  const child = spawn(
    DENO,
    [
      'run',
      '--node-modules-dir=manual',
      '--allow-net',
      '--allow-env',
      '--allow-read',
      '--allow-sys',
      join('supabase', 'functions', name, 'index.ts'),
    ],
    {
      cwd: ROOT,
      env: {
        ...denoEnvironment(),
        NO_COLOR: '1',
        DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
        ...settings,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null) child.kill();
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void close();
      reject(new Error(`The function ${name} did not start within a minute:\n${log}`));
    }, START_TIMEOUT_MS);
    const read = (chunk: Buffer) => {
      log += chunk.toString('utf8');
      const url = /Listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(log)?.[1];
      if (!url) return;
      clearTimeout(timer);
      resolve({ url, output: () => log, close });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The function ${name} ended (${code}) before it listened:\n${log}`));
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`Deno did not run (${DENO})`, { cause: error }));
    });
  });
}
