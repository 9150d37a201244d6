// The screens' reads as their own client functions send them, captured without a backend (the URL
// and headers of the first request each sends), and the statement the gateway builds for one, so
// that a bench measures what the app sends and the database runs what the gateway would.
import { DEFAULT_MAX_ROWS } from '../server/gateway';
import { readPreferences } from '../server/gateway/preferences';
import { readRange } from '../server/gateway/range';
import { loadSchemaCache } from '../server/gateway/schema';
import { readStatement, type Statement } from '../server/gateway/statements';
import type { Database } from '../server/db';
import type { BackendClient } from '../src/foundation/backend';
import { boardClient } from '../src/jobs/boardLoad';

export interface CapturedRead {
  /** The path below the gateway's origin, query included. */
  path: string;
  headers: Record<string, string>;
}

/** The first request `send` makes through a screen's client, answered with an empty list. */
export async function captureRead(
  publishableKey: string,
  send: (client: BackendClient) => Promise<unknown>,
): Promise<CapturedRead> {
  let captured: CapturedRead | undefined;
  const sent = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    captured ??= {
      path: `${url.pathname}${url.search}`,
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
    };
    return new Response('[]', {
      headers: { 'content-type': 'application/json', 'content-range': '*/0' },
    });
  };
  try {
    const client = boardClient(
      {
        supabaseUrl: 'http://capture.invalid',
        supabaseKey: publishableKey,
        accessToken: undefined,
        deviceSession: undefined,
      },
      () => undefined,
    );
    await send(client).catch(() => undefined);
  } finally {
    globalThis.fetch = sent;
  }
  if (!captured) throw new Error('the screen sent no read');
  return captured;
}

/** The statement the gateway builds for a captured read, with its own range and count rules. */
export async function gatewayStatement(
  db: Database,
  read: CapturedRead,
): Promise<{ statement: Statement; counted: boolean }> {
  const url = new URL(read.path, 'http://x');
  const tableName = decodeURIComponent(url.pathname.replace(/^\/rest\/v1\//, ''));
  const range = readRange(
    url.searchParams,
    { range: read.headers['range'], unit: read.headers['range-unit'] },
    DEFAULT_MAX_ROWS,
  );
  const schema = (await loadSchemaCache(db)).current();
  const counted = readPreferences(read.headers['prefer'], schema.timezones).count !== undefined;
  const table = schema.tables.get(tableName);
  if (!table) throw new Error(`The ${tableName} table is missing`);
  return {
    statement: readStatement(schema, table, url.searchParams, range, counted),
    counted,
  };
}
