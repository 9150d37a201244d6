// Running the HTTP load of httpLoad.mjs on a worker thread, and the figures of its latencies.
import { Worker } from 'node:worker_threads';
import type { BoardReaderOptions } from './boardReader';

const LOAD_URL = new URL('./httpLoad.mjs', import.meta.url);

export interface RequestLoad {
  url: string;
  headers: Record<string, string>;
  concurrency: number;
  seconds: number;
}

/**
 * A board read: one request for every row, pages of 1,000 by offset (`{offset}` in the URL), or the
 * administrator board's own read (boardReader.ts).
 */
export type BoardRead =
  | { url: string; headers: Record<string, string> }
  | { pagedUrl: string; headers: Record<string, string> }
  | { board: BoardReaderOptions };

export interface BoardLoad {
  ms: number;
  bytes: number;
  rows: number;
}

function onWorker<T>(workerData: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_URL, { workerData });
    worker.once('message', (message: { result?: T; error?: string }) => {
      if (message.error !== undefined) reject(new Error(message.error));
      else resolve(message.result as T);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/** Latencies (ms) of `concurrency` clients sending one request after the other. */
export function requestLoad(load: RequestLoad): Promise<number[]> {
  return onWorker({ kind: 'requests', ...load });
}

/** One administrator loading the board again and again for `seconds`, or once. */
export function boardLoads(read: BoardRead, seconds: number, once = false): Promise<BoardLoad[]> {
  return onWorker({ kind: 'boards', read, seconds, once });
}

export interface Latency {
  rps: number;
  p50: number;
  p95: number;
  p99: number;
}

export function latency(latenciesMs: number[], seconds: number): Latency {
  const sorted = [...latenciesMs].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { rps: sorted.length / seconds, p50: at(0.5), p95: at(0.95), p99: at(0.99) };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;
export const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;
export const showLatency = (x: Latency): string =>
  `p50 ${ms(x.p50)}  p95 ${ms(x.p95)}  p99 ${ms(x.p99)}  (${x.rps.toFixed(0)} req/s)`;
