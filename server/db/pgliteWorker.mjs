// The embedded database off the services' thread: on a worker thread (a database in memory), or
// in a process of its own (a database in a data folder), which the stack starts again when it
// dies. Plain JavaScript: neither starts with the TypeScript loader of its parent.
//
// Protocol (see pglite.ts): each message `{ id, op, ... }` is answered with `{ id, result }` or
// `{ id, error }`. Invariants: an open transaction (`begin` … `commit`/`rollback`) holds PGlite's
// one connection, so every other request waits for it, as in PGlite itself; a transaction whose
// end never comes is rolled back when the database closes.
import { mkdir } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, types } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

const onThread = parentPort !== null;
// A process gets its settings as its one argument; a thread also gets the compiled programs.
const { dataDir, setClient, pgliteWasmModule, initdbWasmModule } = onThread
  ? workerData
  : JSON.parse(process.argv[2] ?? '{}');
const post = onThread
  ? (message) => parentPort.postMessage(message)
  : (message) => process.send(message);
const onMessage = (handle) => (onThread ? parentPort : process).on('message', handle);
if (dataDir) await mkdir(dataDir, { recursive: true });

const pg = await PGlite.create({
  ...(dataDir ? { dataDir } : {}),
  // Compiled once by the parent for all its databases on threads.
  ...(pgliteWasmModule ? { pgliteWasmModule, initdbWasmModule } : {}),
  extensions: { pgcrypto },
  // bigint ids keep their exact decimal text form, as with the server driver.
  parsers: { [types.INT8]: (value) => value },
});

/** Open transactions by id: the PGlite transaction and how to end it. */
const open = new Map();
let nextTransaction = 1;
const ROLLBACK = Symbol('rollback');

async function run(target, sql, params = []) {
  const result = await target.query(sql, [...params]);
  return { rows: result.rows, rowCount: Math.max(result.affectedRows ?? 0, result.rows.length) };
}

function transactionOf(id) {
  const entry = open.get(id);
  if (!entry) throw new Error(`No open transaction ${id}`);
  return entry;
}

/** Opens a transaction that stays open until `end` is called; answers its id once it holds. */
function begin() {
  return new Promise((resolve, reject) => {
    const id = nextTransaction++;
    let end;
    const ended = new Promise((resolveEnd) => (end = resolveEnd));
    const done = pg
      .transaction(async (tx) => {
        open.set(id, { tx, end, done });
        resolve(id);
        if ((await ended) === 'rollback') throw ROLLBACK;
      })
      .catch((error) => {
        if (error !== ROLLBACK) throw error;
      })
      .finally(() => open.delete(id));
    // A transaction that fails to open rejects the caller; later failures reach `commit`.
    done.catch(reject);
  });
}

async function finish(id, how) {
  const entry = transactionOf(id);
  entry.end(how);
  await entry.done;
}

const operations = {
  query: ({ sql, params }) => run(pg, sql, params),
  runAsClient: ({ settings, sql, params, readOnly }) =>
    pg.transaction(async (tx) => {
      if (readOnly) await tx.query('set transaction read only');
      await tx.query(setClient, settings);
      return run(tx, sql, params);
    }),
  begin,
  txQuery: ({ tx, sql, params }) => run(transactionOf(tx).tx, sql, params),
  txExec: async ({ tx, script }) => {
    await transactionOf(tx).tx.exec(script);
  },
  commit: ({ tx }) => finish(tx, 'commit'),
  rollback: ({ tx }) => finish(tx, 'rollback'),
  close: async () => {
    for (const id of [...open.keys()]) await finish(id, 'rollback').catch(() => undefined);
    await pg.close();
  },
};

/** An error as plain data, with the fields a database error carries (code, detail, hint, …). */
function plainError(error) {
  if (!(error instanceof Error)) return { message: String(error) };
  return { ...error, name: error.name, message: error.message };
}

onMessage(async (message) => {
  try {
    const result = await operations[message.op](message);
    post({ id: message.id, result });
  } catch (error) {
    post({ id: message.id, error: plainError(error) });
  }
  if (message.op !== 'close') return;
  if (onThread) parentPort.close();
  else process.disconnect();
});
// A process whose parent has gone closes its database and ends.
if (!onThread) process.once('disconnect', () => pg.close().finally(() => process.exit(0)));
post({ ready: true });
