// The administrator board's own read (the screens' client, paging and columns), for the load worker of
// httpLoad.mjs: one whole load of the board's data, with the bytes of every answer as sent.
import { boardClient, readWholeBoard } from '../src/jobs/boardLoad';

export interface BoardReaderOptions {
  gatewayUrl: string;
  publishableKey: string;
  token: string;
  companyId: string;
  /** The `Accept-Encoding` the reader sends, as a browser would; none asks for plain answers. */
  acceptEncoding?: string;
}

const sentFetch = globalThis.fetch;
let bytes = 0;
let acceptEncoding = 'identity';
// The worker runs nothing else: its fetch is wrapped to ask for an encoding and count the bytes.
globalThis.fetch = async (input, init) => {
  const headers = new Headers(init?.headers);
  headers.set('accept-encoding', acceptEncoding);
  const response = await sentFetch(input, { ...init, headers });
  bytes += Number(response.headers.get('content-length') ?? 0);
  return response;
};

export async function loadBoardOnce(
  options: BoardReaderOptions,
): Promise<{ bytes: number; rows: number }> {
  bytes = 0;
  acceptEncoding = options.acceptEncoding ?? 'identity';
  const client = boardClient(
    {
      supabaseUrl: options.gatewayUrl,
      supabaseKey: options.publishableKey,
      accessToken: options.token,
      deviceSession: undefined,
    },
    () => undefined,
  );
  const jobs = await readWholeBoard(client, options.companyId);
  return { bytes, rows: jobs.length };
}
