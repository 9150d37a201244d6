/**
 * Starts the local stack for the browser tests on E2E_BASE_PORT (default 31400) with a fresh data
 * folder and its own token secret, and tells the workers where its stack.json is (VANTOREL_STACK_FILE).
 * The workers inherit the environment set here.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { loadConfig } from '../server/config';
import { startStack, type Stack } from '../server/stack';

declare global {
  var vantorelE2eStack: Stack | undefined;
}

export default async function globalSetup(_config: FullConfig): Promise<void> {
  process.env.VANTOREL_JWT_SECRET ??= randomBytes(32).toString('hex');
  // Every test's phone uploads from this one address: the per-client upload rate, which stands for
  // one phone, would throttle the whole suite (the bounds have tests of their own).
  process.env.VANTOREL_UPLOADS_PER_CLIENT_PER_MINUTE ??= '100000';
  process.env.VANTOREL_UPLOAD_MB_PER_CLIENT_PER_MINUTE ??= '100000';
  const basePort = Number(process.env.E2E_BASE_PORT ?? 31400);
  const dataDir = await mkdtemp(join(tmpdir(), 'vantorel-e2e-'));
  const stack = await startStack({
    basePort,
    dataDir,
    config: loadConfig(),
    quiet: true,
    // Several builds can be tested side by side, each from its own folder.
    distDir: process.env.VANTOREL_DIST_DIR,
  });
  globalThis.vantorelE2eStack = stack;
  process.env.VANTOREL_STACK_FILE = stack.stackFile;
}
