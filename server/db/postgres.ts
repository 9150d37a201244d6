import { availableParallelism } from 'node:os';
import pg from 'pg';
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

/**
 * Connections for client requests: two per core of this machine (a database on the same machine is
 * busy with about that many), at least 10, at most 40 so that the three pools stay well under the
 * server's default of 100 connections.
 */
export const DEFAULT_POOL_SIZE = Math.min(40, Math.max(10, 2 * availableParallelism()));

/** The pools' sizes: client requests, password work (sign-in's hashing), the stack's own queries. */
export interface PoolSizes {
  clients: number;
  passwordWork: number;
  owner: number;
}

/** The other two pools follow the client pool: password work a quarter of it, owner queries a fifth. */
export function poolSizesFor(clients: number = DEFAULT_POOL_SIZE): PoolSizes {
  return {
    clients,
    passwordWork: Math.max(2, Math.ceil(clients / 4)),
    owner: Math.max(2, Math.ceil(clients / 5)),
  };
}
/** Statement texts prepared once per connection; beyond this many, texts run unprepared. */
const MAX_PREPARED_STATEMENTS = 500;

/**
 * PostgreSQL through connection pools. Client requests go over pipelined connections: the role
 * switch, the claims, the statement and the commit leave in one write and cost one round trip.
 * Calls that hash a password (sign-in: bcrypt runs in the database and holds its connection for
 * tens of milliseconds) have a small pool of their own, so that a burst of sign-ins at the start of
 * a shift queues only behind other sign-ins and every other request keeps its connections.
 */
export async function openPostgres(
  connectionString: string,
  sizes: PoolSizes = poolSizesFor(),
): Promise<Engine> {
  const pool = new pg.Pool({ connectionString, max: sizes.owner });
  const pipelined = (max: number) =>
    new pg.Pool({ connectionString, max, pipeline: true } as pg.PoolConfig);
  const clientPool = pipelined(sizes.clients);
  const passwordPool = pipelined(sizes.passwordWork);
  for (const target of [pool, clientPool, passwordPool]) {
    // An idle connection that fails is dropped by the pool; the error must not end the process.
    target.on('error', (error) => console.error('[db] idle connection failed:', error.message));
  }
  const prepared = statementNames();

  const scriptTransaction = async <T>(fn: (tx: ScriptTransaction) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const result = await fn({
        query: (sql, params) => run(client, sql, params),
        exec: async (script) => {
          await client.query(script);
        },
      });
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };

  await pool.query('select 1');
  return {
    scriptTransaction,
    db: {
      kind: 'postgres',
      query: (sql, params) => run(pool, sql, params),
      transaction: scriptTransaction,
      runAsClient: async <T>(
        role: ClientRole,
        claims: string,
        sql: string,
        params: readonly unknown[],
        request?: RequestSettings,
        options: ClientRunOptions<T> = {},
      ): Promise<ClientResult<T>> => {
        const client = await (options.passwordWork ? passwordPool : clientPool).connect();
        try {
          const begin = client.query(options.readOnly ? 'begin read only' : 'begin');
          const setClient = client.query({
            name: 'set_client',
            text: SET_CLIENT,
            values: clientSettings(role, claims, request),
          });
          const statement = client.query<T & pg.QueryResultRow>(prepared(sql, params));
          if (options.commitIf)
            return await decideCommit(client, [begin, setClient, statement], options.commitIf);
          // A failed statement turns the commit into a rollback; its own error is the answer.
          const commit = client.query('commit');
          const settled = await Promise.allSettled([begin, setClient, statement, commit]);
          const failure = settled.find((entry) => entry.status === 'rejected');
          if (failure) throw failure.reason;
          return resultOf(await statement);
        } finally {
          client.release();
        }
      },
      close: async () => {
        await Promise.all([pool.end(), clientPool.end(), passwordPool.end()]);
      },
    },
  };
}

function resultOf<T>(result: pg.QueryResult<T & pg.QueryResultRow>): QueryResult<T> {
  return { rows: result.rows, rowCount: result.rowCount ?? result.rows.length };
}

/** Waits for the statement, then commits or rolls back as `commitIf` decides. */
async function decideCommit<T>(
  client: pg.PoolClient,
  sent: [Promise<unknown>, Promise<unknown>, Promise<pg.QueryResult<T & pg.QueryResultRow>>],
  commitIf: (result: QueryResult<T>) => boolean,
): Promise<ClientResult<T>> {
  const settled = await Promise.allSettled(sent);
  const failure = settled.find((entry) => entry.status === 'rejected');
  if (failure) {
    await client.query('rollback').catch(() => undefined);
    throw failure.reason;
  }
  const result = resultOf(await sent[2]);
  const keep = commitIf(result);
  await client.query(keep ? 'commit' : 'rollback');
  return keep ? result : { ...result, rolledBack: true };
}

async function run<T>(
  target: pg.Pool | pg.PoolClient,
  sql: string,
  params: readonly unknown[] = [],
): Promise<QueryResult<T>> {
  const result = await target.query<T & pg.QueryResultRow>(sql, [...params]);
  return { rows: result.rows, rowCount: result.rowCount ?? result.rows.length };
}

/** Gives each distinct statement text a stable name so every connection plans it only once. */
function statementNames(): (text: string, values: readonly unknown[]) => pg.QueryConfig {
  const names = new Map<string, string>();
  return (text, values) => {
    let name = names.get(text);
    if (!name && names.size < MAX_PREPARED_STATEMENTS) {
      name = `s${names.size + 1}`;
      names.set(text, name);
    }
    return name ? { name, text, values: [...values] } : { text, values: [...values] };
  };
}
