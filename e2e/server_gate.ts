// A gate in front of a running server's own request handling, for browser tests that decide when
// (and whether) a request gets its answer.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { normalisePath } from '../server/faults.ts';

/** Sees a request before the server does; calls `pass` to let the server answer it, now or later. */
export type Interceptor = (req: IncomingMessage, res: ServerResponse, pass: () => void) => void;

type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;

/** The interceptors of each server, in the order they were added. */
const interceptorsOf = new WeakMap<Server, Interceptor[]>();

/** Puts `interceptor` in front of `server` until the returned function is called. */
export function intercept(server: Server, interceptor: Interceptor): () => void {
  let interceptors = interceptorsOf.get(server);
  if (!interceptors) {
    const chain: Interceptor[] = [];
    interceptors = chain;
    interceptorsOf.set(server, chain);
    // The server's own listeners (its handler, request logs) answer once every interceptor passed.
    const listeners = server.listeners('request') as RequestListener[];
    server.removeAllListeners('request');
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      // The chain as the request found it: one taken away meanwhile still passes what it held.
      const seen = [...chain];
      const at = (n: number): void => {
        const next = seen[n];
        if (next) next(req, res, () => at(n + 1));
        else for (const listener of listeners) listener.call(server, req, res);
      };
      at(0);
    });
  }
  const own: Interceptor = (req, res, pass) => interceptor(req, res, pass);
  interceptors.push(own);
  const chain = interceptors;
  return () => {
    const at = chain.indexOf(own);
    if (at >= 0) chain.splice(at, 1);
  };
}

export interface HeldRequests {
  /** How many matching requests have reached the server so far. */
  readonly count: number;
  /** Answers the held requests and lets the later ones through. */
  release(): void;
}

/** Holds each request for `path` (as the server reads paths) unanswered until `release()`. */
export function holdRequests(server: Server, path: string): HeldRequests {
  let count = 0;
  const waiting: (() => void)[] = [];
  let stop: (() => void) | null = intercept(server, (req, _res, pass) => {
    if (normalisePath(req.url ?? '/') !== normalisePath(path)) return pass();
    count += 1;
    waiting.push(pass);
  });
  return {
    get count() {
      return count;
    },
    release() {
      stop?.();
      stop = null;
      for (const pass of waiting.splice(0)) pass();
    },
  };
}
