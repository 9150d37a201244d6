/*
 * Starts one probe server for all the tests here and checks over HTTP that its connectivity answer
 * and map tiles are open to pages of other origins, and that unusable tile paths get 404.
 */
import { imageSize } from 'image-size';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../http';
import { startProbe } from './server';

let probe: RunningServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests build their addresses from `probe.url`.
  probe = await startProbe({ port: 0 });
});

afterAll(() => probe.close());

describe('connectivity probe', () => {
  test.each(['GET', 'HEAD'])('%s /generate_204 answers 204 to any origin', async (method) => {
    const response = await fetch(`${probe.url}/generate_204`, {
      method,
      headers: { Origin: 'http://127.0.0.1:9' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('map tiles', () => {
  test.each([
    ['/light_all/0/0/0.png', 256],
    ['/light_all/6/35/37.png', 256],
    ['/light_all/19/300000/300000@2x.png', 512],
  ])('%s is a %i pixel PNG that pages of other origins may draw', async (path, size) => {
    // The tile layer asks for subdomains a–d; the Host header does not matter.
    const response = await fetch(probe.url + path, { headers: { Host: 'b.localhost' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    const image = imageSize(Buffer.from(await response.arrayBuffer()));
    expect(image).toEqual({ type: 'png', width: size, height: size });
  });

  // Zoom 2 has columns 0 to 3, so column 4 is just outside; 23/0/0 lies within its grid and is
  // refused for its depth.
  test.each([
    '/light_all/2/4/0.png',
    '/light_all/23/0/0.png',
    '/light_all/1/0/0@3x.png',
    '/light_all/a/b/c.png',
    '/other',
  ])('%s is not found', async (path) => {
    expect((await fetch(probe.url + path)).status).toBe(404);
  });
});
