// HTTP load for the benchmarks, on its own thread so that the clients do not take the thread of the
// services they measure. Plain JavaScript: a worker starts without its parent's TypeScript loader.
//
// workerData:
//   { kind: 'requests', url, headers, concurrency, seconds }
//     `concurrency` loops, each sending the next request when its answer is in; posts the latencies.
//   { kind: 'boards', read: { url | pagedUrl, headers } | { board }, seconds, once }
//     one reader loading a board again and again (or `once`): a single request (`url`), pages of
//     1,000 by offset with a count on the first and the rest four at a time (`pagedUrl`, with
//     {offset}), or the administrator board's own read (`board`: the options of boardReader.ts,
//     run with the screens' client); posts each load's time, body bytes as received, and rows.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const PAGE = 1000;
const PARALLEL_PAGES = 4;

function get(agent, url, headers) {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        agent,
        headers,
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk) => (bytes += chunk.length));
        res.on('end', () => {
          if (res.statusCode >= 300) reject(new Error(`status ${res.statusCode} for ${url}`));
          else resolve({ bytes, contentRange: res.headers['content-range'] ?? '' });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function rowsOf(contentRange) {
  const [range = '*'] = contentRange.split('/');
  if (range === '*') return 0;
  const [first, last] = range.split('-').map(Number);
  return last - first + 1;
}

async function pagedLoad(agent, pagedUrl, headers) {
  const at = (offset) => pagedUrl.replace('{offset}', String(offset));
  const first = await get(agent, at(0), { ...headers, prefer: 'count=exact' });
  const total = Number(first.contentRange.split('/')[1]);
  let bytes = first.bytes;
  let rows = rowsOf(first.contentRange);
  // A backend that does not count: one page after the other until a short one.
  if (!Number.isFinite(total)) {
    for (let last = rows; last === PAGE;) {
      const page = await get(agent, at(rows), headers);
      last = rowsOf(page.contentRange);
      bytes += page.bytes;
      rows += last;
    }
    return { bytes, rows };
  }
  const offsets = [];
  for (let offset = PAGE; offset < total; offset += PAGE) offsets.push(offset);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(PARALLEL_PAGES, offsets.length) }, async () => {
      while (next < offsets.length) {
        const page = await get(agent, at(offsets[next++]), headers);
        bytes += page.bytes;
        rows += rowsOf(page.contentRange);
      }
    }),
  );
  return { bytes, rows };
}

/** The board's own read, in TypeScript: loaded through tsx, which this worker registers once. */
let reader;
function boardReader() {
  reader ??= import('tsx/esm/api').then(({ register }) => {
    register();
    return import('./boardReader.ts');
  });
  return reader;
}

async function load(agent, read) {
  const reader = read.board ? await boardReader() : undefined;
  const started = performance.now();
  const { bytes, rows } = reader
    ? await reader.loadBoardOnce(read.board)
    : read.pagedUrl
      ? await pagedLoad(agent, read.pagedUrl, read.headers)
      : await get(agent, read.url, read.headers).then((answer) => ({
          bytes: answer.bytes,
          rows: rowsOf(answer.contentRange),
        }));
  return { ms: performance.now() - started, bytes, rows };
}

async function requests({ url, headers, concurrency, seconds }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies = [];
  const until = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < until) {
        const started = performance.now();
        await get(agent, url, headers);
        latencies.push(performance.now() - started);
      }
    }),
  );
  agent.destroy();
  return latencies;
}

async function boards({ read, seconds, once }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL_PAGES });
  const loads = [];
  const until = Date.now() + seconds * 1000;
  do loads.push(await load(agent, read));
  while (!once && Date.now() < until);
  agent.destroy();
  return loads;
}

const run = workerData.kind === 'requests' ? requests : boards;
run(workerData).then(
  (result) => parentPort.postMessage({ result }),
  (error) => parentPort.postMessage({ error: String(error?.stack ?? error) }),
);
