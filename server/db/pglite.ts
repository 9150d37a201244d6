/**
 * Embedded PostgreSQL (PGlite), off the services' thread (`pgliteWorker.mjs`): a database kept in
 * `dataDir` runs in a process of its own, which is started again when it dies (PGlite's
 * WebAssembly can end its whole process); one in memory runs on a worker thread, as there is
 * nothing to start again from. PGlite has one connection and queues work; every call here is one
 * message to the worker and its answer.
 *
 * Invariants: each call is answered exactly once, with its result or the database's error (its
 * SQLSTATE `code`, `detail` and `hint` kept). When the process dies, every open call fails with
 * DatabaseUnavailable, and so does every call until the new process is ready (none waits for it);
 * a transaction begun in the dead process fails, whatever the new one runs. What was answered
 * before was committed to the data folder, which the new process opens. When a thread fails or
 * exits, every open call and every later call fails with that cause.
 */
import { fork } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  clientSettings,
  DatabaseUnavailable,
  SET_CLIENT,
  type ClientResult,
  type ClientRole,
  type ClientRunOptions,
  type RequestSettings,
  type Engine,
  type QueryResult,
  type ScriptTransaction,
} from './types';

const WORKER_URL = new URL('./pgliteWorker.mjs', import.meta.url);
/** What a caller is told to wait while the process starts again (it takes a second or two). */
const RESTART_RETRY_AFTER_S = 2;
const FIRST_RESTART_DELAY_MS = 100;
const LONGEST_RESTART_DELAY_MS = 5000;

let compiled:
  | Promise<{ pgliteWasmModule: WebAssembly.Module; initdbWasmModule: WebAssembly.Module }>
  | undefined;

/** PGlite's two WebAssembly programs, compiled once per process: a new thread gets them ready. */
function wasmModules() {
  compiled ??= (async () => {
    const dist = dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite'));
    const compile = async (name: string) => WebAssembly.compile(await readFile(join(dist, name)));
    const [pgliteWasmModule, initdbWasmModule] = await Promise.all([
      compile('pglite.wasm'),
      compile('initdb.wasm'),
    ]);
    return { pgliteWasmModule, initdbWasmModule };
  })();
  return compiled;
}

interface Reply {
  id?: number;
  ready?: boolean;
  result?: unknown;
  error?: Record<string, unknown> & { message: string; name?: string };
}

/** An error of the worker as an Error again, with the database's fields. */
function errorFrom(data: NonNullable<Reply['error']>): Error {
  const { message, name, ...fields } = data;
  return Object.assign(new Error(message), fields, name ? { name } : {});
}

/** A running worker, thread or process, as messages both ways and its end. */
interface Channel {
  send(message: Record<string, unknown>): void;
  onMessage(handle: (reply: Reply) => void): void;
  /** Called once, with the cause, when the worker has ended or failed. */
  onEnd(handle: (cause: Error) => void): void;
  pid: number | undefined;
  stop(): Promise<void>;
}

/** Hands on the first end only: a thread or process may report an error and then its exit. */
function firstEndOnly(handle: (cause: Error) => void): (cause: Error) => void {
  let ended = false;
  return (cause) => {
    if (ended) return;
    ended = true;
    handle(cause);
  };
}

async function threadChannel(): Promise<Channel> {
  const worker = new Worker(WORKER_URL, {
    workerData: { setClient: SET_CLIENT, ...(await wasmModules()) },
  });
  return {
    send: (message) => worker.postMessage(message),
    onMessage: (handle) => worker.on('message', handle),
    onEnd: (handle) => {
      const end = firstEndOnly(handle);
      worker.on('error', (error) => {
        console.error('[db] the database thread failed:', error);
        end(error);
      });
      worker.on('exit', (code) =>
        end(new Error(`The database thread has stopped (exit code ${code})`)),
      );
    },
    pid: undefined,
    stop: async () => {
      await worker.terminate();
    },
  };
}

function processChannel(dataDir: string): Channel {
  const child = fork(
    fileURLToPath(WORKER_URL),
    [JSON.stringify({ dataDir, setClient: SET_CLIENT })],
    {
      // Results hold dates and byte strings: sent as structured clones, not JSON.
      serialization: 'advanced',
      // Plain JavaScript: the loader this process may run under is not needed there.
      execArgv: [],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    send: (message) => {
      if (child.connected) child.send(message);
    },
    onMessage: (handle) => child.on('message', (reply) => handle(reply as Reply)),
    onEnd: (handle) => {
      const end = firstEndOnly(handle);
      // A process that cannot start reports an error and may never report an exit.
      child.once('error', (error) => {
        console.error('[db] the database process failed:', error);
        end(error);
      });
      child.once('exit', (code, signal) =>
        end(new Error(`The database process has stopped (${signal ?? `exit code ${code}`})`)),
      );
    },
    pid: child.pid,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(late);
      }
    },
  };
}

/** One worker's calls: each answered once; all open ones fail with `failure(cause)` when it ends. */
interface Link {
  call<T>(op: string, fields?: Record<string, unknown>): Promise<T>;
  ended: Promise<Error>;
  channel: Channel;
}

function linkTo(channel: Channel, failure: (cause: Error) => Error): Promise<Link> {
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let endedWith: Error | undefined;
  let markEnded: (cause: Error) => void = () => undefined;
  const ended = new Promise<Error>((resolve) => (markEnded = resolve));
  return new Promise((resolve, reject) => {
    const link: Link = {
      call: <T>(op: string, fields: Record<string, unknown> = {}) => {
        if (endedWith) return Promise.reject(failure(endedWith));
        const id = nextId++;
        return new Promise<T>((resolveCall, rejectCall) => {
          pending.set(id, { resolve: resolveCall as (value: unknown) => void, reject: rejectCall });
          channel.send({ id, op, ...fields });
        });
      },
      ended,
      channel,
    };
    channel.onMessage((reply) => {
      if (reply.ready) return resolve(link);
      const call = reply.id === undefined ? undefined : pending.get(reply.id);
      if (!call || reply.id === undefined) return;
      pending.delete(reply.id);
      if (reply.error) call.reject(errorFrom(reply.error));
      else call.resolve(reply.result);
    });
    channel.onEnd((cause) => {
      endedWith = cause;
      for (const call of pending.values()) call.reject(failure(cause));
      pending.clear();
      markEnded(cause);
      reject(cause);
    });
  });
}

/** The calls of the engine, on whichever worker runs now; `generation` names that worker. */
interface Calls {
  call<T>(op: string, fields?: Record<string, unknown>): Promise<T>;
  /** A call that belongs to a transaction begun on worker `generation`. */
  callOn<T>(generation: number, op: string, fields?: Record<string, unknown>): Promise<T>;
  generation(): number;
  pid(): number | undefined;
  close(): Promise<void>;
}

/** A database in memory: one thread; when it ends, so does the database. */
async function onThread(): Promise<Calls> {
  const link = await linkTo(await threadChannel(), (cause) => cause);
  return {
    call: (op, fields) => link.call(op, fields),
    callOn: (_, op, fields) => link.call(op, fields),
    generation: () => 1,
    pid: () => undefined,
    close: async () => {
      await link.call('close');
      await link.channel.stop();
    },
  };
}

/** A database in a data folder: its own process, started again whenever it dies. */
async function inProcess(dataDir: string): Promise<Calls> {
  const unavailable = (cause?: Error) =>
    new DatabaseUnavailable(RESTART_RETRY_AFTER_S, cause ? { cause } : undefined);
  let current: Link | undefined;
  let generation = 0;
  let closed = false;

  const start = async () => {
    const link = await linkTo(processChannel(dataDir), unavailable);
    current = link;
    generation += 1;
    void link.ended.then((cause) => {
      if (current === link) current = undefined;
      if (closed) return;
      console.error(`[db] ${cause.message}: starting it again`);
      void startAgain();
    });
  };
  const startAgain = async () => {
    for (let attempt = 0; !closed && !current; attempt++) {
      await new Promise((wait) =>
        setTimeout(wait, Math.min(LONGEST_RESTART_DELAY_MS, FIRST_RESTART_DELAY_MS * 2 ** attempt)),
      );
      try {
        await start();
        console.error('[db] the database process is running again');
      } catch (error) {
        console.error('[db] the database process did not start again:', (error as Error).message);
      }
    }
  };

  await start();
  const call = <T>(op: string, fields?: Record<string, unknown>): Promise<T> =>
    current ? current.call<T>(op, fields) : Promise.reject(unavailable());
  return {
    call,
    callOn: (at, op, fields) =>
      at === generation ? call(op, fields) : Promise.reject(unavailable()),
    generation: () => generation,
    pid: () => current?.channel.pid,
    close: async () => {
      closed = true;
      const link = current;
      if (!link) return;
      await link.call('close').catch(() => undefined);
      await link.channel.stop();
    },
  };
}

export async function openPglite(dataDir?: string): Promise<Engine> {
  const calls = dataDir ? await inProcess(dataDir) : await onThread();
  const { call, callOn } = calls;

  /** Begins a transaction; its later calls go to the worker it was begun on, or fail. */
  const begin = async () => {
    const at = calls.generation();
    const tx = await callOn<number>(at, 'begin');
    return {
      run: <T>(op: string, fields: Record<string, unknown> = {}) =>
        callOn<T>(at, op, { tx, ...fields }),
    };
  };

  const scriptTransaction = async <T>(fn: (tx: ScriptTransaction) => Promise<T>): Promise<T> => {
    const tx = await begin();
    let result: T;
    try {
      result = await fn({
        query: <R>(sql: string, params: readonly unknown[] = []) =>
          tx.run<QueryResult<R>>('txQuery', { sql, params }),
        exec: async (script) => {
          await tx.run('txExec', { script });
        },
      });
    } catch (error) {
      await tx.run('rollback').catch(() => undefined);
      throw error;
    }
    await tx.run('commit');
    return result;
  };

  /** A client statement whose result decides, before the commit, whether it stands. */
  const decidedRun = async <T>(
    settings: readonly string[],
    sql: string,
    params: readonly unknown[],
    readOnly: boolean,
    commitIf: (result: QueryResult<T>) => boolean,
  ): Promise<ClientResult<T>> => {
    const tx = await begin();
    let result: QueryResult<T>;
    try {
      if (readOnly) await tx.run('txQuery', { sql: 'set transaction read only', params: [] });
      await tx.run('txQuery', { sql: SET_CLIENT, params: settings });
      result = await tx.run<QueryResult<T>>('txQuery', { sql, params });
    } catch (error) {
      await tx.run('rollback').catch(() => undefined);
      throw error;
    }
    const keep = commitIf(result);
    await tx.run(keep ? 'commit' : 'rollback');
    return keep ? result : { ...result, rolledBack: true };
  };

  return {
    scriptTransaction,
    db: {
      kind: 'pglite',
      query: (sql, params = []) => call('query', { sql, params }),
      transaction: scriptTransaction,
      runAsClient: <T>(
        role: ClientRole,
        claims: string,
        sql: string,
        params: readonly unknown[],
        request?: RequestSettings,
        options: ClientRunOptions<T> = {},
      ): Promise<ClientResult<T>> => {
        const settings = clientSettings(role, claims, request);
        const readOnly = options.readOnly === true;
        if (!options.commitIf) return call('runAsClient', { settings, sql, params, readOnly });
        return decidedRun(settings, sql, params, readOnly, options.commitIf);
      },
      close: () => calls.close(),
      processId: () => calls.pid(),
    },
  };
}
