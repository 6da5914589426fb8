import { describe, expect, it } from 'vitest';
import { connectionPools, connectionServer, useThePagesConnections } from './connection_pool.ts';

/** A worker's scope and the page's side of it, passing messages as a worker's port does (later, in order). */
function workerPair() {
  const listeners: ((event: MessageEvent) => void)[] = [];
  const ownHandler: unknown[] = [];
  const page = connectionServer({
    postMessage: (message) =>
      setTimeout(() => {
        let stopped = false;
        const event = { data: message, stopImmediatePropagation: () => (stopped = true) } as unknown as MessageEvent;
        for (const listener of listeners) if (!stopped) listener(event);
        if (!stopped) ownHandler.push(message);
      }, 0),
  });
  const scope = {
    postMessage: (message: unknown) => setTimeout(() => page.handle(message), 0),
    addEventListener: (_type: 'message', listener: (event: MessageEvent) => void) => listeners.push(listener),
  };
  return { page, scope, ownHandler };
}

async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setTimeout(resolve, 20));
  return done;
}

describe("a worker's requests", () => {
  it("take their turns from the page's pools, give them back, and lose them when the worker dies", async () => {
    const { page, scope, ownHandler } = workerPair();
    const pagePools = connectionPools();
    useThePagesConnections(scope);
    const workerPools = connectionPools();
    expect(workerPools).not.toBe(pagePools);

    const url = 'http://data.test/archive.zip';
    const pageTurns = await Promise.all(Array.from({ length: 4 }, () => pagePools.acquire(url)));
    const first = await workerPools.acquire(url);
    // The page's pool is full now: the worker's next request waits, and so does the page's.
    const second = workerPools.acquire(url);
    expect(await settled(second)).toBe(false);
    const pageNext = pagePools.acquire(url);
    expect(await settled(pageNext)).toBe(false);
    first.release();
    expect(await settled(second)).toBe(true);
    // The page's answers never reach the worker's own handler.
    expect(ownHandler).toEqual([]);

    // A worker that dies gives its turns back: the page's waiting request goes.
    expect(await settled(pageNext)).toBe(false);
    page.dropAll();
    expect(await settled(pageNext)).toBe(true);
    for (const turn of pageTurns) turn.release();
  });
});
