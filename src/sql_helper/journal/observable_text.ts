/** A text that observers can watch; setting the value it already holds calls nobody. */
export class ObservableText {
  private current: string | null = null;
  private readonly listeners = new Set<(value: string | null) => void>();

  get value(): string | null {
    return this.current;
  }

  set value(next: string | null) {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Returns the function that stops the observation. */
  subscribe(listener: (value: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
