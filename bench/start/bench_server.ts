// The embedded server as the bench sees it: the bare map page served beside the app at the same
// origin, and a log of what each start asked the server for.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RunningServer } from '../../server/embedded_server.ts';

export interface ServedFile { type: string; body: string | Uint8Array; cache: string }

export interface LoggedRequest { method: string; url: string; bytes: number }

export interface RequestLog {
  /** The requests answered since the last call, their bodies' bytes counted as sent. */
  take(): LoggedRequest[];
}

export const BENCH_PREFIX = '/__bench/';

/**
 * Puts the bench's own files in front of the server's handler. The server keeps its one request
 * handler; it is wrapped rather than proxied so that both pages meet the same server, socket for
 * socket, and the browser sees one origin (no cross-origin checks on the bare page).
 */
export function serveBenchFiles(running: RunningServer, files: ReadonlyMap<string, ServedFile>): RequestLog {
  const handlers = running.server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  if (handlers.length !== 1) throw new Error(`expected the server's one request handler, found ${handlers.length}`);
  const [appHandler] = handlers;
  running.server.removeAllListeners('request');
  let log: LoggedRequest[] = [];

  running.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const entry: LoggedRequest = { method: req.method ?? 'GET', url: req.url ?? '/', bytes: 0 };
    countBodyBytes(res, entry);
    res.on('finish', () => log.push(entry));
    const file = files.get(new URL(entry.url, 'http://bench').pathname);
    if (file) {
      res.writeHead(200, { 'content-type': file.type, 'cache-control': file.cache });
      res.end(file.body);
      return;
    }
    appHandler(req, res);
  });

  return { take: () => { const taken = log; log = []; return taken; } };
}

function countBodyBytes(res: ServerResponse, entry: LoggedRequest): void {
  const write = res.write.bind(res) as (...args: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  const size = (chunk: unknown) => (typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk instanceof Uint8Array ? chunk.byteLength : 0);
  res.write = ((...args: unknown[]) => { entry.bytes += size(args[0]); return write(...args); }) as typeof res.write;
  res.end = ((...args: unknown[]) => { if (typeof args[0] !== 'function') entry.bytes += size(args[0]); return end(...args); }) as typeof res.end;
}
