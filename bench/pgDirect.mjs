// A separate PostgreSQL client for the gateway bench, on its own thread: `concurrency` connections
// of the `pg` package, each running the gateway's statement as the same role with the same claims
// (begin, the client's role and claims, the statement, commit) one after the other; posts the
// latencies. Plain JavaScript: a worker starts without its parent's TypeScript loader.
//
// workerData: { url, setClient, role, claims, sql, params, concurrency, seconds }
import pg from 'pg';
import { parentPort, workerData } from 'node:worker_threads';

const { url, setClient, role, claims, sql, params, concurrency, seconds } = workerData;
const pool = new pg.Pool({ connectionString: url, max: concurrency });
const latencies = [];
const until = Date.now() + seconds * 1000;
await Promise.all(
  Array.from({ length: concurrency }, async () => {
    const client = await pool.connect();
    try {
      while (Date.now() < until) {
        const started = performance.now();
        await client.query('begin');
        await client.query({ name: 'set_client', text: setClient, values: [role, claims] });
        await client.query({ name: 'statement', text: sql, values: params });
        await client.query('commit');
        latencies.push(performance.now() - started);
      }
    } finally {
      client.release();
    }
  }),
);
await pool.end();
parentPort.postMessage(latencies);
