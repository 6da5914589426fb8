// What every bench prints the same way: medians, the machine's load while a figure was measured,
// and the ratio line, whose last figures are the ratio and its goal.
import os from 'node:os';

export const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 0)} ms`;

/**
 * The 1-minute load average when a measurement began and when it ended, and the cores: the
 * machine is shared, and a baseline that drifts between two runs shows here.
 */
export class LoadSpan {
  readonly atStart = os.loadavg()[0];
  private atEnd: number | null = null;

  /** Notes the load at the end of the measurement; the first call counts. */
  end(): this {
    this.atEnd ??= os.loadavg()[0];
    return this;
  }

  toString(): string {
    return `load ${this.atStart.toFixed(1)} → ${(this.atEnd ?? os.loadavg()[0]).toFixed(1)} on ${os.availableParallelism()} cores`;
  }
}

/** Two decimals; a small ratio keeps two figures. */
const ratioText = (r: number) => (r >= 0.1 || r === 0 ? r.toFixed(2) : r.toPrecision(2));

/** One side of a ratio: what it is and its runs (the median is printed). */
export interface Side {
  label: string;
  runs: readonly number[];
}

/**
 * "ratio <what>: <median> (<side>) / <median> (<side>), median of N, <load>: <ratio> (goal ≤ G)".
 * The ratio is that of the two medians; the goal, when there is one, closes the line.
 */
export function ratioLine(
  what: string,
  app: Side,
  baseline: Side,
  load: LoadSpan,
  goal?: number,
  format: (value: number) => string = ms,
): string {
  const a = median(app.runs);
  const b = median(baseline.runs);
  const n = app.runs.length;
  const rounds = baseline.runs.length === n ? `${n}` : `${n} and ${baseline.runs.length}`;
  return `ratio ${what}: ${format(a)} (${app.label}) / ${format(b)} (${baseline.label}), medians of ${rounds}, ${load.end()}: ${ratioText(a / b)}${goal === undefined ? '' : ` (goal ≤ ${goal})`}`;
}

/** The order of the sides in one round: turned by one each round, so no side always goes first. */
export function roundOrder<T>(sides: readonly T[], round: number): T[] {
  const shift = round % sides.length;
  return [...sides.slice(shift), ...sides.slice(0, shift)];
}

/** Rounds a side runs: five unless BENCH_ROUNDS asks for more (or, for a quick look, fewer). */
export const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
