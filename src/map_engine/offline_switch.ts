import { connectionPools, type ConnectionTurn } from '../platform/connection_pool.ts';
import { IDLE_LIMIT_MS } from '../platform/http.ts';
import { joinChunks } from '../platform/http_fetch.ts';
import { ConnectionError, ServiceSilenceError } from './types.ts';

/** An answer of the map service other than success. */
export class MapServiceError extends Error {
  constructor(
    readonly status: number,
    url: string,
  ) {
    super(`Map service answered ${status} for ${redact(url)}`);
    this.name = 'MapServiceError';
  }
}

/** A map service answer with its body read. */
export interface MapAnswer {
  status: number;
  ok: boolean;
  headers: Headers;
  bytes: ArrayBuffer;
}

/**
 * Whether the map engine may use the network. While disconnected, map requests are served from
 * the offline store alone and anything else fails with a connection error.
 */
export class OfflineSwitch {
  static readonly shared = new OfflineSwitch();

  private connected = true;
  private readonly inFlight = new Set<AbortController>();
  private readonly listeners = new Set<(connected: boolean) => void>();

  constructor(private readonly stallLimitMs = IDLE_LIMIT_MS) {}

  isMapboxStackConnected(): boolean {
    return this.connected;
  }

  /** Disconnecting aborts every request in flight. */
  async setMapboxStackConnected(connected: boolean): Promise<void> {
    const changed = connected !== this.connected;
    this.connected = connected;
    if (!connected) {
      for (const controller of this.inFlight)
        controller.abort(new ConnectionError('Map engine disconnected from the network'));
      this.inFlight.clear();
    }
    if (changed) for (const listener of this.listeners) listener(connected);
  }

  /** Calls the listener at each change of the mode, until the returned function is called. */
  onChange(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * GET through the network, when connected, its body read whole. Statuses come back as they are.
   * The request waits its turn on its origin's connection first; its limits start as it leaves.
   * With `waitMs`, a request not answered whole by then fails with a "TimeoutError"; its timer
   * goes with the answer, where a timeout signal a request would live on for the whole wait.
   */
  async fetch(
    url: string,
    signal?: AbortSignal,
    headers?: Record<string, string>,
    waitMs?: number,
  ): Promise<MapAnswer> {
    if (!this.connected) throw new ConnectionError(`Map engine is offline: ${redact(url)}`);
    const controller = new AbortController();
    const onAbort = () => controller.abort(signal?.reason);
    if (signal?.aborted) onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    this.inFlight.add(controller);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    let turn: ConnectionTurn | null = null;
    const armSilence = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(
        () => controller.abort(new ServiceSilenceError(`No byte for ${this.stallLimitMs} ms from ${redact(url)}`)),
        this.stallLimitMs,
      );
    };
    try {
      turn = await connectionPools().acquire(url, controller.signal);
      if (waitMs !== undefined)
        timer = setTimeout(
          () => controller.abort(new DOMException(`No answer within ${waitMs} ms`, 'TimeoutError')),
          waitMs,
        );
      armSilence();
      const response = await fetch(url, { signal: controller.signal, cache: 'no-store', headers });
      armSilence();
      if (wholeFileForRange(headers, response)) {
        // A host that does not serve byte ranges sends the whole archive: it is not read.
        controller.abort(new Error(`The map host does not serve byte ranges: ${redact(url)}`));
        throw controller.signal.reason;
      }
      // The body is read here so that a disconnection or a silence while it streams aborts it too.
      return {
        status: response.status,
        ok: response.ok,
        headers: response.headers,
        bytes: await readBody(response, armSilence),
      };
    } catch (error) {
      // A disconnection, the wait's end or the caller's abort: the reason it was given.
      if (controller.signal.aborted) throw controller.signal.reason;
      throw new ConnectionError(
        `Connection error for ${redact(url)}: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      turn?.release();
      clearTimeout(stallTimer);
      clearTimeout(timer);
      this.inFlight.delete(controller);
      signal?.removeEventListener('abort', onAbort);
    }
  }
}

/** A range asked for, answered whole with more bytes than asked (or no length): the host ignored the range. */
function wholeFileForRange(headers: Record<string, string> | undefined, response: Response): boolean {
  const range = headers?.range ? /^bytes=(\d+)-(\d+)$/.exec(headers.range) : null;
  if (!range || response.status !== 200) return false;
  const length = Number(response.headers.get('content-length') ?? Number.NaN);
  return !(length <= Number(range[2]) - Number(range[1]) + 1);
}

async function readBody(response: Response, onChunk: () => void): Promise<ArrayBuffer> {
  if (!response.body) return response.arrayBuffer();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    chunks.push(value);
    size += value.length;
  }
  const whole = joinChunks(chunks, size);
  return whole.byteOffset === 0 && whole.byteLength === whole.buffer.byteLength
    ? (whole.buffer as ArrayBuffer)
    : whole.slice().buffer;
}

/** Addresses in messages and logs never show the token. */
export function redact(url: string): string {
  return url.replace(/access_token=[^&]*/g, 'access_token=…');
}
