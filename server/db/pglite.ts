/**
 * Embedded PostgreSQL (PGlite) kept in `dataDir`, or in memory without one, run on a worker thread
 * (`pgliteWorker.mjs`) so that a long query leaves the services' thread free. PGlite has one
 * connection and queues work; every call here is one message to the worker and its answer.
 *
 * Invariants: each call is answered exactly once, with its result or the database's error (its
 * SQLSTATE `code`, `detail` and `hint` kept); when the worker fails or exits, every open call and
 * every later call fails with that cause.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  clientSettings,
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

export async function openPglite(dataDir?: string): Promise<Engine> {
  const worker = new Worker(WORKER_URL, {
    workerData: { dataDir, setClient: SET_CLIENT, ...(await wasmModules()) },
  });
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let failure: Error | undefined;

  const fail = (error: Error) => {
    failure ??= error;
    for (const call of pending.values()) call.reject(error);
    pending.clear();
  };
  const ready = new Promise<void>((resolve, reject) => {
    worker.on('message', (reply: Reply) => {
      if (reply.ready) return resolve();
      const call = reply.id === undefined ? undefined : pending.get(reply.id);
      if (!call || reply.id === undefined) return;
      pending.delete(reply.id);
      if (reply.error) call.reject(errorFrom(reply.error));
      else call.resolve(reply.result);
    });
    worker.on('error', (error) => {
      console.error('[db] the database thread failed:', error);
      fail(error);
      reject(error);
    });
    worker.on('exit', (code) => {
      const error = new Error(`The database thread has stopped (exit code ${code})`);
      fail(error);
      reject(error);
    });
  });

  const call = <T>(op: string, fields: Record<string, unknown> = {}): Promise<T> => {
    if (failure) return Promise.reject(failure);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, op, ...fields });
    });
  };

  const scriptTransaction = async <T>(fn: (tx: ScriptTransaction) => Promise<T>): Promise<T> => {
    const tx = await call<number>('begin');
    let result: T;
    try {
      result = await fn({
        query: <R>(sql: string, params: readonly unknown[] = []) =>
          call<QueryResult<R>>('txQuery', { tx, sql, params }),
        exec: async (script) => {
          await call('txExec', { tx, script });
        },
      });
    } catch (error) {
      await call('rollback', { tx }).catch(() => undefined);
      throw error;
    }
    await call('commit', { tx });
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
    const tx = await call<number>('begin');
    let result: QueryResult<T>;
    try {
      if (readOnly) await call('txQuery', { tx, sql: 'set transaction read only', params: [] });
      await call('txQuery', { tx, sql: SET_CLIENT, params: settings });
      result = await call<QueryResult<T>>('txQuery', { tx, sql, params });
    } catch (error) {
      await call('rollback', { tx }).catch(() => undefined);
      throw error;
    }
    const keep = commitIf(result);
    await call(keep ? 'commit' : 'rollback', { tx });
    return keep ? result : { ...result, rolledBack: true };
  };

  await ready;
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
      close: async () => {
        await call('close');
        await worker.terminate();
      },
    },
  };
}
