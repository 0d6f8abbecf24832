// The sign-in screen against the live backend: automatic sign-in paths, the form, the remembered credentials.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expectMarked } from '../../../test/field_marks.ts';
import { liveBackendPerFile, type Account } from '../../../test/live_backend.ts';
import { renderApp } from '../../../test/render_app.tsx';
import { currentUser } from '../../globals.ts';
import { onDevLog } from '../../log.ts';
import { AuthProvider } from '../../providers/auth_provider.tsx';
import { backend } from '../../services/backend.ts';
import { LoginScreen } from './loginscreen.tsx';

// Vitest hoists this mock above the imports, so the home route draws a bare heading. The tests
// wait for that heading as the sign that home was opened, whatever the real home screen would
// load.
vi.mock('../home/homescreen.tsx', () => ({ HomeScreen: () => <h1>home screen</h1> }));

const user = userEvent.setup();
const live = liveBackendPerFile();
let logLines: string[];
let stopLog: () => void;

// Each test starts with an empty list. A named line is kept with its name in front, such as
// "[shared pref] data set sucessfull"; one without a name is kept bare, such as "No user found".
// The expectations below rely on these two forms.
beforeEach(async () => {
  logLines = [];
  stopLog = onDevLog((l) => logLines.push(l.name ? `[${l.name}] ${l.message}` : l.message));
});
// The listener pushes into whatever array logLines holds at that moment, so one left running would
// add its lines to the next test's list as well.
afterEach(() => stopLog());

/**
 * Fills in the three things loginPrevUser reads: the flag, the address, and the password filed
 * under that address. Passing another password gives a stored one that the backend refuses.
 */
function remember(acc: Account, password = acc.password) {
  live.fake.prefsData.set('isLoggedIn', 'true');
  live.fake.prefsData.set('email', acc.email);
  live.fake.passwords.set(acc.email, password);
}

const footMessage = () => screen.findByRole('status');
/**
 * Sets the whole value with one change event and presses no keys, so a test that needs Enter has
 * to use user.type instead.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('automatic sign-in', () => {
  it('does nothing on a first start', async () => {
    const signIn = vi.spyOn(backend().auth, 'signInWithPassword');
    renderApp(<LoginScreen />);
    // This line is logged when the flag check ends the attempt. Without waiting for it, the check
    // that nothing was sent could pass before the attempt had run.
    await waitFor(() => expect(logLines).toContain('No user found'));
    expect(signIn).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
  });

  it('replaces the sign-in screen by home with valid remembered credentials', async () => {
    const acc = await live.teacher();
    remember(acc);
    const app = renderApp(<LoginScreen />, 'login');
    expect(await screen.findByRole('heading', { name: 'home screen' })).toBeInTheDocument();
    // A single entry shows that the stack was replaced: had home been pushed, login would still be
    // listed below it.
    expect(app.routes()).toEqual(['home']);
    expect(currentUser.value?.id).toBe(acc.id);
    expect(logLines).toContain('Loggin in with previous user data');
  });

  it('shows the backend text for a remembered password that is now wrong and keeps the flag', async () => {
    const acc = await live.teacher();
    remember(acc, 'an-old-password');
    const app = renderApp(<LoginScreen />, 'login');
    expect(await footMessage()).toHaveTextContent('Invalid login credentials');
    expect(app.routes()).toEqual(['login']);
    // Nothing typed was refused: the empty form is not marked.
    expectMarked('Email', null);
    expectMarked('Password', null);
    // loginPrevUser returns null on a refusal without touching the flag, so the next showing of
    // the form tries again.
    expect(live.fake.prefsData.get('isLoggedIn')).toBe('true');
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
  });

  it.each([
    ['no stored password', (acc: Account) => live.fake.passwords.delete(acc.email)],
    ['no stored e-mail', () => live.fake.prefsData.delete('email')],
    [
      'an unreadable secure store',
      () => {
        live.fake.credentials.readPassword = () => Promise.reject(new Error('locked'));
      },
    ],
  ])('stops quietly with %s', async (_what, spoil) => {
    // The credentials are stored in full first and one part is spoiled afterwards. The flag
    // therefore stays "true", and each case gets past the flag check to stop at the address or at
    // the password.
    const acc = await live.teacher();
    remember(acc);
    spoil(acc);
    const signIn = vi.spyOn(backend().auth, 'signInWithPassword');
    // Spied on the prototype before rendering, because the test holds no provider instance of its
    // own. The spy still calls the real method and records the promise it returned.
    const remembered = vi.spyOn(AuthProvider.prototype, 'loginRemembered');
    const app = renderApp(<LoginScreen />, 'login');
    await waitFor(() => expect(logLines).toContain('Loggin in with previous user data'));
    // The automatic sign-in has given up once its own answer is in (and the screen has had it).
    await act(async () => {
      // The line awaited above is logged before the address and password are read, so it does not
      // show that the attempt is over. The recorded promise does, and act lets the resulting state
      // changes be drawn.
      await remembered.mock.results[0]!.value;
    });
    expect(signIn).not.toHaveBeenCalled();
    expect(app.routes()).toEqual(['login']);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('sign-in from the form', () => {
  it('welcomes the teacher for a second, remembers the credentials as typed and opens home', async () => {
    const acc = await live.teacher();
    const app = renderApp(<LoginScreen />, 'login');
    type('Email', acc.email);
    type('Password', acc.password);
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    // The form's heading also says "Welcome back!" from the start. The selector narrows the search
    // to the button, where the text appears only after a successful sign-in.
    expect(await screen.findByText('Welcome back!', { selector: 'button span' })).toBeInTheDocument();
    expect(app.routes()).toEqual(['login']);
    expect(await screen.findByRole('heading', { name: 'home screen' })).toBeInTheDocument();
    expect(currentUser.value?.id).toBe(acc.id);
    // The timer starts storing the credentials and opens home without waiting for them, so home
    // may be drawn first. setDataToSharedPref writes the flag after the address and password,
    // which is why the flag is the one to wait for.
    await waitFor(() => expect(live.fake.prefsData.get('isLoggedIn')).toBe('true'));
    expect(live.fake.prefsData.get('email')).toBe(acc.email);
    expect(live.fake.passwords.get(acc.email)).toBe(acc.password);
    expect(logLines).toContain('[shared pref] data set sucessfull');
  });

  it('signs in with spaces around the address, and replaces a sign-up screen opened meanwhile too', async () => {
    const acc = await live.teacher();
    const app = renderApp(<LoginScreen />, 'login');
    // Two spaces before and one after. The form trims the address once, and that same trimmed text
    // is sent and stored, so the stored value equals acc.email.
    type('Email', `  ${acc.email} `);
    type('Password', acc.password);
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByText('Welcome back!', { selector: 'button span' })).toBeInTheDocument();
    // Pushing leaves the sign-in screen mounted underneath, so it still counts as shown and its
    // timer replaces both entries. The void keeps the push promise from act, which would otherwise
    // wait for it.
    act(() => void app.nav().push(<p>sign-up</p>, { name: 'register' }));
    expect(await screen.findByRole('heading', { name: 'home screen' })).toBeInTheDocument();
    expect(app.routes()).toEqual(['home']);
    await waitFor(() => expect(live.fake.prefsData.get('email')).toBe(acc.email));
  });

  it('leaves alone what replaced the sign-in screen meanwhile, and still remembers the credentials', async () => {
    const acc = await live.teacher();
    const app = renderApp(<LoginScreen />, 'login');
    type('Email', acc.email);
    type('Password', acc.password);
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByText('Welcome back!', { selector: 'button span' })).toBeInTheDocument();
    // The automatic sign-in reached home first and an update dialog opened over it.
    act(() => void app.nav().replaceTop(<p>update dialog</p>, { name: 'update' }));
    // The screen decides whether to open home in the same turn as it stores the credentials.
    await waitFor(() => expect(live.fake.prefsData.get('email')).toBe(acc.email));
    // Gives a wrongly opened home screen the chance to be drawn before the routes are read. The
    // replaced screen's cleanup has set shown to false, so only the storing part of the timer
    // takes effect.
    await act(async () => undefined);
    expect(app.routes()).toEqual(['update']);
  });

  it('shows the backend text at the foot and the error in the button for 3 s on a wrong password', async () => {
    const acc = await live.teacher();
    const app = renderApp(<LoginScreen />, 'login');
    type('Email', acc.email);
    type('Password', 'not-the-password');
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(await footMessage()).toHaveTextContent('Invalid login credentials');
    // Found by its attribute, since the error text has taken the place of the "Sign In" label for
    // the moment.
    expect(document.querySelector('button[data-state]')).toHaveTextContent('Username or Password incorrect');
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeEnabled();
    expect(app.routes()).toEqual(['login']);
    // The refused login rejects inside signIn, so the timer that stores the credentials is never
    // set.
    expect(live.fake.prefsData.has('isLoggedIn')).toBe(false);
    expect(screen.getByLabelText('Email')).toHaveValue(acc.email);
    // The backend does not say which of the two was wrong: both are marked, until either is changed.
    expectMarked('Email', 'Invalid login credentials');
    expectMarked('Password', 'Invalid login credentials');
    // Only the password changes here, yet both marks have to go, because the refusal was about the
    // pair.
    type('Password', 'not-the-password!');
    expectMarked('Email', null);
    expectMarked('Password', null);
  });

  it('signs in on Enter in the password field', async () => {
    const acc = await live.teacher();
    renderApp(<LoginScreen />, 'login');
    await user.type(screen.getByLabelText('Email'), acc.email);
    // Real key presses are needed here: Enter submits the form through its submit button, which
    // runs the same handler as a click.
    await user.type(screen.getByLabelText('Password'), `${acc.password}{Enter}`);
    expect(await screen.findByText('Welcome back!', { selector: 'button span' })).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'home screen' })).toBeInTheDocument();
  });

  it('sends empty inputs as they are and shows the refusal', async () => {
    renderApp(<LoginScreen />, 'login');
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    // The form has no check of its own, so the refusal comes from the sign-in call. The exact
    // wording is left open; it only must not be empty.
    expect((await footMessage()).textContent).not.toBe('');
  });

  it('writes neither the password nor the e-mail address to the log', async () => {
    const acc = await live.teacher();
    // The outdated password makes the automatic attempt fail first, so the log covers a refusal
    // and then a successful sign-in from the form.
    remember(acc, 'an-old-password');
    renderApp(<LoginScreen />, 'login');
    await footMessage();
    type('Email', acc.email);
    type('Password', acc.password);
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    await screen.findByRole('heading', { name: 'home screen' });
    // Logged at the very end of storing the credentials, so the lines joined below include
    // everything that step wrote.
    await waitFor(() => expect(logLines).toContain('[shared pref] data set sucessfull'));
    const all = logLines.join('\n');
    expect(all).not.toContain(acc.password);
    expect(all).not.toContain('an-old-password');
    expect(all).not.toContain(acc.email);
  });
});
