// The embedded server as the bench sees it: the bench's own pages served beside the app at the
// same origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RunningServer } from '../server/embedded_server.ts';

export interface ServedFile {
  type: string;
  body: string | Uint8Array;
  cache: string;
}

export const BENCH_PREFIX = '/__bench/';
/** An empty page of the origin, served by every bench, kept a day so that it opens offline too. */
export const EMPTY_PAGE = `${BENCH_PREFIX}empty.html`;

/** Set `offline` and every request is cut as a dead network would; the paths cut are kept. */
export interface NetworkGate {
  offline: boolean;
  refused: string[];
}

/**
 * Puts the bench's own files in front of the server's handler. The server keeps its one request
 * handler; it is wrapped rather than proxied so that both pages meet the same server, socket for
 * socket, and the browser sees one origin (no cross-origin checks on the bare page). The gate
 * stands for the network: the browser's own offline setting misses a service worker that starts
 * with a new browser process before the setting reaches it.
 */
export function serveBenchFiles(running: RunningServer, files: ReadonlyMap<string, ServedFile>): NetworkGate {
  const gate: NetworkGate = { offline: false, refused: [] };
  const handlers = running.server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  if (handlers.length !== 1) throw new Error(`expected the server's one request handler, found ${handlers.length}`);
  const [appHandler] = handlers;
  running.server.removeAllListeners('request');
  const empty: ServedFile = {
    type: 'text/html; charset=utf-8',
    body: '<!doctype html><meta charset="utf-8"><title>empty</title>',
    cache: 'public, max-age=86400',
  };
  running.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (gate.offline) {
      gate.refused.push(new URL(req.url ?? '/', 'http://bench').pathname);
      req.socket.destroy();
      return;
    }
    const pathname = new URL(req.url ?? '/', 'http://bench').pathname;
    const file = pathname === EMPTY_PAGE ? empty : files.get(pathname);
    if (file) {
      res.writeHead(200, { 'content-type': file.type, 'cache-control': file.cache });
      res.end(file.body);
      return;
    }
    appHandler(req, res);
  });
  return gate;
}
