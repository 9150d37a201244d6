/** Stops the stack of the browser tests and removes its data folder. */
import { rm } from 'node:fs/promises';

export default async function globalTeardown(): Promise<void> {
  const stack = globalThis.vantorelE2eStack;
  if (!stack) return;
  globalThis.vantorelE2eStack = undefined;
  await stack.stop();
  if (!process.env.E2E_KEEP_DATA) await rm(stack.dataDir, { recursive: true, force: true });
}
