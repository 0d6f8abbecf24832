// The leave page against the live backend: the form, what it sends, the status views and failed sends.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { liveBackendPerFile, type Account } from '../../../test/live_backend.ts';
import { renderApp } from '../../../test/render_app.tsx';
import { routes } from '../../navigation/index.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { END_BEFORE_START } from './leave_apply_page.tsx';

/**
 * Each test signs in a new teacher, opens the leave page above a plain home route, works it by
 * role and accessible name, and compares the screen with rows read straight from the table.
 * leaveRow prepares applications already decided, applyAndConfirm goes through the form and its
 * question, and stored reads back what arrived. The clock is set before each test, so the expected
 * dates are fixed. The two failure tests take a table privilege away and give it back in a finally
 * block, because the backend is shared by the whole file.
 */
const live = liveBackendPerFile();

beforeEach(async () => {
  // Months count from zero, so this is 10 May 2031, 09:05: the form shows it as 10/5/2031, and
  // dates left unpicked are sent as 2031-05-10 09:05:00.
  live.fake.setNow(new Date(2031, 4, 10, 9, 5));
});

/**
 * The page passes no user id to DatabaseService, so the teacher has to be signed in and loaded
 * before openLeave.
 */
async function signedInTeacher(): Promise<Account> {
  const t = await live.teacher();
  await live.signIn(t);
  await DatabaseService.loadCurrentTeacherInfoToGlobal();
  return t;
}

/**
 * Dates are cast to text so that no conversion to a Date can shift them by a time zone, and
 * ordering by id puts the oldest application first.
 */
async function stored(userId: string) {
  return (
    await live.server.db.query<{ start_date: string; end_date: string; status: number }>(
      `select start_date::text, end_date::text, status from public."Leave_Applications" where user_id = $1 order by id`,
      [userId],
    )
  ).rows;
}

/**
 * The default dates lie after the test clock's 10 May 2031, so an approved row made with them
 * still counts as running. The update touches only rows with status 0, which leaves applications
 * decided earlier as they are.
 */
async function leaveRow(
  userId: string,
  status: number,
  start = '2031-06-01 09:00',
  end = '2031-06-03 17:00',
) {
  await live.server.db.query(
    `insert into public."Leave_Applications" (user_id, start_date, end_date) values ($1, $2, $3)`,
    [userId, start, end],
  );
  // The administration decides after the insert (a new application always starts pending).
  await live.server.db.query(
    `update public."Leave_Applications" set status = $2 where user_id = $1 and status = 0`,
    [userId, status],
  );
}

/**
 * Pushed above home, so the open page gives the routes ['home', 'leave-apply']; a third entry
 * means that a picker or the question is up.
 */
function openLeave() {
  const app = renderApp(<p>home</p>, 'home');
  act(() => void app.nav().push(routes.leaveApply()));
  return app;
}

/**
 * Waits for "Apply", which appears only after the first read, and then for the question. It
 * returns once "Yes" is pressed, not when the application is stored, so callers must wait for the
 * result on the screen.
 */
async function applyAndConfirm() {
  fireEvent.click(await screen.findByRole('button', { name: 'Apply' }));
  fireEvent.click(await screen.findByRole('button', { name: 'Yes' }));
}

describe('LeaveApplyPage', () => {
  it('sends the opening moment for both dates when nothing is picked, then shows the pending state', async () => {
    const t = await signedInTeacher();
    openLeave();
    // The accessible description is the date text beside the button, so this checks both the date
    // and its link to the right field.
    expect(await screen.findByRole('button', { name: 'Pick start date' })).toHaveAccessibleDescription(
      '10/5/2031',
    );
    expect(screen.getByRole('button', { name: 'Pick end date' })).toHaveAccessibleDescription('10/5/2031');
    await applyAndConfirm();
    expect(await screen.findByText('Your leave application is PENDING')).toBeInTheDocument();
    // "Apply" is gone with the form: the focus is on what took its place.
    await waitFor(() => expect(screen.getByText('Your leave application is PENDING')).toHaveFocus());
    expect(screen.getByText('From 10/5/2031 to 10/5/2031')).toBeInTheDocument();
    expect(await stored(t.id)).toEqual([
      { start_date: '2031-05-10 09:05:00', end_date: '2031-05-10 09:05:00', status: 0 },
    ]);
  });

  it('sends a picked date at midnight, and refuses an end before the start, sending nothing', async () => {
    const t = await signedInTeacher();
    const app = openLeave();
    fireEvent.click(await screen.findByRole('button', { name: 'Pick start date' }));
    // The picker opens on the month of the date it was given, May 2031, so cell 20 means
    // 20/5/2031.
    fireEvent.click(await screen.findByRole('gridcell', { name: '20' }));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The picker's answer reaches the page after it has closed: wait for the date, not for the field.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Pick start date' })).toHaveAccessibleDescription(
        '20/5/2031',
      ),
    );
    // A dismissed picker changes nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Pick end date' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(app.routes()).toEqual(['home', 'leave-apply']));
    expect(screen.getByRole('button', { name: 'Pick end date' })).toHaveAccessibleDescription('10/5/2031');
    // The start is now 20 May and the end still 10 May, so the press must stop at the date check:
    // the alert appears and no 'leave-confirm' is pushed.
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(END_BEFORE_START);
    expect(app.routes()).toEqual(['home', 'leave-apply']);
    fireEvent.click(screen.getByRole('button', { name: 'Pick end date' }));
    fireEvent.click(await screen.findByRole('gridcell', { name: '21' }));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Pick end date' })).toHaveAccessibleDescription('21/5/2031'),
    );
    await applyAndConfirm();
    expect(await screen.findByText('From 20/5/2031 to 21/5/2031')).toBeInTheDocument();
    // Picked dates carry no time of day, unlike the untouched ones in the test before, which kept
    // 09:05.
    expect(await stored(t.id)).toEqual([
      { start_date: '2031-05-20 00:00:00', end_date: '2031-05-21 00:00:00', status: 0 },
    ]);
  });

  it('a double tap on "Apply" opens the question once and leaves it open', async () => {
    await signedInTeacher();
    const app = openLeave();
    const apply = await screen.findByRole('button', { name: 'Apply' });
    // Both taps within the same moment, however slowly this machine draws the question.
    const now = vi.spyOn(performance, 'now').mockReturnValue(1_000);
    fireEvent.click(apply);
    expect(await screen.findByRole('dialog', { name: 'Do you want to proceed?' })).toBeInTheDocument();
    // The second tap lands where the button was: on the question's backdrop.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    // Both taps happen at 1,000 on the mocked clock, 0 ms apart and so within the 500 ms in which
    // the question ignores taps outside it.
    expect(app.routes()).toEqual(['home', 'leave-apply', 'leave-confirm']);
    // A tap outside later is a dismissal again.
    now.mockReturnValue(2_000);
    // At 2,000 the question has been open for 1,000 ms, past the 500 ms limit, so the same tap now
    // closes it.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(app.routes()).toEqual(['home', 'leave-apply']));
    now.mockRestore();
  });

  it('"No" closes the question and sends nothing', async () => {
    const t = await signedInTeacher();
    const app = openLeave();
    fireEvent.click(await screen.findByRole('button', { name: 'Apply' }));
    fireEvent.click(await screen.findByRole('button', { name: 'No' }));
    await waitFor(() => expect(app.routes()).toEqual(['home', 'leave-apply']));
    expect(await stored(t.id)).toEqual([]);
  });

  // Both rows use leaveRow's default dates in June, still ahead of the clock, so neither the
  // pending nor the approved application lets the form come back.
  it.each([
    [0, 'Your leave application is PENDING', 'pending'],
    [1, 'Your leave application is APPROVED', 'approved'],
  ])('status %i shows "%s" with the %s picture, and no form', async (status, text, picture) => {
    const t = await signedInTeacher();
    await leaveRow(t.id, status);
    openLeave();
    const heading = await screen.findByText(text);
    const view = heading.parentElement!;
    // An image with an empty alt text has the role "presentation" and no name, so it is found by
    // that role and told apart by its src.
    expect(within(view).getByRole('presentation', { hidden: true }).getAttribute('src')).toContain(picture);
    expect(screen.queryByRole('button', { name: 'Apply' })).toBeNull();
  });

  // The status 9 case checks that an unknown code is taken as rejected. The last case ends on 9
  // May, one day before the clock's 10 May, so that approved leave is over.
  it.each([
    ['rejected', 2, '2031-06-01 09:00', '2031-06-03 17:00', 'REJECTED'],
    ['of an unknown status (rejected)', 9, '2031-06-01 09:00', '2031-06-03 17:00', 'REJECTED'],
    ['approved and over', 1, '2031-05-01 09:00', '2031-05-09 17:00', 'APPROVED'],
  ])('after an application %s, says so and offers the form again', async (_, status, start, end, word) => {
    const t = await signedInTeacher();
    await leaveRow(t.id, status, start, end);
    openLeave();
    expect(await screen.findByTestId('last-leave')).toHaveTextContent(`Your leave application is ${word}`);
    await applyAndConfirm();
    expect(await screen.findByText('Your leave application is PENDING')).toBeInTheDocument();
    // The new application is added beside the old one, which stays in the table.
    expect(await stored(t.id)).toHaveLength(2);
  });

  it("shows the administration's note with the decision", async () => {
    const t = await signedInTeacher();
    await leaveRow(t.id, 1);
    await live.server.db.query(
      `update public."Leave_Applications" set decision_note = 'Enjoy the conference' where user_id = $1`,
      [t.id],
    );
    openLeave();
    expect(await screen.findByTestId('decision-note')).toHaveTextContent(
      'Note from the administration: Enjoy the conference',
    );
  });

  it('lets the newest application decide', async () => {
    const t = await signedInTeacher();
    // This approved leave would hide the form as well, so the July dates expected below are what
    // prove that the later row was used.
    await leaveRow(t.id, 1, '2031-06-01 09:00', '2031-06-02 09:00');
    await live.server.db.query(
      `insert into public."Leave_Applications" (user_id, start_date, end_date) values ($1, '2031-07-01', '2031-07-02')`,
      [t.id],
    );
    openLeave();
    expect(await screen.findByText('Your leave application is PENDING')).toBeInTheDocument();
    expect(screen.getByText('From 1/7/2031 to 2/7/2031')).toBeInTheDocument();
  });

  it('says so with "Try again" when the insert is refused, sends once on the retry, and ignores presses meanwhile', async () => {
    const t = await signedInTeacher();
    openLeave();
    await screen.findByRole('button', { name: 'Apply' });
    // Only inserting is refused; reading still works, so the form stays and the failure comes from
    // the send alone.
    await live.server.db.query(`revoke insert on table public."Leave_Applications" from authenticated`);
    try {
      await applyAndConfirm();
      const alert = await screen.findByRole('alert');
      expect(alert).toHaveTextContent('Your application was not sent');
      expect(await stored(t.id)).toEqual([]);
    } finally {
      // Runs even when an expectation fails, or later tests could not insert. Revoking on the
      // table also removes the column privileges, so the four columns are named again;
      // decision_note is not among them.
      await live.server.db.query(
        `grant insert (user_id, start_date, end_date, status) on table public."Leave_Applications" to authenticated`,
      );
    }
    // The button is fetched once and pressed twice with no wait between. The press on "Apply"
    // comes while the send is on its way and stops at applyingRef, so no question opens and one
    // row is stored.
    const retry = within(screen.getByRole('alert')).getByRole('button', { name: 'Try again' });
    fireEvent.click(retry);
    fireEvent.click(retry);
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    expect(await screen.findByText('Your leave application is PENDING')).toBeInTheDocument();
    expect(await stored(t.id)).toHaveLength(1);
  });

  it('keeps a spinner-free way on when the first read fails', async () => {
    await signedInTeacher();
    // Taken away before the page opens, so that the very first read fails and there is no earlier
    // outcome to keep showing.
    await live.server.db.query(`revoke select on table public."Leave_Applications" from authenticated`);
    try {
      openLeave();
      expect(await screen.findByRole('alert')).toHaveTextContent('Your leave could not be read');
    } finally {
      await live.server.db.query(`grant select on table public."Leave_Applications" to authenticated`);
    }
    // Pressed only after the privilege is back; this teacher has no applications, so a successful
    // read leads to the form.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('button', { name: 'Apply' })).toBeInTheDocument();
  });
});
