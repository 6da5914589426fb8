/*
 * Drives `loadOnce` with loads whose end the test controls, to show when a promise is shared and
 * when a load runs again.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load_once.ts';

/** A load whose first attempt ends as `first` says, when the test ends it; later attempts succeed. */
function controlledLoad(first: 'resolves' | 'rejects') {
  const attempts: { resolve: () => void; reject: () => void }[] = [];
  const load = () =>
    new Promise<string>((resolve, reject) => {
      // Fixed as the attempt starts, so each value or failure names the load it came from.
      const n = attempts.length + 1;
      attempts.push({ resolve: () => resolve(`value ${n}`), reject: () => reject(new Error(`failed ${n}`)) });
      if (n > 1) resolve(`value ${n}`);
    });
  const endFirst = () => (first === 'resolves' ? attempts[0].resolve() : attempts[0].reject());
  return { load, endFirst, loads: () => attempts.length };
}

/**
 * Turns a failure into its message, so both outcomes compare as plain strings.
 */
const answer = (p: Promise<string>) =>
  p.then(
    (v) => v,
    (e: Error) => e.message,
  );

describe('loadOnce', () => {
  it.each([
    { first: 'resolves' as const, whileRunning: ['value 1', 'value 1'], later: 'value 1', loads: 1 },
    // A chunk that did not arrive offline is fetched again at the next use, not failed for ever.
    { first: 'rejects' as const, whileRunning: ['failed 1', 'failed 1'], later: 'value 2', loads: 2 },
  ])('a first load that $first: calls while it runs share it; a later call gets $later', async (c) => {
    const l = controlledLoad(c.first);
    const get = loadOnce(l.load);
    expect(l.loads()).toBe(0);
    // Both calls come before the first load ends; they also create the attempt that `endFirst`
    // settles.
    const running = [answer(get()), answer(get())];
    l.endFirst();
    expect(await Promise.all(running)).toEqual(c.whileRunning);
    // By now the failed promise has been forgotten, since `loadOnce` attached its own handler
    // before these callers attached theirs.
    expect(await answer(get())).toBe(c.later);
    expect(l.loads()).toBe(c.loads);
  });

  it('does not keep a load that throws before giving its promise', async () => {
    let calls = 0;
    const throwing = loadOnce<string>(() => {
      calls += 1;
      throw new Error('no module');
    });
    await expect(throwing()).rejects.toThrow('no module');
    await expect(throwing()).rejects.toThrow('no module');
    // Two runs show that the second rejection is a fresh one, not the first one kept.
    expect(calls).toBe(2);
  });
});
