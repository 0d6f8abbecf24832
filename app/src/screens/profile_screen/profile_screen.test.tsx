// Profile creation and the profile page against the live backend.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectMarked } from '../../../test/field_marks.ts';
import { liveBackendPerFile } from '../../../test/live_backend.ts';
import { renderApp } from '../../../test/render_app.tsx';
import { onDevLog } from '../../log.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { isAppError } from '../../services/errors.ts';
import { ProgressDialog } from '../../widgets/progress_dialog.tsx';
import {
  CreateProfileScreen,
  EMPLOYEE_ID_NEEDED,
  EMPLOYEE_ID_TAKEN,
} from '../create_profile/create_profile.tsx';
import type { ReminderReach } from '../../services/reminders.ts';
import { ProfilePage } from './profile_screen.tsx';
import { reachNote } from './reminder_settings.tsx';

/**
 * The tests write real rows through this one backend, so they use employee IDs that differ from
 * test to test, and whatever changes rights or the roster is undone in a finally block.
 */
const live = liveBackendPerFile();

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Replaces the whole content of the field in one change event, so a second call for the same label
 * overwrites and does not append.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

/**
 * Reads the table directly, past the app's own services, so a test sees what was really stored. An
 * account without a profile gives an empty array.
 */
async function teacherRow(userId: string) {
  return (
    await live.server.db.query(
      `select first_name, last_name, employee_id from public."Teachers" where user_id = $1`,
      [userId],
    )
  ).rows;
}

describe('CreateProfileScreen', () => {
  it('saves the profile behind a progress dialog and ends on a home screen that stays', async () => {
    const acc = await live.account();
    await live.signIn(acc);
    const app = renderApp(<CreateProfileScreen />, 'create-profile');
    // Each field's name stands visibly above it, not only as the hint inside.
    for (const name of ['First Name', 'Last Name', 'Employee ID'])
      expect(screen.getByRole('textbox', { name }).closest('label')!.firstChild).toHaveTextContent(name);
    type('First Name', 'Grace');
    type('Last Name', 'Hopper');
    type('Employee ID', 'EMP-C1');
    // Spies without a stub still call the real method, so the dialog really opens and closes while
    // the calls are counted.
    const shown = vi.spyOn(ProgressDialog, 'showProgressDialog');
    const closed = vi.spyOn(ProgressDialog, 'closeProgressDialog');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(shown).toHaveBeenCalledWith(expect.anything(), 'Creating Profile...');
    expect(await screen.findByText('Tavrel')).toBeInTheDocument();
    expect(closed).toHaveBeenCalledTimes(1);
    // Home has taken the place of the profile form, so going back cannot lead to a form that is
    // already saved.
    expect(app.routes()).toEqual(['home']);
    expect(await teacherRow(acc.id)).toEqual([
      { first_name: 'Grace', last_name: 'Hopper', employee_id: 'EMP-C1' },
    ]);
  });

  it('creates the profile once when Save is tapped twice at once', async () => {
    const acc = await live.account();
    await live.signIn(acc);
    // The route beneath shows that exactly one screen is replaced: a second run of the save, or a
    // pop too many, would change this stack.
    const app = renderApp(<p>beneath</p>, 'beneath');
    act(() => void app.nav().push(<CreateProfileScreen />, { name: 'create-profile' }));
    // The names are left empty on purpose: the employee ID alone is enough to save.
    type('Employee ID', 'EMP-C3');
    const create = vi.spyOn(DatabaseService, 'createProfile');
    const save = screen.getByRole('button', { name: 'Save' });
    fireEvent.click(save);
    fireEvent.click(save);
    await waitFor(() => expect(app.routes()).toEqual(['beneath', 'home']));
    // The count is taken after home has appeared, so a second save started by the second tap would
    // be in it.
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('ends on home in its own place also when the progress dialog was tapped away', async () => {
    const acc = await live.account();
    await live.signIn(acc);
    // Hold the save until the dialog has been tapped away.
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    // The real method has to be bound before the spy replaces it. Looked up later, it would be the
    // mock, which would then call itself.
    const create = DatabaseService.createProfile.bind(DatabaseService);
    vi.spyOn(DatabaseService, 'createProfile').mockImplementation(async (...args) => {
      await held;
      return create(...args);
    });
    const app = renderApp(<p>beneath</p>, 'beneath');
    act(() => void app.nav().push(<CreateProfileScreen />, { name: 'create-profile' }));
    type('Employee ID', 'EMP-C2');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(app.routes()).toEqual(['beneath', 'create-profile', 'progress']));
    // A click on the backdrop is how a dialog is tapped away. The two checks around it show the
    // progress route there before and gone after, while the save still waits.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(app.routes()).toEqual(['beneath', 'create-profile']));
    // The save now ends with no progress dialog left to close. Closing blindly would take the form
    // or the screen beneath it, and the expected stack would not come out.
    release();
    await waitFor(() => expect(app.routes()).toEqual(['beneath', 'home']));
  });

  it('says an employee ID is needed, sends nothing and keeps the inputs', async () => {
    const acc = await live.account();
    await live.signIn(acc);
    const create = vi.spyOn(DatabaseService, 'createProfile');
    const app = renderApp(<CreateProfileScreen />, 'create-profile');
    type('First Name', 'Grace');
    // Spaces alone count as no ID, so the check must look at the trimmed text.
    type('Employee ID', '   ');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Enter your employee ID');
    expectMarked('Employee ID', EMPLOYEE_ID_NEEDED);
    // Null means that the field carries no mark: an empty ID must not blame the names.
    expectMarked('First Name', null);
    expect(create).not.toHaveBeenCalled();
    expect(app.routes()).toEqual(['create-profile']);
    expect(screen.getByLabelText('First Name')).toHaveValue('Grace');
    // Offered from the browser's own details.
    expect(screen.getByLabelText('First Name')).toHaveAttribute('autocomplete', 'given-name');
    expect(screen.getByLabelText('Last Name')).toHaveAttribute('autocomplete', 'family-name');
    // One character is enough to clear the mark, without another press of "Save".
    type('Employee ID', 'E');
    expectMarked('Employee ID', null);
  });

  it('says which text is too long for the backend, sends nothing and keeps the inputs', async () => {
    const acc = await live.account();
    await live.signIn(acc);
    const create = vi.spyOn(DatabaseService, 'createProfile');
    const app = renderApp(<CreateProfileScreen />, 'create-profile');
    type('First Name', 'Grace');
    // An accented letter takes two bytes in UTF-8, so 201 of them are 402 bytes. That 200 of them,
    // 400 bytes, are accepted below shows that the limit counts characters and not bytes.
    type('Last Name', 'é'.repeat(201));
    type('Employee ID', 'EMP-LONG');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const message = 'Last Name is too long: 200 characters at most.';
    expect(await screen.findByRole('status')).toHaveTextContent(message);
    expectMarked('Last Name', message);
    expect(create).not.toHaveBeenCalled();
    expect(app.routes()).toEqual(['create-profile']);
    type('Last Name', 'é'.repeat(200));
    expectMarked('Last Name', null);
  });

  it('says an employee ID is already registered (whatever its case), keeps the inputs and leaves no Users row', async () => {
    await live.teacher({ employeeID: 'EMP-TAKEN-2' });
    const acc = await live.account();
    await live.signIn(acc);
    const app = renderApp(<CreateProfileScreen />, 'create-profile');
    type('First Name', 'Grace');
    // Differs from the registered ID in its case and in the spaces around it, and must still be
    // recognised as the same.
    type('Employee ID', ' emp-taken-2 ');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('status')).toHaveTextContent('This employee ID is already registered');
    expectMarked('Employee ID', EMPLOYEE_ID_TAKEN);
    expect(app.routes()).toEqual(['create-profile']);
    expect(screen.getByLabelText('First Name')).toHaveValue('Grace');
    // The field keeps exactly what was typed, spaces and case included. Tidying happens on the way
    // to the backend and not in the input.
    expect(screen.getByLabelText('Employee ID')).toHaveValue(' emp-taken-2 ');
    expect(await teacherRow(acc.id)).toEqual([]);
    // A refused profile must leave nothing half made: neither the Teachers row checked above nor a
    // Users row for the account.
    expect(
      await live.server.db.query(`select 1 from public."Users" where user_id = $1`, [acc.id]),
    ).toMatchObject({
      rows: [],
    });
    // A free ID goes through from the same screen; the mark goes as soon as the ID is changed.
    type('Employee ID', 'EMP-FREE-2 ');
    expectMarked('Employee ID', null);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(app.routes()).toEqual(['home']));
    // The space typed after EMP-FREE-2 is gone in the stored row, and the last name that was never
    // filled in is stored as an empty string, not null.
    expect(await teacherRow(acc.id)).toEqual([
      { first_name: 'Grace', last_name: '', employee_id: 'EMP-FREE-2' },
    ]);
  });

  it('says so and keeps the inputs when the staff roster gives the ID to another address', async () => {
    // The roster holds this ID under an address other than that of the account made below, which
    // is the mismatch the backend has to refuse.
    await live.server.db.exec(
      `insert into private.staff_roster (employee_id, email) values ('EMP-R1', 'someone.else@orvane.edu')`,
    );
    try {
      const acc = await live.account();
      await live.signIn(acc);
      const app = renderApp(<CreateProfileScreen />, 'create-profile');
      type('First Name', 'Grace');
      type('Employee ID', 'EMP-R1');
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      expect(await screen.findByRole('status')).toHaveTextContent(
        'The staff list does not give this employee ID to your address: check it or ask the administration',
      );
      // A pattern here, because the mark is checked for the main sentence only and the advice
      // after it is left open.
      expectMarked('Employee ID', /The staff list does not give this employee ID to your address/);
      expect(app.routes()).toEqual(['create-profile']);
      expect(screen.getByLabelText('First Name')).toHaveValue('Grace');
      expect(await teacherRow(acc.id)).toEqual([]);
      // The roster's own ID for this address goes through from the same screen.
      await live.server.db.query(
        `insert into private.staff_roster (employee_id, email) values ('EMP-R2', $1)`,
        [acc.email],
      );
      type('Employee ID', 'EMP-R2');
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      await waitFor(() => expect(app.routes()).toEqual(['home']));
      expect(await teacherRow(acc.id)).toEqual([
        { first_name: 'Grace', last_name: '', employee_id: 'EMP-R2' },
      ]);
    } finally {
      // Roster rows decide who may take an ID, so they must not outlive this test, whether it
      // passes or fails.
      await live.server.db.exec(`truncate private.staff_roster`);
    }
  });
});

describe('ProfilePage', () => {
  it('shows the stored profile and updates the names', async () => {
    const t = await live.teacher({ firstName: 'Old', lastName: 'Name', employeeID: 'EMP-P1' });
    await live.signIn(t);
    renderApp(<ProfilePage />, 'Profile');
    // Checked without waiting: the spinner has to be there from the first render, before the
    // stored profile arrives.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByLabelText('First Name')).toHaveValue('Old');
    expect(screen.getByLabelText('Last Name')).toHaveValue('Name');
    expect(screen.getByLabelText('Employee ID')).toHaveValue('EMP-P1');
    type('First Name', 'New');
    // The spy still lets the update through, so the test can count the calls and read the new name
    // from the table as well.
    const update = vi.spyOn(DatabaseService, 'UpdateUserInfo');
    // A double tap sends one update.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Profile Information Updated.');
    expect(update).toHaveBeenCalledTimes(1);
    expect(await teacherRow(t.id)).toEqual([{ first_name: 'New', last_name: 'Name', employee_id: 'EMP-P1' }]);
  });

  it('says a name is too long beside it, sends nothing, and takes the mark away once it fits', async () => {
    const t = await live.teacher({ firstName: 'Old', lastName: 'Name', employeeID: 'EMP-P11' });
    await live.signIn(t);
    renderApp(<ProfilePage />, 'Profile');
    await screen.findByLabelText('First Name');
    // Set up after the profile has loaded, and expected to stay unused until the name fits.
    const update = vi.spyOn(DatabaseService, 'UpdateUserInfo');
    type('First Name', 'x'.repeat(201));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const message = 'First Name is too long: 200 characters at most.';
    expect(await screen.findByRole('status')).toHaveTextContent(message);
    expectMarked('First Name', message);
    expectMarked('Last Name', null);
    expect(update).not.toHaveBeenCalled();
    // Exactly 200 characters is the longest name accepted. The mark must go on the change itself,
    // and the save that follows proves that the backend takes that length too.
    type('First Name', 'x'.repeat(200));
    expectMarked('First Name', null);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The status element is already there with the earlier message, so finding it is not enough.
    // The wait has to be for its new text.
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Profile Information Updated.'));
    expect((await teacherRow(t.id))[0]?.first_name).toBe('x'.repeat(200));
  });

  it('keeps the employee ID read-only and says so when tapped', async () => {
    const t = await live.teacher({ employeeID: 'EMP-P2' });
    await live.signIn(t);
    renderApp(<ProfilePage />, 'Profile');
    const field = await screen.findByLabelText('Employee ID');
    // Read-only and not disabled, so the field still takes the tap that brings up the explanation.
    expect(field).toHaveAttribute('readonly');
    fireEvent.click(field);
    expect(await screen.findByRole('status')).toHaveTextContent("Employee ID can't be changed");
  });

  it('says so when the names cannot be saved', async () => {
    const t = await live.teacher({ firstName: 'Old', lastName: 'Name', employeeID: 'EMP-P9' });
    await live.signIn(t);
    renderApp(<ProfilePage />, 'Profile');
    await screen.findByLabelText('First Name');
    type('First Name', 'New');
    // Takes the right to update away from the signed-in role, so the save fails in the database
    // itself and not in a stub.
    await live.server.db.query(`revoke update on table public."Teachers" from authenticated`);
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      expect(await screen.findByRole('status')).toHaveTextContent('Your profile was not saved');
    } finally {
      // Restores the right for these three columns, even if the assertion fails, since other saves
      // against this database depend on it.
      await live.server.db.query(
        `grant update (first_name, last_name, employee_id) on table public."Teachers" to authenticated`,
      );
    }
  });

  it('says the names were not saved when the update changes no row (the profile removed meanwhile)', async () => {
    const t = await live.teacher({ firstName: 'Old', lastName: 'Name', employeeID: 'EMP-P10' });
    await live.signIn(t);
    renderApp(<ProfilePage />, 'Profile');
    await screen.findByLabelText('First Name');
    type('First Name', 'New');
    // The profile goes after the page has loaded it. The update then matches no row, which SQL
    // does not treat as an error, so the service has to notice it and report a failure.
    await live.server.db.query(`delete from public."Teachers" where user_id = $1`, [t.id]);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Your profile was not saved: Your profile was not found. Try again.',
    );
    // The same call made directly shows the contract behind the message: the method does not
    // throw, it answers with success false and a failure of kind not_found.
    const answer = await DatabaseService.UpdateUserInfo('New', 'Name', 'EMP-P10');
    expect(answer.success).toBe(false);
    expect(isAppError(answer.failure, 'not_found')).toBe(true);
  });

  it('says so with "Try again" when the profile cannot be read, and reads again on it', async () => {
    const acc = await live.account();
    await live.signIn(acc);
    const logged: string[] = [];
    // Collects the names of log entries and skips those without one. onDevLog hands back the
    // function that ends the listening, which is called once the entry has been seen.
    const stopLog = onDevLog((l) => void (l.name && logged.push(l.name)));
    renderApp(<ProfilePage />, 'Profile');
    // No profile row yet: the read fails, is logged, and the screen says so instead of spinning on.
    await waitFor(() => expect(logged).toContain('ProfilePage'));
    stopLog();
    expect(await screen.findByRole('alert')).toHaveTextContent('Your profile could not be loaded');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The form must not appear with empty fields, which could be taken for a stored profile.
    expect(screen.queryByLabelText('First Name')).toBeNull();
    // The missing row is added behind the page's back, so "Try again" succeeds only if it really
    // reads the database again.
    await live.server.db.query(
      `insert into public."Teachers" (user_id, first_name, last_name, employee_id, email) values ($1, 'Late', 'Row', 'EMP-LATE', $2)`,
      [acc.id, acc.email],
    );
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByDisplayValue('EMP-LATE')).toBeInTheDocument();
  });
});

describe('the reminder setting on the profile page', () => {
  // Signs in a new teacher each time and returns the switch once the profile has loaded, since the
  // settings are only worth checking from then on.
  async function openProfile() {
    const t = await live.teacher();
    await live.signIn(t);
    renderApp(<ProfilePage />, 'Profile');
    return screen.findByRole('switch', { name: 'Remind me of my classes' });
  }

  it('is on, 10 minutes before, at first; off and another lead time are kept on the phone', async () => {
    const toggle = await openProfile();
    // Nothing has been chosen yet at this point, so these are the defaults: on, with a lead of 10
    // minutes.
    expect(toggle).toBeChecked();
    const lead = screen.getByRole('combobox', { name: 'Remind me before a class' });
    expect(lead).toHaveTextContent('10 minutes before');
    // The select of Material UI opens on mouse down, so a click event alone would not bring up its
    // options.
    fireEvent.mouseDown(lead);
    fireEvent.click(await screen.findByRole('option', { name: '15 minutes before' }));
    // Settings are kept as text, so the number comes back as '15' and the switch further down as
    // 'false'.
    await waitFor(() => expect(live.fake.prefsData.get('reminders.leadMinutes')).toBe('15'));
    expect(screen.getByText(/A reminder comes 15 minutes before each of today's classes/)).toBeVisible();
    fireEvent.click(toggle);
    await waitFor(() => expect(live.fake.prefsData.get('reminders.enabled')).toBe('false'));
    expect(screen.getByText('Reminders are off.')).toBeVisible();
    // The lead time stays in view but cannot be changed while reminders are off. The select
    // reports this through aria-disabled, so that attribute is checked.
    expect(screen.getByRole('combobox', { name: 'Remind me before a class' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
  });

  it('offers to allow notifications where they can be asked for, and stops saying so once allowed', async () => {
    // Has to be set before the page opens, as the page reads the permission when it is shown.
    // 'denied' still allows asking, whereas 'permanentlyDenied' does not.
    live.fake.permissionStatus.notification = 'denied';
    await openProfile();
    expect(await screen.findByTestId('reminder-reach')).toHaveTextContent(
      'Allow notifications to get reminders.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Allow notifications' }));
    await waitFor(() => expect(screen.queryByTestId('reminder-reach')).toBeNull());
    // The whole list is compared, so one tap must lead to one request, and for nothing but
    // notifications.
    expect(live.fake.permissionRequests).toEqual(['notification']);
  });

  // Each row gives a reach, a piece of the expected note and whether a button to ask is offered.
  // Only a notification state of 'denied' offers it: the other states are either granted already
  // or cannot be changed by asking.
  it.each<[string, ReminderReach, string | null, boolean]>([
    [
      'a phone that may notify and set exact alarms',
      { where: 'system', notification: 'granted', exactAlarm: 'granted' },
      null,
      false,
    ],
    [
      'a phone without exact alarms',
      { where: 'system', notification: 'granted', exactAlarm: 'permanentlyDenied' },
      'may come a few minutes late',
      false,
    ],
    [
      'a phone with notifications turned off',
      { where: 'system', notification: 'permanentlyDenied', exactAlarm: 'granted' },
      "turned off for Tavrel in the phone's settings",
      false,
    ],
    [
      'a browser that may notify',
      { where: 'whileOpen', notification: 'granted', exactAlarm: 'granted' },
      'only while Tavrel is open',
      false,
    ],
    [
      'a browser not yet asked',
      { where: 'whileOpen', notification: 'denied', exactAlarm: 'granted' },
      'Allow notifications',
      true,
    ],
    [
      'a browser that blocks the site',
      { where: 'whileOpen', notification: 'permanentlyDenied', exactAlarm: 'granted' },
      'blocked for this site in the browser',
      false,
    ],
    [
      'a browser without notifications',
      { where: 'none', notification: 'restricted', exactAlarm: 'granted' },
      'This browser cannot show notifications',
      false,
    ],
  ])('on %s says so', (_what, reach, text, ask) => {
    // Called directly, without rendering the page: the note depends on nothing but the reach
    // passed in.
    const note = reachNote(reach);
    // Null stands for no note at all and needs its own exact check, because every string contains
    // the empty string and toContain would pass whatever the note said.
    if (text === null) expect(note.text).toBe('');
    else expect(note.text).toContain(text);
    expect(note.ask).toBe(ask);
  });
});
