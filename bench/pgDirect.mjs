// A separate PostgreSQL client for the gateway bench, on its own thread, that talks to the database
// as the gateway does: a pool of the gateway's size of pipelined `pg` connections, each request the
// gateway's four messages (begin read only, the client's role, claims and request settings, the
// statement, commit) in one write, one round trip; `concurrency` callers share the pool. Posts the
// latencies. Plain JavaScript: a worker starts without its parent's TypeScript loader.
//
// workerData: { url, poolSize, setClient, settings, sql, params, concurrency, seconds }
import pg from 'pg';
import { parentPort, workerData } from 'node:worker_threads';

const { url, poolSize, setClient, settings, sql, params, concurrency, seconds } = workerData;
const pool = new pg.Pool({ connectionString: url, max: poolSize, pipeline: true });
const latencies = [];
const until = Date.now() + seconds * 1000;

async function once() {
  const client = await pool.connect();
  try {
    const sent = [
      client.query('begin read only'),
      client.query({ name: 'set_client', text: setClient, values: settings }),
      client.query({ name: 'statement', text: sql, values: params }),
      client.query('commit'),
    ];
    const settled = await Promise.allSettled(sent);
    const failure = settled.find((entry) => entry.status === 'rejected');
    if (failure) throw failure.reason;
  } finally {
    client.release();
  }
}

await Promise.all(
  Array.from({ length: concurrency }, async () => {
    while (Date.now() < until) {
      const started = performance.now();
      await once();
      latencies.push(performance.now() - started);
    }
  }),
);
await pool.end();
parentPort.postMessage(latencies);
