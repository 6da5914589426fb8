/*
 * Checks how requests share the connections of an origin. The first group drives the pools
 * directly with made-up addresses, since taking a turn sends nothing. The second sends real
 * requests to a local server that leaves some answers open, so that a later request has to queue.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalConnectionPools, type ConnectionTurn } from './connection_pool.ts';
import { fetchStreaming } from './http_fetch.ts';

const A = 'http://a.test';
const B = 'http://b.test';

/** Whether the promise settled by the time the queued callbacks ran. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // Rejection counts as settled too, and handling it here keeps it from surfacing as an unhandled
  // rejection.
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // A timer runs after the promise callbacks already queued, so a turn granted just before has
  // been seen by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('the connection pools', () => {
  it('give an origin five turns at once over HTTP/1.1, the rest in the order asked, each origin its own', async () => {
    const pools = new LocalConnectionPools();
    // Five is the HTTP/1.1 size of six less the one connection kept free, so these fill the pool.
    const turns = await Promise.all(Array.from({ length: 5 }, (_, i) => pools.acquire(`${A}/${i}`)));
    const sixth = pools.acquire(`${A}/5`);
    const seventh = pools.acquire(`${A}/6`);
    expect(await settled(sixth)).toBe(false);
    // Another origin has connections of its own.
    expect(await settled(pools.acquire(`${B}/0`))).toBe(true);
    turns[0].release();
    // A turn given back twice frees one connection only.
    turns[0].release();
    expect(await settled(sixth)).toBe(true);
    expect(await settled(seventh)).toBe(false);
    turns[1].release();
    expect(await settled(seventh)).toBe(true);
  });

  it('drop a wait given up, and widen an origin once it is known to multiplex', async () => {
    const pools = new LocalConnectionPools();
    const held: ConnectionTurn[] = await Promise.all(Array.from({ length: 5 }, () => pools.acquire(`${A}/x`)));
    const stop = new AbortController();
    const abandoned = pools.acquire(`${A}/abandoned`, stop.signal);
    const next = pools.acquire(`${A}/next`);
    stop.abort(new Error('not wanted'));
    await expect(abandoned).rejects.toThrow('not wanted');
    // The abandoned wait stood first in the queue; had it stayed there, it would have taken this
    // turn and `next` would still wait.
    held[0].release();
    expect(await settled(next)).toBe(true);
    const waiting = Array.from({ length: 20 }, (_, i) => pools.acquire(`${A}/${i}`));
    expect(await settled(waiting[0])).toBe(false);
    // The room grows from 5 to 99, and the queue is served at once without a release: 5 turns held
    // plus 20 waiting make 25.
    pools.noteProtocol(`${A}/any`, 'h2');
    expect((await Promise.all(waiting.map(settled))).every(Boolean)).toBe(true);
    // An answer whose protocol the browser keeps from the page changes nothing.
    pools.noteProtocol(`${B}/any`, '');
  });
});

describe('a request that waits its turn', () => {
  const holds: ServerResponse[] = [];
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/held') holds.push(res);
      else res.end('quick');
    });
    // Port 0 lets the system choose a free port; the port is part of the origin, so this server
    // gets a pool of its own.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Open connections would keep `close` from finishing, so they are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('starts its silence limit when it leaves, not when it is asked for', async () => {
    const consumer = { head: () => undefined, chunk: () => undefined };
    const first = Array.from({ length: 5 }, () => fetchStreaming(`${base}/held`, {}, consumer));
    // The five must have reached the server before the next request is made, so that it is the one
    // left waiting.
    await expect.poll(() => holds.length).toBe(5);
    const queued = fetchStreaming(`${base}/quick`, { idleTimeoutMs: 300 }, consumer);
    // Far longer than its limit in the queue; the server answers it at once when it leaves.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await settled(queued)).toBe(false);
    for (const res of holds) res.end('late');
    await Promise.all(first);
    // The 600 ms wait was twice its limit of 300 ms, yet it succeeds once turns come free; 5 is
    // the length of "quick".
    await expect(queued).resolves.toMatchObject({ status: 200, received: 5 });
  });
});
