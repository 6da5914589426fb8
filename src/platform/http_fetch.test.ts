/*
 * Runs the streaming GET, and the whole-body client built on it, against a real HTTP server on the
 * loopback interface. A test picks a route by its path, and the route decides how the answer goes:
 * whole, silent halfway, cut halfway, or left open after a 404. One server serves all the tests;
 * it listens on a port the system picks, so `base` has a value only once the setup hook has run,
 * and tables built earlier hold bare paths.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpConnectionError, HttpStalledError } from './http.ts';
import { FetchHttpClient, fetchStreaming } from './http_fetch.ts';

/** Routes of a loopback server that answer each way a download can go. */
const routes: Record<string, (res: ServerResponse) => void> = {
  '/whole': (res) => {
    res.writeHead(200, { 'content-length': '6' });
    res.end('abcdef');
  },
  // Half the body, then nothing more on an open connection.
  '/stall': (res) => {
    res.writeHead(200, { 'content-length': '1000' });
    res.write('x'.repeat(500));
  },
  '/cut': (res) => {
    res.writeHead(200, { 'content-length': '1000' });
    // Breaking the connection in the write's callback lets the first 500 of the 1000 declared
    // bytes be handed over first.
    res.write('x'.repeat(500), () => res.destroy());
  },
  '/missing': (res) => {
    // The answer is never ended, so a client that waited for the whole body would hang here.
    res.writeHead(404);
    res.write('not');
  },
};

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => routes[req.url ?? '']?.(res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Routes that never end their answer leave connections open, and `close` calls back only once
  // every connection has ended.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const collect = () => ({ head: () => undefined, chunk: () => undefined });

describe('fetchStreaming', () => {
  it('gives the body part by part and its progress, then the head and length', async () => {
    const parts: string[] = [];
    const progress: [number, number | null][] = [];
    const answer = await fetchStreaming(
      `${base}/whole`,
      { onProgress: (received, total) => progress.push([received, total]) },
      {
        head: (head) => parts.push(`head ${head.status} ${head.total}`),
        chunk: (bytes, received) => parts.push(`${new TextDecoder().decode(bytes)} ${received}`),
      },
    );
    expect(parts).toEqual(['head 200 6', 'abcdef 6']);
    expect(progress).toEqual([
      [0, 6],
      [6, 6],
    ]);
    expect(answer).toMatchObject({ status: 200, reasonPhrase: 'OK', received: 6 });
  });

  it.each([
    ['a body that stops arriving', '/stall', { idleTimeoutMs: 300 }, HttpStalledError],
    ['a connection dropped mid-body', '/cut', { idleTimeoutMs: 10_000 }, HttpConnectionError],
    ['a request cancelled mid-body', '/stall', { signal: AbortSignal.timeout(300) }, HttpConnectionError],
  ])('fails on %s', async (_name, route, options, kind) => {
    // For the dropped connection the idle limit is 10 seconds, so the break itself decides the
    // error and not the silence after it.
    await expect(fetchStreaming(`${base}${route}`, options, collect())).rejects.toBeInstanceOf(kind);
  });

  it('fails with what its consumer throws, without waiting for the rest of the body', async () => {
    const refused = new Error('missing: answered 404');
    // `toBe` asks for the very object the consumer threw, not one wrapped in an
    // HttpConnectionError.
    await expect(
      fetchStreaming(
        `${base}/missing`,
        { idleTimeoutMs: 60_000 },
        {
          head: (head) => {
            if (head.status !== 200) throw refused;
          },
          chunk: () => undefined,
        },
      ),
    ).rejects.toBe(refused);
  });

  it('serves the whole-body client alike', async () => {
    const response = await new FetchHttpClient().get(`${base}/whole`);
    expect([response.status, response.text()]).toEqual([200, 'abcdef']);
    await expect(new FetchHttpClient().get(`${base}/stall`, { idleTimeoutMs: 300 })).rejects.toBeInstanceOf(
      HttpStalledError,
    );
  });
});
