// One synchronisation run at a time across every page of the origin: the Web Locks API, and where
// it is missing, one at a time in this page.

export const SYNC_LOCK_NAME = 'vantorel-sync';

/** Runs tasks one at a time; the result of the task. */
export type Exclusive = <T>(task: () => Promise<T>) => Promise<T>;

/** The origin-wide lock of the Web Locks API, else a queue of this page. */
export function acrossPages(): Exclusive {
  const locks = (globalThis as { navigator?: Navigator }).navigator?.locks;
  if (locks) return (task) => locks.request(SYNC_LOCK_NAME, task);
  let queue: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  };
}
