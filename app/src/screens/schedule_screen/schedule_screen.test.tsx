// The weekly schedule, a day's classes and the transfer requests inbox against the live backend.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { liveBackendPerFile, type Account } from '../../../test/live_backend.ts';
import { renderApp } from '../../../test/render_app.tsx';
import { DatabaseService } from '../../services/database_service.ts';
import { AppError } from '../../services/errors.ts';
import { ScheduleScreen } from './scedule_screen.tsx';
import { chip } from '../../../test/chips.ts';

/**
 * One backend serves the whole file, so rows written by one test are still there for the next. The
 * tests keep apart by creating their own teachers.
 */
const live = liveBackendPerFile();
/**
 * Counts the teachers made so far in this file; it is never reset, which keeps the employee IDs
 * unique in the shared database.
 */
let n = 0;

// Takes the spies off the database service, so a failure staged in one test does not reach the
// next.
afterEach(() => {
  vi.restoreAllMocks();
});

interface Teacher extends Account {
  employeeID: string;
}

/**
 * Makes a new teacher, the first being EMP-V1. The last name repeats the ID, so a text such as
 * "From Vera EMP-V1" on a card identifies exactly one sender.
 */
async function teacher(): Promise<Teacher> {
  const employeeID = `EMP-V${++n}`;
  const acc = await live.teacher({ employeeID, firstName: 'Vera', lastName: employeeID });
  return { ...acc, employeeID };
}

/**
 * The order matters: the teacher's details are loaded for whoever is signed in, and the screens
 * need them in place before they render.
 */
async function signedIn(t: Teacher): Promise<void> {
  await live.signIn(t);
  await DatabaseService.loadCurrentTeacherInfoToGlobal();
}

/**
 * Inserts one weekly class and returns its key, which the requests and cancellations refer to.
 * Section and teacher initial are fixed; course and room have defaults, so a test names them only
 * when it checks them or has to tell classes apart.
 */
async function routine(
  employeeId: string,
  day: number,
  start: string,
  end: string,
  course = 'CSE301',
  room = 'R-101',
) {
  const { rows } = await live.server.db.query<{ key: number }>(
    `insert into public."Routine" (room_id, day_id, employee_id, teacher_initial, section, course_code,
       start_time, end_time) values ($1, $2, $3, 'VT', 'B', $4, $5, $6) returning key`,
    [room, day, employeeId, course, start, end],
  );
  return Number(rows[0]!.key);
}

/**
 * Offers a class to a teacher by writing the row directly, without going through the app. In these
 * tests status 0 is an open request, 1 an accepted one, 2 a rejected one and 3 one withdrawn by
 * the administration.
 */
async function request(routineKey: number, to: Account, status = 0) {
  await live.server.db.query(
    `insert into public."Transfer_Class" (routine_id, to_teacher_id, status) values ($1, $2, $3)`,
    [routineKey, to.id, status],
  );
}

/**
 * Reads the statuses of all requests for one class. Ordering by id puts an earlier offer first, so
 * a class that was rejected and then offered again reads [2, 0].
 */
async function statuses(routineKey: number): Promise<number[]> {
  const { rows } = await live.server.db.query<{ status: number }>(
    `select status from public."Transfer_Class" where routine_id = $1 order by id`,
    [routineKey],
  );
  return rows.map((r) => Number(r.status));
}

// What the services throw when a request got no answer.
const offline = () => new AppError('offline', 'TypeError: Failed to fetch', null, null, null, 0);

/**
 * `hidden: true` is needed because the page that is not shown is `aria-hidden`, and role queries
 * skip such elements by default. With it the helper works whichever tab is chosen.
 */
function myScheduleTab() {
  return within(screen.getByRole('tabpanel', { name: 'My Schedule', hidden: true }));
}
/** Opens the Requests tab, as a tap on it does. */
function openRequests() {
  // In jsdom no scrolling follows the click; the page changes through the tab state alone.
  fireEvent.click(screen.getByRole('tab', { name: 'Requests' }));
}
function requestsTab() {
  return within(screen.getByRole('tabpanel', { name: 'Requests', hidden: true }));
}

describe('My Schedule', () => {
  it('lists each day of the routine once, Sunday first (rows on 3, 1, 3, 0)', async () => {
    const t = await teacher();
    // The rows go in out of order and with day 3 twice, so the expected three names prove both the
    // sorting and the removal of duplicates.
    for (const day of [3, 1, 3, 0]) await routine(t.employeeID, day, '08:30', '09:45');
    await signedIn(t);
    renderApp(<ScheduleScreen />, 'schedule');
    expect(screen.getByRole('heading', { name: 'Schedule' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'My Schedule' })).toHaveAttribute('aria-selected', 'true');
    const days = await myScheduleTab().findByRole('list', { name: 'Days with classes' });
    expect(
      within(days)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Sunday', 'Monday', 'Wednesday']);
  });

  it('says so when the teacher has no timetable rows, instead of a spinner', async () => {
    await signedIn(await teacher());
    renderApp(<ScheduleScreen />, 'schedule');
    expect(await myScheduleTab().findByText('No classes in your timetable')).toBeInTheDocument();
    // An empty list and a list still loading are different states; the missing progress bar shows
    // that the loading has ended.
    expect(myScheduleTab().queryByRole('progressbar')).toBeNull();
  });

  it('says that the timetable could not be loaded and loads it on "Try again"', async () => {
    const t = await teacher();
    await routine(t.employeeID, 4, '08:30', '09:45');
    await signedIn(t);
    // The real method is taken before the spy replaces it. Taken afterwards, `real` would be the
    // spy, and the second call would run into itself. The binding keeps `this` for the call
    // without a receiver.
    const real = DatabaseService.fetchDaysIdList.bind(DatabaseService);
    // The first call fails and the later ones reach the database, so the retry is answered with
    // real rows.
    vi.spyOn(DatabaseService, 'fetchDaysIdList').mockRejectedValueOnce(offline()).mockImplementation(real);
    renderApp(<ScheduleScreen />, 'schedule');
    const alert = await myScheduleTab().findByRole('alert');
    expect(alert).toHaveTextContent('Your timetable could not be loaded: Tavrel could not reach the server.');
    // The button is looked for from the alert's parent, since it stands beside the alert element
    // and not necessarily inside it.
    fireEvent.click(within(alert.parentElement!).getByRole('button', { name: 'Try again' }));
    expect(await myScheduleTab().findByRole('button', { name: 'Thursday' })).toBeInTheDocument();
  });

  it("opens a day with its classes by start time, each card's Transfer link handing on that card's key", async () => {
    const t = await teacher();
    // The later class is inserted first, so the order of insertion and the order by start time
    // differ. Only a sort by time puts CSE101 at the top.
    const late = await routine(t.employeeID, 2, '14:05:00', '15:20:00', 'MAT201', 'R-302');
    const early = await routine(t.employeeID, 2, '08:30:00', '09:45:00', 'CSE101', 'R-101');
    await signedIn(t);
    const app = renderApp(<ScheduleScreen />, 'schedule');
    fireEvent.click(await myScheduleTab().findByRole('button', { name: 'Tuesday' }));
    expect(await screen.findByRole('heading', { name: 'Schedule Details' })).toBeInTheDocument();
    const cards = await screen.findAllByTestId('routine-card');
    // `textContent` joins the parts of a card without spaces, so the expected strings are joined
    // the same way. They also show the conversion of times: 14:05:00 becomes 2:05 PM.
    expect(cards.map((c) => c.textContent)).toEqual([
      expect.stringContaining('CSE101' + 'Transfer' + '8:30 AM - 9:45 AM' + 'Course CSE101'),
      expect.stringContaining('MAT201' + 'Transfer' + '2:05 PM - 3:20 PM' + 'Course MAT201'),
    ]);
    expect(within(cards[1]!).getByText(chip('Room R-302'))).toBeInTheDocument();

    // The second card (the later class) goes on with its own key, not its place in the list.
    const getRoutine = vi.spyOn(DatabaseService, 'getRoutineById');
    // Each "Transfer" says which class it offers.
    fireEvent.click(screen.getByRole('button', { name: 'Transfer MAT201, section B, 2:05 PM' }));
    expect(await screen.findByRole('heading', { name: 'Select Teacher' })).toBeInTheDocument();
    // The three screens lie on top of one another: opening a day and then a transfer adds a route
    // each time and replaces none.
    expect(app.routes()).toEqual(['schedule', 'routine-details', 'search-teacher']);
    fireEvent.change(screen.getByLabelText('Employee ID'), { target: { value: t.employeeID } });
    fireEvent.click(await screen.findByRole('button', { name: new RegExp(t.employeeID) }));
    await screen.findByRole('heading', { name: 'Transfer Class' });
    // The spy only records here, and the real method still runs. Being called with the later
    // class's key and not with the other shows that the key came through the teacher search
    // unchanged.
    expect(getRoutine).toHaveBeenCalledWith(late);
    expect(getRoutine).not.toHaveBeenCalledWith(early);
    expect(await screen.findByTestId('offered-class')).toHaveTextContent('MAT201');
  });

  // A cancellation belongs to a date and a routine row to a weekday, so the page has to work out
  // which date a card stands for. The fixed clock makes that date predictable.
  it("marks the classes that the calendar closes on the weekday's next date", async () => {
    const t = await teacher();
    const cancelled = await routine(t.employeeID, 4, '08:30', '09:45', 'CSE101');
    await routine(t.employeeID, 4, '11:00', '12:15', 'MAT201');
    // Tuesday 5 March 2024: the next Thursday is the 7th; the week after is not touched.
    live.fake.setNow(new Date('2024-03-05T10:00:00'));
    // Two cancellations of the same class, one week apart. Only the one on the 7th may show; a
    // lookup by class alone would bring up "Not this week" too.
    await live.server.db.query(
      `insert into private.cancelled_classes (routine_row_id, day, reason)
       values ($1, '2024-03-07', 'Guest lecture'), ($1, '2024-03-14', 'Not this week')`,
      [cancelled],
    );
    // The `finally` removes the cancellations even when an expectation fails, because the database
    // is shared by the tests of this file.
    try {
      await signedIn(t);
      renderApp(<ScheduleScreen />, 'schedule');
      fireEvent.click(await myScheduleTab().findByRole('button', { name: 'Thursday' }));
      const marks = await screen.findAllByTestId('routine-cancelled');
      expect(marks.map((m) => m.textContent)).toEqual(['Cancelled: Guest lecture(Thu 7 Mar)']);
      const cards = screen.getAllByTestId('routine-card');
      // Cards are in order of start time, so index 0 is the 08:30 class that was cancelled and
      // index 1 the one at 11:00 that was not.
      expect(within(cards[0]!).getByTestId('routine-cancelled')).toBeInTheDocument();
      expect(within(cards[1]!).queryByTestId('routine-cancelled')).toBeNull();
    } finally {
      await live.server.db.query(`delete from private.cancelled_classes where routine_row_id = $1`, [
        cancelled,
      ]);
    }
  });

  it('shows a day without classes as such, and a failed day with "Try again"', async () => {
    const t = await teacher();
    await routine(t.employeeID, 5, '08:30', '09:45');
    await signedIn(t);
    renderApp(<ScheduleScreen />, 'schedule');
    // The button is fetched while the day still has a class. The list is not loaded again
    // afterwards, so Friday can be opened although its only row is gone.
    const friday = await myScheduleTab().findByRole('button', { name: 'Friday' });
    // The row went after the day list was loaded.
    await live.server.db.query(`delete from public."Routine" where employee_id = $1`, [t.employeeID]);
    const real = DatabaseService.fetchRoutineOfDay.bind(DatabaseService);
    // Fails the first load of the day only. The retry then gets a real, empty answer, so one test
    // passes through the failed and the empty view.
    vi.spyOn(DatabaseService, 'fetchRoutineOfDay').mockRejectedValueOnce(offline()).mockImplementation(real);
    fireEvent.click(friday);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('The classes of Friday could not be loaded');
    fireEvent.click(within(alert.parentElement!).getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('No classes on Friday')).toBeInTheDocument();
  });
});

describe('Requests', () => {
  it('shows the empty inbox picture and text, and says that none is accepted', async () => {
    await signedIn(await teacher());
    renderApp(<ScheduleScreen />, 'schedule');
    openRequests();
    expect(screen.getByRole('tab', { name: 'Requests' })).toHaveAttribute('aria-selected', 'true');
    // Incoming and accepted requests have separate texts for being empty, and both have to appear
    // before the missing spinner means anything.
    expect(await requestsTab().findByText('No Incoming Requests...')).toBeInTheDocument();
    expect(await requestsTab().findByText('No accepted requests')).toBeInTheDocument();
    expect(requestsTab().queryByRole('progressbar')).toBeNull();
  });

  it('lists the requests the administration withdrew with its note, a class it retired by the note alone', async () => {
    const sender = await teacher();
    const me = await teacher();
    const changed = await routine(sender.employeeID, 1, '11:00', '12:15', 'CSE205', 'R-201');
    const dropped = await routine(sender.employeeID, 3, '13:30', '14:45', 'CSE307', 'R-202');
    // Retiring keeps the row, so the request can still refer to the class, but its card no longer
    // shows course or time.
    await live.server.db.query(`update public."Routine" set retired_at = now() where key = $1`, [dropped]);
    // Status 3 is written together with a note; the `request` helper has no column for the note,
    // hence the insert by hand.
    for (const key of [changed, dropped])
      await live.server.db.query(
        `insert into public."Transfer_Class" (routine_id, to_teacher_id, status, admin_note)
         values ($1, $2, 3, 'This class was changed by the administration')`,
        [key, me.id],
      );
    await signedIn(me);
    renderApp(<ScheduleScreen />, 'schedule');
    openRequests();
    expect(await requestsTab().findByRole('heading', { name: 'Withdrawn Requests' })).toBeInTheDocument();
    const cards = await requestsTab().findAllByTestId('withdrawn-request');
    // The first card names the class before the note, the second has the note alone. The exact
    // comparison also excludes a leftover label or blank in the second.
    expect(cards.map((c) => c.textContent)).toEqual([
      'CSE205 Monday 11:00This class was changed by the administration',
      'This class was changed by the administration',
    ]);
    expect(await requestsTab().findByText('No accepted requests')).toBeInTheDocument();
  });

  it('lists incoming requests with Accept and Reject, accepted ones with times and chips only', async () => {
    const sender = await teacher();
    const me = await teacher();
    const offered = await routine(sender.employeeID, 1, '11:00', '12:15', 'CSE205', 'R-201');
    const taken = await routine(sender.employeeID, 3, '13:30', '14:45', 'CSE307', 'R-202');
    // The default status 0 makes this the incoming request; the next line writes its counterpart
    // with status 1. Different days, courses and rooms show which class landed in which list.
    await request(offered, me);
    await request(taken, me, 1);
    await signedIn(me);
    renderApp(<ScheduleScreen />, 'schedule');
    openRequests();
    const incoming = await requestsTab().findAllByTestId('incoming-request');
    // Exactly one card: the accepted request must not appear among the incoming ones as well.
    expect(incoming).toHaveLength(1);
    expect(within(incoming[0]!).getByRole('heading', { name: 'CSE205' })).toBeInTheDocument();
    expect(incoming[0]).toHaveTextContent('Monday11:00 AM - 12:15 PM');
    expect(incoming[0]).toHaveTextContent(`From Vera ${sender.employeeID}`);
    const [accepted] = await requestsTab().findAllByTestId('accepted-request');
    expect(accepted).toHaveTextContent('Wednesday1:30 PM - 2:45 PM');
    expect(accepted).toHaveTextContent(`From Vera ${sender.employeeID}`);
    expect(within(accepted!).getByText(chip('Room R-202'))).toBeInTheDocument();
    // An accepted card has neither a course heading nor a button, as there is nothing left to
    // answer. `queryByRole` is used because it returns null where `getByRole` would throw.
    expect(within(accepted!).queryByRole('heading')).toBeNull();
    expect(within(accepted!).queryByRole('button')).toBeNull();
  });

  // Each row holds the word on the card's button, the verb in the dialog's title and the status
  // expected in the database afterwards. The two answers share all the other steps.
  it.each([
    ['Accept', 'accept', 1],
    ['Reject', 'reject', 2],
  ] as const)(
    '"%s", then "Yes", answers the request of that card and puts a fresh home in place of the dialog',
    async (link, verb, status) => {
      const sender = await teacher();
      const me = await teacher();
      // A second open request from the same sender, on the same day and for the same course. Only
      // the start time differs, so an answer sent to the wrong row would show at the end.
      const other = await routine(sender.employeeID, 1, '08:30', '09:45');
      const offered = await routine(sender.employeeID, 1, '11:00', '12:15');
      await request(other, me);
      // Offered before and rejected, then offered again: only the new request is answered.
      await request(offered, me, 2);
      await request(offered, me);
      await signedIn(me);
      const app = renderApp(<ScheduleScreen />, 'schedule');
      openRequests();
      const [first] = await requestsTab().findAllByTestId('incoming-request');

      // "No" closes the dialog and changes nothing.
      fireEvent.click(within(first!).getByRole('button', { name: new RegExp(`^${link} `) }));
      // The title carries the verb, so finding the dialog by it also proves that the right one of
      // the two opened.
      const title = `Are you sure you want to ${verb} this class request?`;
      fireEvent.click(
        within(await screen.findByRole('dialog', { name: title })).getByRole('button', { name: 'No' }),
      );
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // After "No" the older offer is still rejected and the new one still open, so nothing was
      // written.
      expect(await statuses(offered)).toEqual([2, 0]);

      // Named after its request, so the two cards' links are told apart out of context.
      await requestsTab().findAllByTestId('incoming-request');
      // The full name is needed: both cards have a button for this answer, and only "11:00 AM"
      // separates this one from the request for 08:30.
      fireEvent.click(
        screen.getByRole('button', {
          name: `${link} CSE301, Monday 11:00 AM, from Vera ${sender.employeeID}`,
        }),
      );
      fireEvent.click(
        within(await screen.findByRole('dialog', { name: title })).getByRole('button', { name: 'Yes' }),
      );
      // The dialog is a route of its own. Home takes its place and the schedule stays underneath,
      // hence two routes and not three.
      await waitFor(() => expect(app.routes()).toEqual(['schedule', 'home']));
      // Accepting gives [2, 1] and rejecting [2, 2]. The older row keeps its 2 either way, and the
      // other class's request below is still open.
      expect(await statuses(offered)).toEqual([2, status]);
      expect(await statuses(other)).toEqual([0]);
    },
  );

  it('keeps the dialog with a message when the answer fails, and answers on "Try again"', async () => {
    const sender = await teacher();
    const me = await teacher();
    const offered = await routine(sender.employeeID, 6, '17:15', '18:30');
    await request(offered, me);
    await signedIn(me);
    const app = renderApp(<ScheduleScreen />, 'schedule');
    openRequests();
    const real = DatabaseService.setClassRequestStatus.bind(DatabaseService);
    // Only the first answer fails, so "Try again" goes to the database and the status read at the
    // end is a real one.
    vi.spyOn(DatabaseService, 'setClassRequestStatus')
      .mockRejectedValueOnce(offline())
      .mockImplementation(real);
    // The pattern stops after the verb and a space, since the rest of the button's name describes
    // the class and its sender.
    fireEvent.click(
      within((await requestsTab().findAllByTestId('incoming-request'))[0]!).getByRole('button', {
        name: /^Accept /,
      }),
    );
    const dialog = await screen.findByRole('dialog', {
      name: 'Are you sure you want to accept this class request?',
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' }));
    // The message is searched for inside the dialog found earlier, which shows that the same
    // dialog stayed open and was not replaced.
    expect(
      await within(dialog).findByText(/The request could not be accepted: Tavrel could not reach the server/),
    ).toBeInTheDocument();
    // After the failure the dialog's route is still on top, and home has not been opened.
    expect(app.routes()).toEqual(['schedule', 'answer-request']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(app.routes()).toEqual(['schedule', 'home']));
    expect(await statuses(offered)).toEqual([1]);
  });

  it('back while the answer is on its way closes only the dialog: the schedule stays', async () => {
    const sender = await teacher();
    const me = await teacher();
    const offered = await routine(sender.employeeID, 5, '09:45', '11:00');
    await request(offered, me);
    await signedIn(me);
    const app = renderApp(<ScheduleScreen />, 'schedule');
    openRequests();
    // The executor of a promise runs at once, so `letGo` is assigned as soon as the fault below is
    // set up. The `!` tells TypeScript so, as it cannot see that.
    let letGo!: () => void;
    // Holds the first PATCH to the request table until `letGo` is called, which leaves time to
    // press back between sending and answer.
    const answer = live.fault({
      path: '/rest/v1/Transfer_Class',
      method: 'PATCH',
      times: 1,
      answer: { hold: new Promise<void>((r) => (letGo = r)) },
    });
    fireEvent.click(
      within((await requestsTab().findAllByTestId('incoming-request'))[0]!).getByRole('button', {
        name: /^Accept /,
      }),
    );
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Yes' }));
    // The back press has to come after the request has left. Without this wait the dialog could
    // close before anything was sent, and the test would check a different case.
    await waitFor(() => expect(answer.hits).toBe(1));
    // The press comes from the fake platform and not from `fireEvent`, so `act` is needed for
    // React to finish its updates before the next line looks at the routes.
    act(() => void live.fake.pressBack());
    expect(app.routes()).toEqual(['schedule']);
    // The promise is asked for before the hold ends, so the wait is already in place when the
    // answer goes out.
    const answered = answer.answered();
    letGo();
    await answered;
    // Leaving the dialog does not take the answer back: the request still ends up accepted.
    // `waitFor` repeats the query until it does.
    await waitFor(() => expect(statuses(offered)).resolves.toEqual([1]));
    // Nothing closes or opens once the answer arrives.
    await new Promise((r) => setTimeout(r, 50));
    // The same single route as before the answer: home was not opened, and the schedule was not
    // closed in place of the dialog that had already gone.
    expect(app.routes()).toEqual(['schedule']);
    expect(screen.getByRole('tab', { name: 'Requests' })).toBeInTheDocument();
  });

  it('says so when the request is gone by the time of the answer', async () => {
    const sender = await teacher();
    const me = await teacher();
    const offered = await routine(sender.employeeID, 6, '08:30', '09:45');
    await request(offered, me);
    await signedIn(me);
    const app = renderApp(<ScheduleScreen />, 'schedule');
    openRequests();
    fireEvent.click(
      within((await requestsTab().findAllByTestId('incoming-request'))[0]!).getByRole('button', {
        name: /^Reject /,
      }),
    );
    const dialog = await screen.findByRole('dialog');
    // The row goes while the dialog is open, so "Yes" answers a request that no longer exists. The
    // call reaches the server, unlike the offline cases.
    await live.server.db.query(`delete from public."Transfer_Class" where routine_id = $1`, [offered]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' }));
    expect(await within(dialog).findByText(/no longer there/)).toBeInTheDocument();
    // No retry is offered, since sending the answer again could not bring the row back. "No"
    // remains as the way out.
    expect(within(dialog).queryByRole('button', { name: 'Try again' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'No' }));
    // Back on the inbox, which is read again.
    expect(await requestsTab().findByText('No Incoming Requests...')).toBeInTheDocument();
    // Closing the dialog leads back to the schedule; home opens only after an answer that
    // succeeded.
    expect(app.routes()).toEqual(['schedule']);
  });

  it('shows a failed list with "Try again" under its own heading, the other list unharmed', async () => {
    const sender = await teacher();
    const me = await teacher();
    // The only request is an accepted one, so the incoming list is truly empty and its text after
    // the retry is the right result.
    await request(await routine(sender.employeeID, 2, '08:30', '09:45'), me, 1);
    await signedIn(me);
    const real = DatabaseService.getClassRequest.bind(DatabaseService);
    // Only the first load of the incoming list fails. The accepted list is to arrive all the same,
    // so one failure must not blank the whole tab.
    vi.spyOn(DatabaseService, 'getClassRequest').mockRejectedValueOnce(offline()).mockImplementation(real);
    renderApp(<ScheduleScreen />, 'schedule');
    openRequests();
    // `findByRole` fails on more than one match, so this also shows that only one of the lists
    // reports a failure.
    const alert = await requestsTab().findByRole('alert');
    expect(alert).toHaveTextContent('The incoming requests could not be loaded');
    expect(await requestsTab().findAllByTestId('accepted-request')).toHaveLength(1);
    act(() => fireEvent.click(within(alert.parentElement!).getByRole('button', { name: 'Try again' })));
    expect(await requestsTab().findByText('No Incoming Requests...')).toBeInTheDocument();
  });
});
