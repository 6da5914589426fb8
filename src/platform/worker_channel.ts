// The page's side of a dedicated worker that answers each request with one reply carrying its
// id, and may send notes about a request before its reply: started at the first request, and
// every waiting request failed if the worker dies. A worker's network requests take their turns
// from the page's connection pools through it.
import { connectionServer } from './connection_pool.ts';

interface Reply {
  id: number;
  ok: boolean;
}
interface Note {
  id: number;
  note: string;
}

interface Waiting<Answer, Told> {
  resolve: (reply: Answer) => void;
  reject: (error: Error) => void;
  onNote?: (note: Told) => void;
}

export class WorkerChannel<
  Body extends object,
  Answer extends Reply,
  Told extends Note = never,
  Signal extends object = never,
> {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Waiting<Extract<Answer, { ok: true }>, Told>>();

  /**
   * `create` makes the worker (its `new Worker(new URL(…))` stays at the caller for the bundler
   * to see); `failure` turns a reply that is not ok into the error its request fails with.
   */
  constructor(
    private readonly create: () => Worker,
    private readonly failure: (reply: Exclude<Answer, { ok: true }>) => Error,
    private readonly name: string,
  ) {}

  /** Requests sent and not yet answered. */
  get waiting(): number {
    return this.pending.size;
  }

  start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.create();
    const connections = connectionServer(worker);
    worker.onmessage = (event: MessageEvent<Answer | Told>) => {
      const message = event.data;
      if (connections.handle(message)) return;
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      if ('note' in message) {
        waiting.onNote?.(message);
        return;
      }
      this.pending.delete(message.id);
      if (message.ok) waiting.resolve(message as Extract<Answer, { ok: true }>);
      else waiting.reject(this.failure(message as Exclude<Answer, { ok: true }>));
    };
    worker.onerror = (event) => {
      // A script that does not load gives a plain event, with no message of its own.
      const error = new Error(`${this.name} failed: ${event.message || 'its script did not load'}`);
      connections.dropAll();
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }

  /** `onNote` hears the notes the worker sends about this request before its reply. */
  send(
    body: Body,
    transfer: Transferable[] = [],
    onNote?: (note: Told) => void,
  ): Promise<Extract<Answer, { ok: true }>> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, onNote });
      worker.postMessage({ id, ...body }, transfer);
    });
  }

  /** Tells the worker something that it does not answer. */
  signal(message: Signal): void {
    this.start().postMessage(message);
  }
}
