/*
 * Answers HTTP requests from one handler that tries its routes in a fixed order: fault control and
 * a blank page for tests, the connectivity check, the data package's files, then the map service.
 * What none of them takes goes to next, which in the standalone server leads to serveApp and the
 * built app. Each middleware has one FaultRegistry, filled through the control route or by the
 * caller and consulted for the requests that follow. startEmbeddedServer hands out that registry
 * together with the address actually bound and a close that also ends open connections.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { applyFaultBeforeAnswer, FaultRegistry, normalisePath, sendWithFault, type FaultRule } from './faults.ts';
import { contentTypeOf, resolveInside, sendBuiltFile, sendFile } from './static_files.ts';
import { createMapService, type MapServiceOptions } from './map_service/index.ts';
import { mapAreaOrDefault } from './map_service/map_reach.ts';

export const DATA_SERVER_PREFIX = '/MetaDownload/HerdwayCompass/';

export interface EmbeddedServerOptions {
  /** The built app; absent when Vite serves it (dev mode). */
  appDir?: string;
  /** The data package served as the data server. */
  dataDir: string;
  /** Enables the fault-injection routes (loopback callers only). */
  testMode?: boolean;
  map?: MapServiceOptions;
}

type Next = () => void;
export type Middleware = (req: IncomingMessage, res: ServerResponse, next: Next) => void;

/**
 * Covers ::1, the whole 127 block, and IPv4 loopback as a dual-stack socket reports it, with
 * ::ffff: in front. A missing address counts as not loopback.
 */
function isLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Decoded only once all chunks are joined, since a multi-byte character may be split between two
  // of them.
  return Buffer.concat(chunks).toString('utf8');
}

/** Data server, map service and test faults as one middleware, for the standalone server and Vite. */
export function createEmbeddedMiddleware(options: EmbeddedServerOptions): {
  middleware: Middleware;
  faults: FaultRegistry;
} {
  const faults = new FaultRegistry();
  const dataDir = path.resolve(options.dataDir);
  // The map archive covers the area of the package the data server serves.
  const mapService = createMapService({ archiveArea: mapAreaOrDefault(dataDir), ...options.map });

  const middleware: Middleware = (req, res, next) => {
    void handle(req, res, next).catch((error: unknown) => {
      // Once the headers are out the status can't change, so the connection is cut: the client
      // sees a broken answer instead of a short one that looks complete.
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(error));
      } else {
        res.destroy();
      }
    });
  };

  async function handle(req: IncomingMessage, res: ServerResponse, next: Next): Promise<void> {
    const url = req.url ?? '/';
    const urlPath = normalisePath(url);

    if (urlPath === '/__faults') {
      // Outside test mode, or for a caller on another machine, the route looks as if it did not
      // exist.
      if (!options.testMode || !isLoopback(req)) return notFound(res);
      if (req.method === 'DELETE') faults.clear();
      else if (req.method === 'POST' || req.method === 'PUT') {
        // An empty body counts as an empty list: PUT then removes every rule and POST adds none.
        // PUT keeps the hit counts, while DELETE resets them too.
        const rules = JSON.parse((await readBody(req)) || '[]') as FaultRule[];
        if (req.method === 'PUT') faults.set(rules);
        else for (const rule of rules) faults.add(rule);
      } else if (req.method === 'GET') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(Object.fromEntries(faults.hits)));
        return;
      }
      res.writeHead(204).end();
      return;
    }

    if (urlPath === '/__blank' && options.testMode) {
      // An empty page at the app's origin, for browser tests that load their own modules.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end('<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div></body></html>');
      return;
    }

    const fault = options.testMode ? faults.take(urlPath) : null;
    if (await applyFaultBeforeAnswer(req, fault)) return;

    // A path that resolves to no file falls through, and the fault's other fields still apply to
    // the normal answer.
    if (fault?.fromFile !== undefined) {
      const file = await resolveInside(dataDir, fault.fromFile);
      if (file) {
        await sendFile(res, file, { 'cache-control': 'no-store' });
        return;
      }
    }

    if (urlPath === '/connectivity-check') {
      if (fault?.status) {
        res.writeHead(fault.status).end();
        return;
      }
      res.writeHead(204, { 'cache-control': 'no-store', 'access-control-allow-origin': '*' }).end();
      return;
    }

    if (urlPath.startsWith(DATA_SERVER_PREFIX)) {
      const file = await resolveInside(dataDir, urlPath.slice(DATA_SERVER_PREFIX.length));
      const headers = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
      if (!file) {
        // sendWithFault returns false just when there is no fault, so exactly one of the two calls
        // writes the answer. A fault may turn the 404 into another status or body.
        if (
          !sendWithFault(
            res,
            fault,
            404,
            { 'content-type': 'text/html', ...headers },
            new TextEncoder().encode('<html><body>Not Found</body></html>'),
          )
        )
          notFound(res, headers);
        return;
      }
      if (fault) {
        // Read whole and sent without regard to Accept-Encoding, so that offsets such as
        // truncateAt count bytes of the file itself.
        sendWithFault(res, fault, 200, { 'content-type': contentTypeOf(file), ...headers }, await readFile(file));
        return;
      }
      await sendFile(res, file, headers, req);
      return;
    }

    if (await mapService.handle(req, res, urlPath, fault)) return;

    next();
  }

  return { middleware, faults };
}

function notFound(res: ServerResponse, headers: Record<string, string> = {}): void {
  res.writeHead(404, 'Not Found', { 'content-type': 'text/html', ...headers });
  res.end('<html><body>Not Found</body></html>');
}

export interface RunningServer {
  server: Server;
  url: string;
  faults: FaultRegistry;
  close(): Promise<void>;
}

/** Serves the built app with the data server and the map service beside it, on loopback. */
export async function startEmbeddedServer(
  options: EmbeddedServerOptions & { port?: number; host?: string },
): Promise<RunningServer> {
  const { middleware, faults } = createEmbeddedMiddleware(options);
  const appDir = options.appDir ? path.resolve(options.appDir) : null;

  const server = createServer((req, res) => {
    middleware(req, res, () => {
      void serveApp(appDir, req, res);
    });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose a free port, which is read back below for the url.
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return {
    server,
    url: `http://${host}:${port}`,
    faults,
    close: () =>
      new Promise((resolve) => {
        // server.close waits for open connections to end, and a kept-alive or stalled one could
        // hold it up, so they are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

async function serveApp(appDir: string | null, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!appDir) return notFound(res);
  const urlPath = normalisePath(req.url ?? '/');
  // For example, /relays/12 has no extension and gets index.html when no such file exists, while a
  // missing /assets/old.js gets a 404.
  let file = await resolveInside(appDir, urlPath);
  // Client routes and the start URL fall back to the shell; missing assets stay 404.
  if (!file && !path.extname(urlPath)) file = await resolveInside(appDir, '/index.html');
  if (!file) return notFound(res);
  // Files named by their content's hash never change; every other file is checked at each use
  // (a 304 when unchanged), so a new version of the shell or the service worker is found.
  const hashed = file.startsWith(path.join(appDir, 'assets') + path.sep);
  await sendBuiltFile(req, res, file, hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
}
