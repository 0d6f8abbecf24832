/*
 * Renders the navigator over mocked screens and checks when the loading frame gives way to the
 * screen and when work put off until then runs. The sign-in mock waits on a promise that the first
 * test resolves midway, while the registration mock is ready at once and serves the second test.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { afterFirstScreen } from '../src/first_screen.ts';
import { currentUser } from '../src/globals.ts';
import { loadCodeOf, routes, StackNavigator } from '../src/navigation/index.ts';
import { loadFirstScreenCode } from '../src/wrapper.tsx';

// The sign-in screen's code arrives when the test lets it go.
let arrive!: () => void;
const arrived = new Promise<void>((resolve) => (arrive = resolve));
// vi.mock is hoisted above the imports, but its factory runs only when the module is first
// imported. By then `arrived` is initialised, because the screen is loaded on demand.
vi.mock('../src/screens/login/loginscreen.tsx', async () => {
  await arrived;
  return { LoginScreen: () => <p>login screen</p> };
});
vi.mock('../src/screens/register/register_screen.tsx', () => ({
  RegisterScreen: () => <p>register screen</p>,
}));

/**
 * Runs idle work synchronously, so only the wait for the drawn screen can delay it.
 */
const atOnce = { requestIdleCallback: (work: () => void) => work() } as unknown as Window;

describe('the first screen', () => {
  it('is not waited for longer than the start allows; work for later waits until it, not its loading frame, is drawn', async () => {
    currentUser.set(null);
    await loadFirstScreenCode(20); // the sign-in code is held: the start goes on without it
    const work = vi.fn();
    afterFirstScreen(work, atOnce);
    render(<StackNavigator initial={routes.login()} />);
    await act(async () => {});
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(work).not.toHaveBeenCalled();

    await act(async () => arrive());
    expect(await screen.findByText('login screen')).toBeInTheDocument();
    await vi.waitFor(() => expect(work).toHaveBeenCalledOnce());
  });

  it('whose code was loaded ahead is drawn in the first render, without a loading frame', async () => {
    await loadCodeOf(routes.register());
    render(<StackNavigator initial={routes.register()} />);
    // A synchronous query, with no waiting: a loading frame in the first render would fail here.
    expect(screen.getByText('register screen')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
