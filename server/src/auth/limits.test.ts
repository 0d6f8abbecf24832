/*
 * Checks the in-memory limits: how WindowLimiter counts, forgets and gives back attempts, and how
 * HashGate orders and refuses work. The limiter tests that depend on time pass their own clock, so
 * nothing sleeps. The gate tests hold jobs open with promises they resolve by hand, which fixes
 * who is running and who is waiting at each assertion.
 */
import { describe, expect, it, vi } from 'vitest';
import { HashGate, TooBusyError, WindowLimiter } from './limits.ts';

describe('WindowLimiter', () => {
  it('allows `limit` events per key within the window and forgets them after it', () => {
    let now = 1_000;
    const limiter = new WindowLimiter(2, 100, () => now);
    expect(limiter.allows('a')).toBe(true);
    limiter.record('a');
    limiter.record('a');
    expect(limiter.allows('a')).toBe(false);
    expect(limiter.allows('b')).toBe(true);
    // Several keys pass only if each has room: 'b' is empty, but 'a' is full.
    expect(limiter.allows('b', 'a')).toBe(false);
    // At 1101 the cutoff is 1001, so both hits at 1000 drop out.
    now += 101;
    expect(limiter.allows('a')).toBe(true);
  });

  it('is off with a limit of 0', () => {
    const limiter = new WindowLimiter(0, 100);
    for (let i = 0; i < 5; i++) limiter.record('a');
    expect(limiter.allows('a')).toBe(true);
  });
});

describe('WindowLimiter reservations', () => {
  it('counts a reserved attempt at once and forgets it when released', () => {
    // The clock stands still, so only `release` can free room. Both reservations carry the time 5,
    // and releasing one must remove a single entry.
    const limiter = new WindowLimiter(2, 100, () => 5);
    const a = limiter.reserve('k')!;
    const b = limiter.reserve('k')!;
    expect(limiter.reserve('k')).toBeUndefined();
    limiter.release(a);
    expect(limiter.allows('k')).toBe(true);
    limiter.release(b);
    expect(limiter.reserve('k', 'k2')).toBeDefined();
  });
});

describe('HashGate', () => {
  // A promise settled from outside; the executor runs synchronously, so `resolve` is set before
  // the return.
  const deferred = () => {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  };

  it('runs at most `concurrency` at once, the rest in arrival order', async () => {
    const gate = new HashGate(2, 10, 10);
    const started: number[] = [];
    const holds = [deferred(), deferred(), deferred(), deferred()];
    const runs = holds.map((h, i) =>
      gate.run(`c${i}`, async () => {
        started.push(i);
        await h.promise;
        return i;
      }),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    // Ending job 1 while job 0 still runs frees one slot, which must go to job 2, the first in the
    // queue.
    holds[1]!.resolve();
    await runs[1];
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2]));
    for (const h of holds) h.resolve();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3]);
  });

  it('refuses a client with too much waiting, and anyone once the queue is full, without blocking others', async () => {
    // One slot, two per client, three waiting. The first 'a' runs and the second waits, so a third
    // is over its share; 'b' and 'c' then fill the queue, and 'd' is refused with nothing of its
    // own pending.
    const gate = new HashGate(1, 2, 3);
    const hold = deferred();
    const work = () => hold.promise.then(() => 'done');
    const mine = [gate.run('a', work), gate.run('a', work)];
    await expect(gate.run('a', work)).rejects.toBeInstanceOf(TooBusyError);
    const theirs = [gate.run('b', work), gate.run('c', work)];
    await expect(gate.run('d', work)).rejects.toBeInstanceOf(TooBusyError);
    hold.resolve();
    expect(await Promise.all([...mine, ...theirs])).toEqual(['done', 'done', 'done', 'done']);
    // Slots come back after failures too.
    await expect(gate.run('a', () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    // With a single slot, this would never finish if the rejected run had kept it.
    expect(await gate.run('a', async () => 1)).toBe(1);
  });
});
