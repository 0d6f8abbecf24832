import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { StackNavigator, useBackHandler, useNavigator, type Navigator } from '../src/navigation/index.ts';
import { route, type ResultOf } from '../src/navigation/route.ts';
import { routes } from '../src/navigation/routes.tsx';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake.ts';

let nav!: Navigator;

/** A page with its own state, to see that it survives being covered. */
function Page({ name }: { name: string }) {
  nav = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => setCount((c) => c + 1)}>
        {name} clicked {count}
      </button>
    </div>
  );
}

function TakesBack({ onBack }: { onBack: () => void | boolean }) {
  useBackHandler(onBack);
  return <h1>guarded</h1>;
}

// Hidden routes have no accessible names, so find the layer by its heading's text.
const layer = (name: string) =>
  [...document.querySelectorAll('[data-route]')].find((el) => el.querySelector('h1')?.textContent === name)!;

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
  render(<StackNavigator initial={<Page name="home" />} back={fake.back} />);
});

describe('stack operations', () => {
  const names = () => [...document.querySelectorAll('[data-route] h1')].map((h) => h.textContent);

  it.each<[string, (n: Navigator) => void, string[]]>([
    ['push', (n) => void n.push(<Page name="a" />), ['home', 'a']],
    ['push, pop', (n) => (void n.push(<Page name="a" />), n.pop()), ['home']],
    ['pop at the bottom keeps the last route', (n) => void n.pop(), ['home']],
    [
      'replaceTop',
      (n) => (void n.push(<Page name="a" />), void n.replaceTop(<Page name="b" />)),
      ['home', 'b'],
    ],
    [
      'replaceAll',
      (n) => (
        void n.push(<Page name="a" />),
        void n.push(<Page name="b" />),
        void n.replaceAll(<Page name="c" />)
      ),
      ['c'],
    ],
    [
      'popCount(2)',
      (n) => (void n.push(<Page name="a" />), void n.push(<Page name="b" />), n.popCount(2)),
      ['home'],
    ],
    [
      'popCount beyond the stack keeps the bottom',
      (n) => (void n.push(<Page name="a" />), n.popCount(9)),
      ['home'],
    ],
  ])('%s', (_what, run, expected) => {
    act(() => run(nav));
    expect(names()).toEqual(expected);
    expect(nav.depth).toBe(expected.length);
  });

  it('pop hands its value to the awaiting push; other removals give undefined', async () => {
    let asked!: Promise<string | undefined>;
    act(() => void (asked = nav.push(route<string>(<Page name="dialog" />, 'dialog', true))));
    act(() => void nav.pop('yes'));
    await expect(asked).resolves.toBe('yes');

    // What a route of the registry answers is its type, checked where it is pushed and where it pops.
    expectTypeOf<ResultOf<typeof routes.datePicker>>().toEqualTypeOf<Date>();
    const typed = async (n: Navigator) => {
      expectTypeOf(await n.push(routes.leaveConfirm())).toEqualTypeOf<boolean | undefined>();
      expectTypeOf(await n.push(routes.home())).toEqualTypeOf<void | undefined>();
      // @ts-expect-error: the confirmation answers a truth value, not a date
      n.pop<ResultOf<typeof routes.leaveConfirm>>(new Date());
    };
    void typed;

    let replaced!: Promise<unknown>;
    act(() => void (replaced = nav.push(<Page name="a" />)));
    act(() => void nav.replaceAll(<Page name="fresh" />));
    await expect(replaced).resolves.toBeUndefined();
  });
});

describe('routes beneath the top', () => {
  it('stay mounted with their state, hidden and inert', async () => {
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'home clicked 0' }));
    act(() => void nav.push(<Page name="next" />));

    const home = layer('home');
    expect(home).toHaveAttribute('inert');
    expect(home).toHaveAttribute('aria-hidden', 'true');
    expect(home).toHaveStyle({ visibility: 'hidden' });
    expect(screen.queryByRole('button', { name: /home clicked/ })).toBeNull(); // not reachable

    act(() => void nav.pop());
    expect(layer('home')).not.toHaveAttribute('inert');
    expect(screen.getByRole('button', { name: 'home clicked 1' })).toBeVisible();
  });

  it('a dialog leaves the page below visible but inert', () => {
    act(() => void nav.push(<Page name="ask" />, { dialog: true }));
    expect(layer('home')).toHaveStyle({ visibility: 'visible' });
    expect(layer('home')).toHaveAttribute('inert');
    act(() => void nav.push(<Page name="over" />));
    expect(layer('home')).toHaveStyle({ visibility: 'hidden' });
    expect(layer('ask')).toHaveStyle({ visibility: 'hidden' });
  });
});

describe('focus as routes come and go', () => {
  it('a new screen takes focus on its heading and names the window; Back returns it to the opener', async () => {
    const user = userEvent.setup();
    expect(screen.getByRole('main')).toBe(layer('home'));
    await user.click(screen.getByRole('button', { name: 'home clicked 0' }));
    act(() => void nav.push(<Page name="next" />));
    expect(screen.getByRole('heading', { name: 'next' })).toHaveFocus();
    expect(document.title).toBe('next – Tavrel');
    expect(screen.getByRole('main')).toBe(layer('next'));

    act(() => void nav.pop());
    expect(screen.getByRole('button', { name: 'home clicked 1' })).toHaveFocus();
    expect(document.title).toBe('home – Tavrel');
  });

  it('a closed dialog gives focus back to the control that opened it', async () => {
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'home clicked 0' }));
    act(() => void nav.push(<Page name="ask" />, { dialog: true }));
    expect(screen.queryByRole('main')).toBeNull();
    screen.getByRole('button', { name: 'ask clicked 0' }).focus();
    act(() => void nav.pop());
    expect(screen.getByRole('button', { name: 'home clicked 1' })).toHaveFocus();
  });

  it('a screen that focuses a field of its own keeps it', () => {
    act(
      () =>
        void nav.push(
          <div>
            <h1>form</h1>
            <input aria-label="Email" autoFocus />
          </div>,
        ),
    );
    expect(screen.getByRole('textbox', { name: 'Email' })).toHaveFocus();
  });
});

describe('system back', () => {
  it('pops, and at the bottom is left to the platform', () => {
    expect(fake.wantsBack()).toBe(false);
    act(() => void nav.push(<Page name="a" />));
    expect(fake.wantsBack()).toBe(true);
    let handled = false;
    act(() => void (handled = fake.pressBack()));
    expect(handled).toBe(true);
    expect(nav.depth).toBe(1);
    act(() => void (handled = fake.pressBack()));
    expect(handled).toBe(false);
  });

  it.each([
    ['takes it over', () => undefined, 2],
    ['declines with false', () => false, 1],
  ])('a screen that %s', (_what, result, depthAfter) => {
    let calls = 0;
    const onBack = () => {
      calls++;
      return result();
    };
    act(() => void nav.push(<TakesBack onBack={onBack} />));
    act(() => void fake.pressBack());
    expect(calls).toBe(1);
    expect(nav.depth).toBe(depthAfter);
  });

  it('only the top route’s handler runs', () => {
    let calls = 0;
    act(() => void nav.push(<TakesBack onBack={() => void calls++} />));
    act(() => void nav.push(<Page name="above" />));
    act(() => void fake.pressBack());
    expect(calls).toBe(0);
    expect(nav.depth).toBe(2);
  });

  it('a handler at the bottom keeps the gesture in the app', () => {
    act(() => void nav.replaceAll(<TakesBack onBack={() => {}} />));
    expect(fake.wantsBack()).toBe(true);
    let handled = false;
    act(() => void (handled = fake.pressBack()));
    expect(handled).toBe(true);
  });
});
