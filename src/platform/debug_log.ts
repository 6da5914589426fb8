/** Plain diagnostic lines, no levels; kept in a ring so a screen or a test can read them back. */
export interface DebugLog {
  print(line: string): void;
  lines(): readonly string[];
  clear(): void;
}

export class RingDebugLog implements DebugLog {
  private readonly buffer: string[] = [];
  constructor(
    private readonly capacity = 2000,
    private readonly echo: ((line: string) => void) | null = null,
  ) {}
  print(line: string): void {
    this.buffer.push(line);
    if (this.buffer.length > this.capacity) this.buffer.splice(0, this.buffer.length - this.capacity);
    this.echo?.(line);
  }
  lines(): readonly string[] {
    return this.buffer;
  }
  clear(): void {
    this.buffer.length = 0;
  }
}
