// The page's side of a dedicated worker that answers each request with one reply carrying its
// id: started at the first request, and every waiting request failed if the worker dies.

interface Reply { id: number; ok: boolean }

export class WorkerChannel<Body extends object, Answer extends Reply> {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (reply: Extract<Answer, { ok: true }>) => void; reject: (error: Error) => void }>();

  /**
   * `create` makes the worker (its `new Worker(new URL(…))` stays at the caller for the bundler
   * to see); `failure` turns a reply that is not ok into the error its request fails with.
   */
  constructor(private readonly create: () => Worker, private readonly failure: (reply: Exclude<Answer, { ok: true }>) => Error, private readonly name: string) {}

  /** Requests sent and not yet answered. */
  get waiting(): number { return this.pending.size; }

  start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.create();
    worker.onmessage = (event: MessageEvent<Answer>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply as Extract<Answer, { ok: true }>);
      else waiting.reject(this.failure(reply as Exclude<Answer, { ok: true }>));
    };
    worker.onerror = (event) => {
      const error = new Error(`${this.name} failed: ${event.message}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }

  send(body: Body, transfer: Transferable[] = []): Promise<Extract<Answer, { ok: true }>> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...body }, transfer);
    });
  }
}
