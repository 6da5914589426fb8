import { decodeLatin1 } from '../base/latin1.ts';
/** One answer of the HTTP client: what callers rely on of a GET. */
export interface HttpResponse {
  readonly url: string;
  readonly status: number;
  /** The server's reason phrase, or the standard phrase of the status where the protocol carries none. */
  readonly reasonPhrase: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bytes: Uint8Array;
  /** The body decoded by the charset the response declares; Latin-1 when it declares none. */
  text(): string;
}

/**
 * How long a request may go without a byte, before its answer or while its body streams: a server
 * that takes the request and then sends nothing would otherwise hold the screen waiting for as long
 * as the connection stays open. The same for the data server, the texts and the map service.
 */
export const IDLE_LIMIT_MS = 30 * 1000;

export interface HttpGetOptions {
  /** Limit on the whole request, body included. */
  timeoutMs?: number;
  /** Limit on a silence: the request fails when no byte (nor the headers) arrived for this long. */
  idleTimeoutMs?: number;
  /** Called when the headers arrive and after each part of the body; `total` from Content-Length. */
  onProgress?: (received: number, total: number | null) => void;
}

export interface HttpClient {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}

/** Raised when no answer arrived in time. */
export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`TimeoutException after ${ms} ms: ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

/** Raised when the server sent nothing for too long. */
export class HttpStalledError extends Error {
  constructor(url: string, ms: number) {
    super(`TimeoutException: no byte for ${ms} ms: ${url}`);
    this.name = 'HttpStalledError';
  }
}

/** Raised when the connection failed or broke before the body was whole. */
export class HttpConnectionError extends Error {
  constructor(url: string, cause?: unknown) {
    super(`Connection failed: ${url}${cause instanceof Error && cause.message ? ` (${cause.message})` : ''}`);
    this.name = 'HttpConnectionError';
  }
}

const STANDARD_REASON_PHRASES: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  204: 'No Content',
  206: 'Partial Content',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  413: 'Payload Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

export function standardReasonPhrase(status: number): string {
  return STANDARD_REASON_PHRASES[status] ?? '';
}

function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match ? match[1].toLowerCase() : undefined;
}

const LATIN1_NAMES = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'us-ascii', 'ascii']);

/** Decodes by the declared charset, or by `fallback` when none is declared. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined, fallback = 'iso-8859-1'): string {
  const charset = charsetOf(contentType) ?? fallback;
  if (LATIN1_NAMES.has(charset)) return decodeLatin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    // An unknown charset name: the bytes as they are.
    return decodeLatin1(bytes);
  }
}

export function makeResponse(init: {
  url: string;
  status: number;
  reasonPhrase?: string;
  headers: Record<string, string>;
  bytes: Uint8Array;
}): HttpResponse {
  const reasonPhrase = init.reasonPhrase || standardReasonPhrase(init.status);
  return {
    url: init.url,
    status: init.status,
    reasonPhrase,
    headers: init.headers,
    bytes: init.bytes,
    text: () => decodeBody(init.bytes, init.headers['content-type']),
  };
}
