// The home screen against the live backend: profile check, update dialog, menu, sign-out, push taps.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveBackendPerFile, type Account } from '../../../test/live_backend.ts';
import { renderApp, type RenderedApp } from '../../../test/render_app.tsx';
import { currentTeacher } from '../../globals.ts';
import { onDevLog } from '../../log.ts';
import { AuthService, authService } from '../../services/auth_service.ts';
import { backend } from '../../services/backend.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { NotificationService } from '../../services/notification_service.ts';
import { HomeScreen, OFFLINE_NOTE } from './homescreen.tsx';

/**
 * Drives HomeScreen, rendered at the route "home", through what a teacher or a profile-less
 * account can meet there, and checks the visible text, the route stack, the database rows and the
 * faked phone. The one live object is shared by the tests: it creates accounts, signs them in,
 * injects faults into REST calls and exposes the fake platform. HomeScreen starts its loads and
 * subscriptions as it mounts, so accounts, rows, faults and spies have to be in place before
 * rendering. What happens after mounting is asynchronous and is therefore awaited before an
 * assertion that something is absent.
 */
const live = liveBackendPerFile();
let logLines: string[];
let stopLog: () => void;

beforeEach(async () => {
  // Version 6 is the one that opens no update dialog. With another version here, the update route
  // would land on top of home and break the route checks of the tests that are not about updates.
  await publishRelease(6);
  logLines = [];
  // The returned function unsubscribes and runs in afterEach, so one test's listener does not go
  // on writing into the array of the next.
  stopLog = onDevLog((l) => logLines.push(l.message));
});
afterEach(() => {
  stopLog();
  vi.restoreAllMocks();
});

/**
 * The row with id 1 is overwritten when it exists, so a test can call this again to replace the
 * version 6 that beforeEach published.
 */
async function publishRelease(version: number, url = 'https://orvane.edu/tavrel/latest.apk') {
  await live.server.db.query(
    `insert into public."App_Update" (id, current_version, latest_apk_url) values (1, $1, $2)
     on conflict (id) do update set current_version = excluded.current_version, latest_apk_url = excluded.latest_apk_url`,
    [version, url],
  );
}

/**
 * Signs in first because the screen asks for the teacher as soon as it mounts. The title "Tavrel"
 * is drawn only once a teacher is set, so this helper never gets past its wait for an account
 * without a profile or a load that ends in the error view; such tests render for themselves.
 */
async function showHome(acc: Account): Promise<RenderedApp> {
  await live.signIn(acc);
  const app = renderApp(<HomeScreen />, 'home');
  await screen.findByText('Tavrel');
  return app;
}

/**
 * Gives null instead of throwing when there is no dialog, which suits a check for absence. That
 * check means something only after releaseChecked, since before the answer the dialog is missing
 * in either case.
 */
const updateDialog = () => screen.queryByRole('dialog', { name: 'App Update' });

/** Waits until the home screen's release check has answered and the screen has acted on the answer. */
async function releaseChecked(check: { mock: { results: { value: unknown }[] } }) {
  // Counts calls on the spy, so the spy must be installed before the screen is rendered; otherwise
  // the call made on mounting goes unrecorded and this times out.
  await waitFor(() => expect(check.mock.results).toHaveLength(1));
  await act(async () => {
    // A rejected check counts as answered too, so its error is swallowed here rather than failing
    // the test.
    await Promise.resolve(check.mock.results[0]!.value).catch(() => undefined);
    // The screen's own continuation runs in the same turn; one macrotask later it has run.
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('home screen of a teacher', () => {
  it('shows the scan area and the menu once the teacher is loaded', async () => {
    const t = await live.teacher({ employeeID: 'EMP-H1' });
    await live.signIn(t);
    renderApp(<HomeScreen />, 'home');
    // Checked without waiting, directly after rendering: the teacher is still null then, so the
    // spinner stands in for the whole screen. showHome would have waited past this state.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('Tavrel')).toBeNull();
    expect(await screen.findByText('Tavrel')).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: 'Scan Now!' })).toBeEnabled();
    expect(currentTeacher.value?.employeeID).toBe('EMP-H1');
    const menu = within(screen.getByRole('navigation', { name: 'Menu' }));
    for (const label of ['Profile', 'Schedule', 'History', 'Missed Classes', 'Leave', 'About Us'])
      expect(menu.getByRole('button', { name: label })).toBeEnabled();
  });

  it('stores the device token once the teacher is loaded', async () => {
    const t = await live.teacher();
    // Set before the home screen shows, because the token is stored by an effect that runs when
    // the loaded teacher is set.
    live.fake.pushToken = 'device-token-home';
    await showHome(t);
    // The screen does not wait for the token to be stored, so the table is polled until the row
    // appears.
    await waitFor(async () =>
      expect(
        (await live.server.db.query(`select fcm_token from public."FCM_Tokens" where user_id = $1`, [t.id]))
          .rows,
      ).toEqual([{ fcm_token: 'device-token-home' }]),
    );
  });

  it.each([
    ['the message that started the app', true],
    ['a notification tapped while the app runs', false],
  ])('logs %s and changes nothing on screen', async (_what, initial) => {
    const message = { id: 'm1', title: 'Reminder', data: { kind: 'reminder' } };
    // The two cases need opposite orders. The starting message must be there before mounting, when
    // the screen sets up its push handling; a tap needs the handler that mounting installs, so it
    // comes after showHome.
    if (initial) live.fake.initialMessage = message;
    const app = await showHome(await live.teacher());
    if (!initial) act(() => live.fake.tapPush(message));
    await waitFor(() => expect(logLines).toContain('_handleMessage() clicked'));
    expect(logLines.some((l) => l.includes('Reminder'))).toBe(true);
    expect(app.routes()).toEqual(['home']);
  });

  it.each([
    ['tapped while the app runs', false],
    ['that started the app, before the home screen showed', true],
  ])('opens the scanner for a class reminder %s, and schedules the day’s reminders', async (_what, early) => {
    // The early case uses EMP-HR1 and the other EMP-HR2, so the Routine row of one case never
    // belongs to the teacher of the other.
    const t = await live.teacher({ employeeID: `EMP-HR${early ? 1 : 2}` });
    // Today (Tuesday 5 March 2024 on the fake clock, 9:05 AM) at 10:30.
    await live.server.db.query(
      `insert into public."Routine" (room_id, day_id, employee_id, teacher_initial, section, course_code,
         start_time, end_time) values ('HR-1', 2, $1, 'TI', 'B', 'CSE301', '10:30', '11:45')`,
      [`EMP-HR${early ? 1 : 2}`],
    );
    await new NotificationService(live.fake.localNotifications).initNotification();
    // At this point no home screen is listening for taps. The scanner is still expected to open
    // later, so the tap has to be kept until HomeScreen registers its handler.
    if (early) live.fake.tapNotification(4);
    const app = await showHome(t);
    // The single class inserted above gives two scheduled notifications. Waiting for both also
    // guarantees that there is an id to tap in the other case.
    await waitFor(() => expect(live.fake.scheduledNotifications.size).toBe(2));
    if (!early) {
      expect(app.routes()).toEqual(['home']);
      act(() => live.fake.tapNotification([...live.fake.scheduledNotifications.keys()][0]!));
    }
    await waitFor(() => expect(app.routes()).toEqual(['home', 'scanner']));
    // A second tap while the scanner is open opens no second one.
    act(() => live.fake.tapNotification(4));
    // Home goes on listening beneath the scanner; its check of the top route's name is what keeps
    // the stack from becoming home, scanner, scanner.
    expect(app.routes()).toEqual(['home', 'scanner']);
  });

  // Pairs the button's label with the route name it pushes. The names follow no single style
  // ("History" but "leave-apply"), so they are spelled out and not derived from the label.
  it.each([
    ['History', 'History'],
    ['Leave', 'leave-apply'],
    ['About Us', 'about-us'],
  ])('opens %s from the menu', async (label, name) => {
    const app = await showHome(await live.teacher());
    const menu = within(screen.getByRole('navigation', { name: 'Menu' }));
    fireEvent.click(menu.getByRole('button', { name: label }));
    await waitFor(() => expect(app.routes()).toEqual(['home', name]));
  });

  it('opens the profile page from the menu', async () => {
    const app = await showHome(await live.teacher());
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    await waitFor(() => expect(app.routes()).toEqual(['home', 'Profile']));
  });

  it('opens the missed classes from the menu', async () => {
    const app = await showHome(await live.teacher());
    fireEvent.click(screen.getByRole('button', { name: 'Missed Classes' }));
    await waitFor(() => expect(app.routes()).toEqual(['home', 'missed-classes']));
    // A newly created teacher has no missed classes, so the empty text shows that the page has
    // really loaded and not merely that its route was pushed.
    expect(await screen.findByText('No Missed Classes')).toBeVisible();
  });
});

/** PostgREST's answer when its database connection broke (not retried by the client, unlike a 503). */
const brokenDatabase = {
  status: 500,
  body: { code: '08006', message: 'connection failure', details: null, hint: null },
};

describe('a teacher load that fails for another reason', () => {
  it('says so and loads again on "Try again"', async () => {
    const t = await live.teacher();
    await live.signIn(t);
    // A 500 is neither "not_found" nor "offline" to the screen, so it takes the branch that shows
    // the error with its retry button, without looking for a stored profile.
    const offline = live.fault({ path: '/rest/v1/Teachers', method: 'GET', answer: brokenDatabase });
    renderApp(<HomeScreen />, 'home');
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Your profile could not be loaded: connection failure. Try again.');
    // Cleared before the click, because "Try again" starts the next load at once and would run
    // into the same fault.
    offline.clear();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Tavrel')).toBeInTheDocument();
  });
});

describe('offline', () => {
  it('shows the menu on the profile last loaded and says it is offline until the server answers', async () => {
    const t = await live.teacher({ firstName: 'Off', employeeID: 'EMP-OFF1' });
    // This first showing is what puts the teacher's record on the phone, for the offline start
    // below to fall back on.
    await showHome(t);
    cleanup();
    // Starts the app anew but keeps what the phone stored. The session is part of that, which is
    // why no second sign-in follows.
    await live.freshApp({ keep: true });
    const down = live.fault({ path: '/rest/v1/Teachers', method: 'GET', answer: 'offline' });
    const app = renderApp(<HomeScreen />, 'home');
    expect(await screen.findByText(OFFLINE_NOTE)).toBeVisible();
    expect(currentTeacher.value?.employeeID).toBe('EMP-OFF1');
    fireEvent.click(screen.getByRole('button', { name: 'Schedule' }));
    await waitFor(() => expect(app.routes()).toEqual(['home', 'schedule']));
    // Coming back to the top of the stack counts as a new build and loads the teacher again. The
    // note and its button stay up until a load succeeds.
    act(() => void app.nav().pop());
    down.clear();
    fireEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.queryByText(OFFLINE_NOTE)).toBeNull());
  });

  it.each([
    ['never loaded on this phone', false],
    ['last loaded before a sign-out', true],
  ])('without a profile %s, says the profile could not be loaded', async (_, signedOutBefore) => {
    const t = await live.teacher();
    if (signedOutBefore) {
      // Leaves a stored record behind, then signs out. The same teacher then signs in again
      // offline, so the error below proves that sign-out removed the record.
      await showHome(t);
      cleanup();
      await act(async () => authService().logout());
      await live.freshApp({ keep: true });
    }
    await live.signIn(t);
    live.fault({ path: '/rest/v1/Teachers', method: 'GET', answer: 'offline' });
    renderApp(<HomeScreen />, 'home');
    // The offline note is an MUI Alert and carries the role "alert" as well, so the role alone
    // would not tell the two apart; the text and the next check do.
    expect(await screen.findByRole('alert')).toHaveTextContent('Your profile could not be loaded');
    expect(screen.queryByText(OFFLINE_NOTE)).toBeNull();
  });
});

describe('an account without a profile', () => {
  it('sees only the spinner, then the profile creation in place of home', async () => {
    // Creates an account with no Teachers row, unlike live.teacher(). The screen then gets
    // "not_found" for the teacher and keeps its spinner until the profile check replaces it.
    const acc = await live.account();
    await live.signIn(acc);
    const app = renderApp(<HomeScreen />, 'home');
    expect(await screen.findByText("Let's create your profile")).toBeInTheDocument();
    expect(screen.queryByText('Tavrel')).toBeNull();
    expect(app.routes()).toEqual(['create-profile']);
    // Back has nowhere to go: the home screen was replaced.
    expect(live.fake.pressBack()).toBe(false);
  });

  it('reaches the profile creation on "Try again" after a first check that failed', async () => {
    await live.signIn(await live.account());
    const offline = live.fault({ path: '/rest/v1/Teachers', method: 'GET', answer: brokenDatabase });
    const app = renderApp(<HomeScreen />, 'home');
    await screen.findByRole('alert');
    offline.clear();
    // The failed first check went back to "idle". The retried load now ends in "not_found", which
    // runs the check again; without that second run the spinner would stay for good.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText("Let's create your profile")).toBeInTheDocument();
    expect(app.routes()).toEqual(['create-profile']);
  });

  it('gets no update dialog from the replaced home screen when the release answers late', async () => {
    await publishRelease(7, 'https://x.test/a');
    // The Promise constructor runs its callback immediately, so by the time the fault is installed
    // this variable already holds the function that releases the held answer.
    let answer = () => undefined as void;
    live.fault({
      path: '/rest/v1/App_Update',
      method: 'GET',
      answer: { hold: new Promise<void>((r) => (answer = r)) },
    });
    const check = vi.spyOn(DatabaseService, 'checkAppUpdate');
    await live.signIn(await live.account());
    const app = renderApp(<HomeScreen />, 'home');
    await screen.findByText("Let's create your profile");
    // Released only after home has been replaced. Version 7 would normally push the update route,
    // giving create-profile, update; the screen's mounted flag is what prevents it.
    answer();
    await releaseChecked(check);
    expect(app.routes()).toEqual(['create-profile']);
  });
});

describe('update check', () => {
  // Version 5 shows the dialog too: the published version is tested for being different from 6,
  // not for being newer.
  it.each([
    [5, true],
    [6, false],
    [7, true],
  ])('published version %s shows the dialog: %s', async (version, shows) => {
    await publishRelease(version);
    const check = vi.spyOn(DatabaseService, 'checkAppUpdate');
    await showHome(await live.teacher());
    if (shows) expect(await screen.findByRole('dialog', { name: 'App Update' })).toBeInTheDocument();
    else {
      // Without this wait, the absence of the dialog would pass simply because the release check
      // had not answered yet.
      await releaseChecked(check);
      expect(updateDialog()).toBeNull();
    }
  });

  // The text "6" and the number 6 count as different, so the comparison converts no types. The
  // fault supplies the text in place of the numeric version published in beforeEach.
  it('takes a version published as the text "6" as a different release', async () => {
    live.fault({
      path: '/rest/v1/App_Update',
      method: 'GET',
      answer: { status: 200, body: { id: 1, current_version: '6', latest_apk_url: 'https://x.test/a' } },
    });
    await showHome(await live.teacher());
    expect(await screen.findByRole('dialog', { name: 'App Update' })).toBeInTheDocument();
  });

  it('keeps the dialog open: outside taps and back do not close it, Update Now opens the link, Exit exits', async () => {
    await publishRelease(7, 'https://orvane.edu/tavrel/tavrel-7.apk');
    const app = await showHome(await live.teacher());
    const dialog = await screen.findByRole('dialog', { name: 'App Update' });
    expect(dialog).toHaveTextContent('A new version of the app is available.');
    expect(dialog).toHaveTextContent('The app must be updated before it can be used.');
    // Neither this click nor the back press is checked on its own. The dialog's buttons are used
    // afterwards and "update" is still on top of the stack, which covers both.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    act(() => void live.fake.pressBack());
    fireEvent.click(within(dialog).getByRole('button', { name: 'Update Now' }));
    await waitFor(() => expect(live.fake.openedLinks).toEqual(['https://orvane.edu/tavrel/tavrel-7.apk']));
    expect(app.routes()).toEqual(['home', 'update']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Exit' }));
    expect(live.fake.exitCount).toBe(1);
  });
});

describe('sign-out', () => {
  // Fills the phone's storage as for a remembered login before home is shown, so that the tests
  // can tell which entries a sign-out changes and which it leaves alone.
  async function openLogout() {
    const t = await live.teacher();
    live.fake.prefsData.set('isLoggedIn', 'true');
    live.fake.prefsData.set('email', t.email);
    live.fake.passwords.set(t.email, t.password);
    const app = await showHome(t);
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    const dialog = await screen.findByRole('dialog', { name: 'Logout' });
    expect(dialog).toHaveTextContent('Are you sure you want to logout?');
    return { app, dialog, t };
  }

  it('"Dismiss" leaves everything as it was', async () => {
    const { app, dialog } = await openLogout();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(app.routes()).toEqual(['home']));
    expect(live.fake.prefsData.get('isLoggedIn')).toBe('true');
    // Signing out happens only on "Yes"; opening and dismissing the dialog must leave the session
    // in place.
    expect(new AuthService(backend().auth).currentUser).not.toBeNull();
  });

  it('"Yes" signs out, clears "isLoggedIn" but keeps e-mail and password, and shows the sign-in form', async () => {
    const { app, dialog, t } = await openLogout();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' }));
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeInTheDocument();
    // The whole stack is replaced, not just its top, so the back press below has no signed-in
    // screen to return to.
    expect(app.routes()).toEqual(['wrapper']);
    expect(live.fake.pressBack()).toBe(false);
    expect(new AuthService(backend().auth).currentUser).toBeNull();
    expect(live.fake.prefsData.get('isLoggedIn')).toBe('false');
    expect(live.fake.prefsData.get('email')).toBe(t.email);
    expect(live.fake.passwords.get(t.email)).toBe(t.password);
    // Waiting for this line first gives the next check its meaning: by then the sign-in wrapper
    // has looked for a user, so a login with the remembered data would already have been logged.
    await waitFor(() => expect(logLines).toContain('No user found'));
    expect(logLines).not.toContain('Loggin in with previous user data');
    // The next start of the app finds no session either.
    await waitFor(() => expect(live.fake.sessionData.size).toBe(0));
    // Restarts on the same storage, so a session left on the phone would show up as a current
    // user. The stored session has to be empty before this, hence the wait above.
    await live.freshApp({ keep: true });
    expect(new AuthService(backend().auth).currentUser).toBeNull();
  });
});
