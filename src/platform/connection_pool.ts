// The app's own requests to each origin, held to what its connection carries at once. A request
// the browser cannot send yet waits in the browser's queue, where no time limit can tell a silent
// server from a busy link: here it waits in ours instead, and its limits start as it leaves.
// The page keeps the pools; a worker's requests take their turns from the page's (below), since
// the browser's connections are shared by the page and its workers.

/** Requests Chromium sends at once to one origin over HTTP/1.1. */
const HTTP1_CONNECTIONS = 6;
/** Streams a multiplexed connection (HTTP/2, HTTP/3) carries at once, as servers commonly allow. */
const MULTIPLEXED_STREAMS = 100;
/**
 * Left free of the pool: what does not go through it (the connectivity probe, the app's own files)
 * then finds a connection and never waits behind a download.
 */
const KEPT_FREE = 1;

/** One request's turn on its origin's connection; given back once its answer is whole or it failed. */
export interface ConnectionTurn {
  release(): void;
}

export interface ConnectionPools {
  /** Waits for a free turn on the origin of `url`; an aborted `signal` gives up the wait with its reason. */
  acquire(url: string, signal?: AbortSignal): Promise<ConnectionTurn>;
}

function originOf(url: string): string {
  try {
    return new URL(url, typeof location === 'undefined' ? undefined : location.href).origin;
  } catch {
    return url;
  }
}

/** The requests of one origin: those sent, and those waiting their turn in the order they asked. */
class OriginPool {
  capacity = HTTP1_CONNECTIONS - KEPT_FREE;
  active = 0;
  readonly waiting: (() => void)[] = [];

  /** Gives turns while there is room. */
  pump(): void {
    while (this.active < this.capacity && this.waiting.length > 0) {
      this.active += 1;
      this.waiting.shift()!();
    }
  }
}

/** The protocol the browser reached an origin by, when the resource timing tells it. */
function protocolRoom(protocol: string): number | null {
  if (protocol === 'h2' || protocol === 'h3' || protocol.startsWith('h3-')) return MULTIPLEXED_STREAMS - KEPT_FREE;
  if (protocol.startsWith('http/1')) return HTTP1_CONNECTIONS - KEPT_FREE;
  return null;
}

/** The pools of this page (or of a test): one per origin, sized to its protocol once known. */
export class LocalConnectionPools implements ConnectionPools {
  private readonly pools = new Map<string, OriginPool>();
  private observer: { disconnect(): void } | null = null;

  private pool(origin: string): OriginPool {
    let pool = this.pools.get(origin);
    if (!pool) {
      this.pools.set(origin, (pool = new OriginPool()));
      this.watchProtocols();
    }
    return pool;
  }

  /** Sizes an origin's pool to the protocol the browser reached it by. */
  noteProtocol(url: string, protocol: string): void {
    const room = protocolRoom(protocol);
    const pool = this.pools.get(originOf(url));
    if (room === null || !pool || pool.capacity === room) return;
    pool.capacity = room;
    pool.pump();
  }

  /** The resource timing names each answer's protocol (empty where the browser keeps it from the page). */
  private watchProtocols(): void {
    if (this.observer || typeof PerformanceObserver === 'undefined') return;
    try {
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          this.noteProtocol(entry.name, (entry as PerformanceResourceTiming).nextHopProtocol ?? '');
      });
      observer.observe({ type: 'resource', buffered: true });
      this.observer = observer;
    } catch {
      // Without resource timing every origin keeps the HTTP/1.1 size, which is safe.
    }
  }

  acquire(url: string, signal?: AbortSignal): Promise<ConnectionTurn> {
    const pool = this.pool(originOf(url));
    return new Promise<ConnectionTurn>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      let released = false;
      const turn: ConnectionTurn = {
        release: () => {
          if (released) return;
          released = true;
          pool.active -= 1;
          pool.pump();
        },
      };
      const give = () => {
        signal?.removeEventListener('abort', giveUp);
        resolve(turn);
      };
      const giveUp = () => {
        const at = pool.waiting.indexOf(give);
        if (at >= 0) pool.waiting.splice(at, 1);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', giveUp, { once: true });
      pool.waiting.push(give);
      pool.pump();
    });
  }
}

// What a worker and the page say about turns, beside the worker's own messages.
type WorkerAsks = { connection: 'acquire'; ticket: number; url: string } | { connection: 'release'; ticket: number };
type PageAnswers = { connection: 'granted'; ticket: number };

function isConnectionMessage(message: unknown): message is WorkerAsks | PageAnswers {
  return typeof message === 'object' && message !== null && 'connection' in message;
}

interface MessagePoster {
  postMessage(message: unknown): void;
}

/**
 * The page's side for one worker: takes its turns from the page's pools and gives them back when
 * the worker says so or dies. Returns whether the message was one of these.
 */
export function connectionServer(worker: MessagePoster): {
  handle(message: unknown): boolean;
  dropAll(): void;
} {
  const held = new Map<number, { turn: ConnectionTurn | null; cancel: AbortController }>();
  return {
    handle(message) {
      if (!isConnectionMessage(message)) return false;
      if (message.connection === 'acquire') {
        const { ticket } = message;
        const entry = { turn: null as ConnectionTurn | null, cancel: new AbortController() };
        held.set(ticket, entry);
        pools.acquire(message.url, entry.cancel.signal).then(
          (turn) => {
            entry.turn = turn;
            worker.postMessage({ connection: 'granted', ticket } satisfies PageAnswers);
          },
          () => undefined,
        );
      } else if (message.connection === 'release') {
        const entry = held.get(message.ticket);
        held.delete(message.ticket);
        if (entry?.turn) entry.turn.release();
        else entry?.cancel.abort();
      }
      return true;
    },
    dropAll() {
      for (const entry of held.values()) {
        if (entry.turn) entry.turn.release();
        else entry.cancel.abort();
      }
      held.clear();
    },
  };
}

interface WorkerScope extends MessagePoster {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** A worker's pools: each turn is asked of the page, which holds the browser's connections. */
class PageConnectionPools implements ConnectionPools {
  private nextTicket = 1;
  private readonly granted = new Map<number, () => void>();

  constructor(private readonly scope: WorkerScope) {
    scope.addEventListener('message', (event) => {
      const message: unknown = event.data;
      if (!isConnectionMessage(message) || message.connection !== 'granted') return;
      // The worker's own handler never sees these.
      event.stopImmediatePropagation();
      this.granted.get(message.ticket)?.();
    });
  }

  acquire(url: string, signal?: AbortSignal): Promise<ConnectionTurn> {
    const ticket = this.nextTicket++;
    return new Promise<ConnectionTurn>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        this.granted.delete(ticket);
        this.scope.postMessage({ connection: 'release', ticket } satisfies WorkerAsks);
      };
      const giveUp = () => {
        release();
        reject(signal?.reason);
      };
      this.granted.set(ticket, () => {
        this.granted.delete(ticket);
        signal?.removeEventListener('abort', giveUp);
        resolve({ release });
      });
      signal?.addEventListener('abort', giveUp, { once: true });
      this.scope.postMessage({ connection: 'acquire', ticket, url } satisfies WorkerAsks);
    });
  }
}

const pools = new LocalConnectionPools();
let current: ConnectionPools = pools;

/** The pools every request of the app goes through. */
export function connectionPools(): ConnectionPools {
  return current;
}

/**
 * Makes this worker's requests take their turns from the page's pools. Called before the worker
 * sets its own message handler, so that the page's answers about turns never reach it.
 */
export function useThePagesConnections(scope: WorkerScope): void {
  current = new PageConnectionPools(scope);
}
