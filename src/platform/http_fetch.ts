import {
  HttpConnectionError,
  HttpStalledError,
  HttpTimeoutError,
  makeResponse,
  standardReasonPhrase,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
} from './http.ts';
import { connectionPools, type ConnectionTurn } from './connection_pool.ts';

/** An answer's status line and headers (names in lower case), as they arrive before the body. */
export interface ResponseHead {
  readonly url: string;
  readonly status: number;
  /** The server's reason phrase, or the standard phrase of the status where the protocol carries none. */
  readonly reasonPhrase: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The declared body length, when the body is sent as it is (a compressed body declares its compressed size). */
  readonly total: number | null;
}

export interface StreamOptions extends HttpGetOptions {
  /** Stops the request; it then fails with an HttpConnectionError. */
  signal?: AbortSignal;
}

/**
 * What takes the answer as it arrives. Either call may throw to stop the request, which then
 * fails with what it threw.
 */
export interface BodyConsumer {
  head(head: ResponseHead): void;
  chunk(bytes: Uint8Array, received: number): void;
}

function headOf(url: string, response: Response): ResponseHead {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const length = headers['content-length'];
  const total = headers['content-encoding'] || length === undefined || !/^\d+$/.test(length) ? null : Number(length);
  return {
    url: response.url || url,
    status: response.status,
    reasonPhrase: response.statusText || standardReasonPhrase(response.status),
    headers,
    total,
  };
}

/**
 * A GET over `fetch` whose body goes to `consumer` part by part, under the limits of `options`
 * (they cover the body too: a server that stalls mid-body must not hang the caller). The request
 * waits its turn on its origin's connection first, and its limits start as it leaves. Completes
 * with the head and the body's length once the body is whole.
 */
export async function fetchStreaming(
  url: string,
  options: StreamOptions,
  consumer: BodyConsumer,
): Promise<ResponseHead & { received: number }> {
  const controller = new AbortController();
  let failure: unknown = null;
  let failed = false;
  const abortWith = (error: unknown) => {
    if (!failed) {
      failed = true;
      failure = error;
    }
    controller.abort();
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const idleMs = options.idleTimeoutMs;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  const stillAlive = () => {
    if (idleMs === undefined) return;
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => abortWith(new HttpStalledError(url, idleMs)), idleMs);
  };
  const stop = () => abortWith(new HttpConnectionError(url, new Error('cancelled')));
  if (options.signal?.aborted) stop();
  options.signal?.addEventListener('abort', stop);
  /** Runs a consumer's call: what it throws stops the request as it stands. */
  const consume = (call: () => void) => {
    try {
      call();
    } catch (error) {
      abortWith(error);
      throw error;
    }
  };
  let turn: ConnectionTurn | null = null;
  try {
    turn = await connectionPools().acquire(url, controller.signal);
    if (options.timeoutMs !== undefined)
      timer = setTimeout(() => abortWith(new HttpTimeoutError(url, options.timeoutMs ?? 0)), options.timeoutMs);
    stillAlive();
    const response = await fetch(url, { signal: controller.signal, redirect: 'follow', cache: 'no-store' });
    stillAlive();
    const head = headOf(url, response);
    consume(() => consumer.head(head));
    options.onProgress?.(0, head.total);
    let received = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        stillAlive();
        received += value.length;
        consume(() => consumer.chunk(value, received));
        options.onProgress?.(received, head.total);
      }
    } else {
      const bytes = new Uint8Array(await response.arrayBuffer());
      received = bytes.length;
      consume(() => consumer.chunk(bytes, received));
      options.onProgress?.(received, head.total);
    }
    return { ...head, received };
  } catch (error) {
    if (failed) throw failure;
    throw new HttpConnectionError(url, error);
  } finally {
    turn?.release();
    clearTimeout(timer);
    clearTimeout(idleTimer);
    options.signal?.removeEventListener('abort', stop);
  }
}

/** The HTTP client over `fetch`; the same code serves the browser and Node. */
export class FetchHttpClient implements HttpClient {
  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const chunks: Uint8Array[] = [];
    const head = await fetchStreaming(url, options, {
      head: () => undefined,
      chunk: (bytes) => {
        chunks.push(bytes);
      },
    });
    return makeResponse({ ...head, bytes: joinChunks(chunks, head.received) });
  }
}

export function joinChunks(
  chunks: readonly Uint8Array[],
  size = chunks.reduce((sum, chunk) => sum + chunk.length, 0),
): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
