import { connectionPools, type ConnectionPools } from './connection_pool.ts';

export interface HostAddress {
  readonly rawAddress: string;
}

/** A host-name lookup: the addresses of a host, or an error when it cannot be resolved. */
export interface HostLookup {
  lookup(host: string): Promise<HostAddress[]>;
}

/**
 * A browser cannot resolve names, so a host counts as resolved when a short request to it
 * gets any answer. An offline browser has no address at all. A download receiving bytes proves
 * the network as well as an answer would: then the host counts as resolved at once, and while
 * the request is out the first bytes of a download answer it too. The request goes around the
 * connection pools, which keep a connection free for it, so it never waits behind a download.
 */
export class ReachabilityHostLookup implements HostLookup {
  constructor(
    private readonly urlFor: (host: string) => string,
    private readonly timeoutMs = 8000,
    private readonly isOnline: () => boolean = () => typeof navigator === 'undefined' || navigator.onLine !== false,
    private readonly pools: () => ConnectionPools = connectionPools,
  ) {}

  async lookup(host: string): Promise<HostAddress[]> {
    if (!this.isOnline()) return [];
    const found = [{ rawAddress: host }];
    const pools = this.pools();
    if (pools.bytesArrivedWithin()) return found;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    let stopWatching = () => undefined as void;
    const bytes = new Promise<void>((resolve) => {
      stopWatching = pools.onBytes(resolve);
    });
    try {
      // An opaque answer is enough: the host was reached. Another origin needs no CORS for this.
      const answer = fetch(this.urlFor(host), {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        signal: controller.signal,
      });
      await Promise.race([answer, bytes]);
      // Whichever came first, the other is not wanted any more.
      answer.catch(() => undefined);
    } finally {
      stopWatching();
      clearTimeout(timer);
      controller.abort();
    }
    return found;
  }
}
