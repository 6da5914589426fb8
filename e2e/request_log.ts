// What a running server answered, request by request, with the bytes of each body as sent (that
// is, compressed when it went out compressed): for tests and benchmarks that count what moves.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server } from 'node:http';

export interface LoggedRequest {
  method: string;
  url: string;
  status: number;
  /** The request's Range header, or null: a ranged read is told apart from a whole one. */
  range: string | null;
  /** The response's Content-Encoding, or null when it went out as stored. */
  encoding: string | null;
  bytes: number;
}

export interface RequestLog {
  /** The requests answered since the last call. */
  take(): LoggedRequest[];
}

/** Watches every answer of the server; its own request handler stays as it is. */
export function logRequests(server: Server): RequestLog {
  let log: LoggedRequest[] = [];
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const entry: LoggedRequest = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      status: 0,
      range: headerText(req.headers.range),
      encoding: null,
      bytes: 0,
    };
    countBodyBytes(res, entry);
    noteEncoding(res, entry);
    res.on('finish', () => {
      entry.status = res.statusCode;
      entry.encoding ??= headerText(res.getHeader('content-encoding'));
      log.push(entry);
    });
  });
  return {
    take: () => {
      const taken = log;
      log = [];
      return taken;
    },
  };
}

function headerText(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/** Headers given to writeHead alone are not kept where getHeader finds them: they are read on the way. */
function noteEncoding(res: ServerResponse, entry: LoggedRequest): void {
  const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
  res.writeHead = ((...args: unknown[]) => {
    const headers = args.find((a, n) => n > 0 && typeof a === 'object' && a !== null) as
      Record<string, unknown> | undefined;
    const name = headers && Object.keys(headers).find((k) => k.toLowerCase() === 'content-encoding');
    if (name) entry.encoding = headerText(headers[name]);
    return writeHead(...args);
  }) as typeof res.writeHead;
}

function countBodyBytes(res: ServerResponse, entry: LoggedRequest): void {
  const write = res.write.bind(res) as (...args: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  const size = (chunk: unknown) =>
    typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk instanceof Uint8Array ? chunk.byteLength : 0;
  res.write = ((...args: unknown[]) => {
    entry.bytes += size(args[0]);
    return write(...args);
  }) as typeof res.write;
  res.end = ((...args: unknown[]) => {
    if (typeof args[0] !== 'function') entry.bytes += size(args[0]);
    return end(...args);
  }) as typeof res.end;
}
