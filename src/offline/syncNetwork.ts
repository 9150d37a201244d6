// The network's signals for the synchronisation of a screen: a poll every 15 seconds and the web
// view's online and offline events. The network coming back starts a run; its loss is told.

import type { SyncDeps } from './sync';

export const CONNECTIVITY_POLL_MS = 15_000;

/** Starts the poll and the signals; gives the function that stops them. */
export function watchNetwork(
  deps: Pick<
    SyncDeps,
    'isOnline' | 'lastKnownOnline' | 'markOffline' | 'watchNetworkSignals' | 'showMessage'
  >,
  synchronise: () => Promise<void>,
): () => void {
  const restored = (): void => {
    deps.showMessage('Network restored. Syncing pending data...', 'success');
    void synchronise();
  };
  const lost = (): void => {
    console.log('Network lost. Data will be saved offline.');
    deps.showMessage(
      '⚠️ You are offline. Data will be saved locally and synced when online.',
      'warning',
    );
  };
  const poll = async (): Promise<void> => {
    const before = deps.lastKnownOnline();
    const online = await deps.isOnline();
    if (online === before) return;
    if (!online) {
      lost();
      return;
    }
    console.log('Network restored, attempting to sync...');
    restored();
  };
  const timer = setInterval(() => void poll(), CONNECTIVITY_POLL_MS);
  const stopSignals = deps.watchNetworkSignals({
    online: () => {
      console.log('Browser online event fired, re-checking connectivity...');
      void deps.isOnline().then((online) => {
        if (online) restored();
      });
    },
    offline: () => {
      deps.markOffline();
      lost();
    },
  });
  return () => {
    clearInterval(timer);
    stopSignals();
  };
}
