export interface HostAddress {
  readonly rawAddress: string;
}

/** A host-name lookup: the addresses of a host, or an error when it cannot be resolved. */
export interface HostLookup {
  lookup(host: string): Promise<HostAddress[]>;
}

/**
 * A browser cannot resolve names, so a host counts as resolved when a short request to it
 * gets any answer. An offline browser has no address at all. The request goes around the
 * connection pools, which always leave a connection of its origin free, so it never waits behind
 * a download and its limit measures the host alone.
 */
export class ReachabilityHostLookup implements HostLookup {
  constructor(
    private readonly urlFor: (host: string) => string,
    private readonly timeoutMs = 8000,
    private readonly isOnline: () => boolean = () => typeof navigator === 'undefined' || navigator.onLine !== false,
  ) {}

  async lookup(host: string): Promise<HostAddress[]> {
    if (!this.isOnline()) return [];
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      // An opaque answer is enough: the host was reached. Another origin needs no CORS for this.
      await fetch(this.urlFor(host), { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: controller.signal });
    } finally {
      clearTimeout(timer);
    }
    return [{ rawAddress: host }];
  }
}
