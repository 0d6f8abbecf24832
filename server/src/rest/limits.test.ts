import { describe, expect, it } from 'vitest';
import { CallerGate, checkPattern } from './limits.ts';
import { RestError } from './errors.ts';

describe('match patterns', () => {
  it.each([
    '^room [0-9]+$',
    '(a|b)*c',
    'x{1,255}',
    '((ab){1,10}){1,10}',
    '[[:alpha:]]{2,3}',
    '[]a]+',
    '\\d+\\.apk$',
    '(?:a|b){5}',
    '{^a,^b}',
  ])('takes %s', (p) => {
    expect(() => checkPattern(p)).not.toThrow();
  });

  it.each([
    ['(a{1,255}){1,255}', /repeats expand/],
    ['((a{1,10}){1,10}){1,11}', /repeats expand/],
    ['(x|y|z){1,255}(x|y|z){1,255}', /repeats expand/],
    ['(a+)\\1', /back-references/],
    ['^((a*)\\2)*$', /back-references/],
    ['a'.repeat(257), /longer than 256/],
    ['('.repeat(20) + 'a' + ')'.repeat(20), /groups nested deeper/],
  ])('refuses %s', (p, why) => {
    let error: unknown;
    try {
      checkPattern(p);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RestError);
    expect((error as RestError).status).toBe(400);
    expect((error as RestError).message).toMatch(why);
  });
});

describe('CallerGate', () => {
  it('lets one caller run only so many at once, queues the rest in order, and never holds back another', async () => {
    const gate = new CallerGate(2, 1);
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const slow = (name: string) => gate.run('a', async () => (order.push(name), await held, name));
    const runs = [slow('a1'), slow('a2'), slow('a3')];
    await expect(slow('a4')).rejects.toMatchObject({ status: 429 });
    expect(await gate.run('b', async () => (order.push('b'), 'b'))).toBe('b');
    expect(order).toEqual(['a1', 'a2', 'b']);
    release();
    expect(await Promise.all(runs)).toEqual(['a1', 'a2', 'a3']);
    expect(order).toEqual(['a1', 'a2', 'b', 'a3']);
  });
});
