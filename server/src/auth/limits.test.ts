import { describe, expect, it } from 'vitest';
import { WindowLimiter } from './limits.ts';

describe('WindowLimiter', () => {
  it('allows `limit` events per key within the window and forgets them after it', () => {
    let now = 1_000;
    const limiter = new WindowLimiter(2, 100, () => now);
    expect(limiter.allows('a')).toBe(true);
    limiter.record('a');
    limiter.record('a');
    expect(limiter.allows('a')).toBe(false);
    expect(limiter.allows('b')).toBe(true);
    expect(limiter.allows('b', 'a')).toBe(false);
    now += 101;
    expect(limiter.allows('a')).toBe(true);
  });

  it('is off with a limit of 0', () => {
    const limiter = new WindowLimiter(0, 100);
    for (let i = 0; i < 5; i++) limiter.record('a');
    expect(limiter.allows('a')).toBe(true);
  });
});
