/*
 * Drives the button through its four states with actions whose outcome the test decides, reading
 * the current state from the button's data-state attribute. Fake timers stand in for real waiting,
 * so the default 1000 ms and 3000 ms holds are checked to the millisecond. Each step that settles
 * a promise or moves the clock runs inside an awaited act, so React has rendered before the next
 * expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FourStateButton } from './four_state_button.tsx';

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(e: unknown): void;
}
function deferred(): Deferred {
  // The executor runs synchronously, so both are assigned before the return; the "!" tells
  // TypeScript so.
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const button = () => screen.getByRole('button');
const state = () => button().getAttribute('data-state');

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function show(action: () => Promise<unknown>) {
  render(
    <FourStateButton
      label="Sign In"
      successText="Welcome back!"
      errorText="Username or Password incorrect"
      onPressed={action}
    />,
  );
}

describe('FourStateButton', () => {
  it('runs, shows success for 1 s and returns to idle', async () => {
    const d = deferred();
    show(() => d.promise);
    expect(button()).toHaveTextContent('Sign In');
    fireEvent.click(button());
    expect(state()).toBe('running');
    expect(button()).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Awaiting act lets the button's then handler run; with a plain call the state would still be
    // "running" on the next line.
    await act(async () => d.resolve());
    expect(state()).toBe('success');
    expect(button()).toHaveTextContent('Welcome back!');
    // 999 ms is still success; the 1 ms below reaches 1000 and fires the reset.
    await act(async () => vi.advanceTimersByTime(999));
    expect(state()).toBe('success');
    await act(async () => vi.advanceTimersByTime(1));
    expect(state()).toBe('idle');
    expect(button()).toHaveTextContent('Sign In');
    expect(button()).toBeEnabled();
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no'))],
    [
      'throws at once',
      () => {
        // Thrown before any promise exists; the button's own try/catch turns it into a rejection.
        throw new Error('no');
      },
    ],
    ['fails with a plain text', () => Promise.reject('auth_error')],
  ])('shows the error for 3 s when the action %s', async (_what, action) => {
    show(action as () => Promise<unknown>);
    fireEvent.click(button());
    // Nothing to trigger here: the empty act only flushes the rejection already queued by the
    // click.
    await act(async () => {});
    expect(state()).toBe('error');
    expect(button()).toHaveTextContent('Username or Password incorrect');
    expect(button()).toBeDisabled();
    await act(async () => vi.advanceTimersByTime(2999));
    expect(state()).toBe('error');
    await act(async () => vi.advanceTimersByTime(1));
    expect(button()).toHaveTextContent('Sign In');
  });

  it('ignores presses until it is idle again', async () => {
    const d = deferred();
    const action = vi.fn(() => d.promise);
    show(action);
    fireEvent.click(button());
    fireEvent.click(button());
    await act(async () => d.resolve());
    // The action has ended, but the success text still holds the button, so this press must not
    // count either.
    fireEvent.click(button());
    expect(action).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1000));
    fireEvent.click(button());
    expect(action).toHaveBeenCalledTimes(2);
  });
});
