import { ConnectionError } from './types.ts';

/** A map service answer with its body read. */
export interface MapAnswer { status: number; ok: boolean; headers: Headers; bytes: ArrayBuffer }

/**
 * Whether the map engine may use the network. While disconnected, map requests are served from
 * the offline store alone and anything else fails with a connection error.
 */
export class OfflineSwitch {
  static readonly shared = new OfflineSwitch();

  private connected = true;
  private readonly inFlight = new Set<AbortController>();

  isMapboxStackConnected(): boolean { return this.connected; }

  /** Disconnecting aborts every request in flight. */
  async setMapboxStackConnected(connected: boolean): Promise<void> {
    this.connected = connected;
    if (!connected) {
      for (const controller of this.inFlight) controller.abort(new ConnectionError('Map engine disconnected from the network'));
      this.inFlight.clear();
    }
  }

  /** GET through the network, when connected, its body read whole. Statuses come back as they are. */
  async fetch(url: string, signal?: AbortSignal, headers?: Record<string, string>): Promise<MapAnswer> {
    if (!this.connected) throw new ConnectionError(`Map engine is offline: ${redact(url)}`);
    const controller = new AbortController();
    const onAbort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    this.inFlight.add(controller);
    try {
      const response = await fetch(url, { signal: controller.signal, cache: 'no-store', headers });
      // The body is read here so that a disconnection while it streams aborts it too.
      return { status: response.status, ok: response.ok, headers: response.headers, bytes: await response.arrayBuffer() };
    } catch (error) {
      if (controller.signal.reason instanceof ConnectionError) throw controller.signal.reason;
      if (signal?.aborted) throw error;
      throw new ConnectionError(`Connection error for ${redact(url)}: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.inFlight.delete(controller);
      signal?.removeEventListener('abort', onAbort);
    }
  }
}

/** Addresses in messages and logs never show the token. */
export function redact(url: string): string {
  return url.replace(/access_token=[^&]*/g, 'access_token=…');
}
