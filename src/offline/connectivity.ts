// The completion screen's connectivity check: whether the device can reach the network right now.
// Offline in the web view means offline at once; otherwise a HEAD request to the backend's REST
// root (abandoned after 5000 ms), then, when that fails and the web view still says online, a HEAD
// request to the probe address's /generate_204 (abandoned after 3000 ms). Any answer, whatever its
// status, means online. Concurrent callers share one running check.
//
// Exports:
//   BACKEND_PROBE_TIMEOUT_MS (5000), PROBE_TIMEOUT_MS (3000)
//   checkRealConnectivity(): Promise<boolean>   one fresh check (up to two HEAD requests); never
//                                               rejects (a missing settings document is offline)
//   isOnline(): Promise<boolean>                the check callers use: joins a running check,
//                                               stores the result as the last known state
//   lastKnownOnline(): boolean                  the last known state (true before any check)
//   markOffline(): void                         sets the last known state to offline (no check)
//   watchNetworkSignals({ online, offline }): () => void
//                                               the web view's online/offline signals; returns
//                                               the function that stops listening

import { loadSettings } from '../foundation/settings';

export const BACKEND_PROBE_TIMEOUT_MS = 5000;
export const PROBE_TIMEOUT_MS = 3000;

export interface NetworkSignalHandlers {
  online?: () => void;
  offline?: () => void;
}

let lastKnown = true;
let running: Promise<boolean> | undefined;

function webViewOffline(): boolean {
  return navigator.onLine === false;
}

/** Any answer, whatever its status, counts; an opaque answer too, so the address needs no CORS. */
async function answers(url: string, timeoutMs: number): Promise<boolean> {
  try {
    await fetch(url, {
      method: 'HEAD',
      mode: 'no-cors',
      credentials: 'omit',
      cache: 'no-store',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return true;
  } catch {
    return false;
  }
}

export async function checkRealConnectivity(): Promise<boolean> {
  if (webViewOffline()) return false;
  const settings = await loadSettings().catch((error: unknown) => {
    console.error('Connectivity check without settings:', error);
    return undefined;
  });
  if (!settings) return false;
  if (await answers(`${settings.supabaseUrl}/rest/v1/`, BACKEND_PROBE_TIMEOUT_MS)) return true;
  if (webViewOffline()) return false;
  return answers(`${settings.probeUrl}/generate_204`, PROBE_TIMEOUT_MS);
}

/** Joins the running check, or starts one; no result outlives its check. */
export function isOnline(): Promise<boolean> {
  running ??= checkRealConnectivity().then((online) => {
    lastKnown = online;
    running = undefined;
    return online;
  });
  return running;
}

export function lastKnownOnline(): boolean {
  return lastKnown;
}

export function markOffline(): void {
  lastKnown = false;
}

export function watchNetworkSignals(handlers: NetworkSignalHandlers): () => void {
  const online = (): void => handlers.online?.();
  const offline = (): void => handlers.offline?.();
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}
