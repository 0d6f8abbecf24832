import { describe, expect, it } from 'vitest';
import { CallerGate, checkLogicDepth, checkPattern } from './limits.ts';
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

describe('logic tree depth on the raw text', () => {
  // 16 groups and a list inside a condition take 18 parentheses; what a parse would then count is its own check.
  const open = (n: number) => '('.repeat(n) + 'a.eq.1' + ')'.repeat(n);
  it.each([
    ['18 levels', open(18), true],
    ['19 levels', open(19), false],
    ['a deep text inside quotes', `(a.eq."${'('.repeat(40)}")`, true],
    ['an escaped quote that does not end the text', `(a.eq."\\"${'('.repeat(40)}")`, true],
    ['a hostile depth, before any parse', open(100_000), false],
  ])('%s', (_what, raw, passes) => {
    if (passes) expect(() => checkLogicDepth(raw)).not.toThrow();
    else expect(() => checkLogicDepth(raw)).toThrow(/nested deeper than 16 levels/);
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

  /** A run of `key` that holds its slot until let go; `started` says whether it got one yet. */
  function holder(gate: CallerGate, key: string, group?: string) {
    let go!: () => void;
    const held = new Promise<void>((r) => (go = r));
    const run = { started: false, done: undefined as unknown as Promise<void>, go: () => go() };
    run.done = gate.run(key, async () => ((run.started = true), await held), group);
    return run;
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('keeps a slot free for a newcomer: a busy caller gets a smaller share as others come', async () => {
    const gate = new CallerGate(10, 100, 4);
    // Alone, a caller may take half the slots.
    const a = Array.from({ length: 3 }, () => holder(gate, 'a'));
    await settle();
    expect(a.map((r) => r.started)).toEqual([true, true, false]);
    // A second caller starts at once, with a share of one while both are busy.
    const b = [holder(gate, 'b'), holder(gate, 'b')];
    await settle();
    expect(b.map((r) => r.started)).toEqual([true, false]);
    // A third still finds the last slot free.
    const c = holder(gate, 'c');
    await settle();
    expect(c.started).toBe(true);
    // With three busy, each keeps one: a slot freed by a stays free for a fourth caller.
    a[0]!.go();
    await settle();
    expect([a[2]!.started, b[1]!.started]).toEqual([false, false]);
    const d = holder(gate, 'd');
    expect(d.started).toBe(true);
    d.go();
    await d.done;
    // A caller's next waits for its own to end, and then goes first.
    a[1]!.go();
    await settle();
    expect([a[2]!.started, b[1]!.started]).toEqual([true, false]);
    b[0]!.go();
    await settle();
    expect(b[1]!.started).toBe(true);
    for (const r of [...a, ...b, c]) r.go();
    await Promise.all([...a, ...b, c].map((r) => r.done));
  });

  it('lets the anonymous, whatever their addresses, share only half the slots', async () => {
    const gate = new CallerGate(10, 100, 4);
    const anon = ['ip:1', 'ip:2', 'ip:3'].map((k) => holder(gate, k, 'anon'));
    const teacher = holder(gate, 'sub:t');
    await settle();
    expect([...anon.map((r) => r.started), teacher.started]).toEqual([true, true, false, true]);
    anon[0]!.go();
    await settle();
    expect(anon[2]!.started).toBe(true);
    for (const r of [...anon, teacher]) r.go();
    await Promise.all([...anon, teacher].map((r) => r.done));
  });
});
