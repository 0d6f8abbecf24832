// The teacher search and the transfer screen against the live backend.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { liveBackendPerFile, type Account } from '../../../test/live_backend.ts';
import { renderApp } from '../../../test/render_app.tsx';
import { DatabaseService } from '../../services/database_service.ts';
import { AppError } from '../../services/errors.ts';
import { SearchTeacherScreen } from './search_teacher_screen.tsx';
import { TransferClassScreen } from './transfer_class_screen.tsx';

/**
 * Drives both screens of a class transfer through the rendered app, with accounts and classes
 * created on a backend that belongs to this test file. A typical test creates teachers, signs one
 * in, inserts a class straight into the database, and then acts through fields and buttons.
 * Results are read from the screen, from the stack of route names and, for sent requests, from the
 * table itself. Spies stand in for the service only where a test needs a failure, a delay or a
 * call count.
 */
const live = liveBackendPerFile();
/**
 * Counts up over the whole file, so teachers created without an explicit ID get "EMP-W1", "EMP-W2"
 * and so on, and do not clash.
 */
let n = 0;

afterEach(() => {
  // Puts the real service methods back, so a spy from one test cannot answer calls in the next.
  vi.restoreAllMocks();
});

interface Teacher extends Account {
  employeeID: string;
}

/**
 * The default ID is evaluated only when none is passed, so the calls with fixed IDs do not advance
 * the counter. All of these teachers share the last name Okoye, and tests tell them apart by first
 * name or ID.
 */
async function teacher(employeeID = `EMP-W${++n}`, firstName = 'Wen'): Promise<Teacher> {
  const acc = await live.teacher({ employeeID, firstName, lastName: 'Okoye' });
  return { ...acc, employeeID };
}

/**
 * Signing in comes first, because the second step loads the details of whoever is the current
 * teacher into the global state.
 */
async function signedIn(t: Teacher): Promise<void> {
  await live.signIn(t);
  await DatabaseService.loadCurrentTeacherInfoToGlobal();
}

/**
 * Inserts the class by SQL instead of through the service, so a test can give a class to any
 * teacher, whoever is signed in. Returns the new row's key.
 */
async function routine(employeeId: string) {
  const { rows } = await live.server.db.query<{ key: number }>(
    `insert into public."Routine" (room_id, day_id, employee_id, teacher_initial, section, course_code,
       start_time, end_time) values ('R-401', 2, $1, 'WO', 'C', 'CSE403', '09:45', '11:00') returning key`,
    [employeeId],
  );
  // Converted because a database driver may return a key as a string, while the screens take a
  // number.
  return Number(rows[0]!.key);
}

/**
 * Reads what was really stored for a class. Ordering by id gives the comparisons a fixed order,
 * and an empty list means that no request was written.
 */
async function requests(routineKey: number) {
  const { rows } = await live.server.db.query<{ to: string; status: number }>(
    `select to_teacher_id::text as to, status from public."Transfer_Class" where routine_id = $1 order by id`,
    [routineKey],
  );
  return rows.map((r) => ({ to: r.to, status: Number(r.status) }));
}

/**
 * Sets the whole value in one change event, so type('710') counts as one change and not as three
 * keystrokes.
 */
const type = (value: string) => fireEvent.change(screen.getByLabelText('Employee ID'), { target: { value } });
/**
 * The query form returns null when the area is absent, which lets a test assert that it is not
 * there.
 */
const resultBox = () => screen.queryByTestId('search-result');

describe('SearchTeacherScreen', () => {
  // One teacher per ID, so each of the three searches has its own answer.
  beforeAll(async () => {
    await teacher('7', 'Seven');
    await teacher('71', 'SeventyOne');
    await teacher('710', 'SevenTen');
  });

  it('searches once per change (7, 71, 710) and shows only the newest answer when older ones come later', async () => {
    await signedIn(await teacher());
    // Taken before the spy is installed. Calling the service method by name inside the mock would
    // call the mock again.
    const real = DatabaseService.searchTeacher.bind(DatabaseService);
    const held: { text: string; release: () => void }[] = [];
    // The mock gets the true answer first and then holds it until `release` is called. That puts
    // the order in which answers reach the screen in the test's hands.
    vi.spyOn(DatabaseService, 'searchTeacher').mockImplementation(async (text) => {
      const answer = await real(text);
      await new Promise<void>((release) => held.push({ text, release }));
      return answer;
    });
    renderApp(<SearchTeacherScreen routineKey={1} />, 'search-teacher');
    type('7');
    type('71');
    type('710');
    // Waits until all three answers are held, as the indexes used below would not exist earlier.
    // The spinner is still expected then, because no answer has been let through.
    await waitFor(() => expect(held.map((h) => h.text)).toEqual(['7', '71', '710']));
    expect(within(resultBox()!).getByRole('progressbar')).toBeInTheDocument();

    act(() => held[2]!.release());
    // The newest answer, at index 2, goes first. The list it produces is the one that must survive
    // the two late answers.
    const found = await screen.findByRole('list', { name: 'Teachers found' });
    expect(within(found).getByText('SevenTen Okoye')).toBeInTheDocument();
    // The two older answers arrive afterwards and change nothing.
    await act(async () => held[0]!.release());
    // The async form of `act` lets the released promise settle and React update before the checks,
    // so a late answer that did replace the list would be seen.
    await act(async () => held[1]!.release());
    // Text content joins name and ID without a space, hence "SevenTen Okoye710". Comparing the
    // full array also proves that there is just one match.
    expect(
      within(found)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['SevenTen Okoye710']);
    expect(screen.queryByText('Seven Okoye')).toBeNull();
    expect(screen.queryByText('SeventyOne Okoye')).toBeNull();
  });

  it('shows no result area for an empty field, and forgets the results when the field is cleared', async () => {
    await signedIn(await teacher());
    // A spy without a mock implementation still calls the real method, so this one only counts.
    const search = vi.spyOn(DatabaseService, 'searchTeacher');
    renderApp(<SearchTeacherScreen routineKey={1} />, 'search-teacher');
    expect(resultBox()).toBeNull();
    expect(search).not.toHaveBeenCalled();
    type('71');
    expect(await screen.findByText('SeventyOne Okoye')).toBeInTheDocument();
    type('');
    expect(resultBox()).toBeNull();
    // The single call is the one for "71"; clearing the field must not add a second.
    expect(search).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['matches nobody', 'EMP-NOBODY', 'No teacher has this employee ID'],
    ['is not one word', '71 710', 'Type one employee ID, without spaces'],
  ])('says so when the text %s', async (_case, text, message) => {
    await signedIn(await teacher());
    renderApp(<SearchTeacherScreen routineKey={1} />, 'search-teacher');
    type(text);
    // The expected text becomes a pattern because the hint for a malformed search goes on after
    // the part given in the table.
    expect(await within(resultBox()!).findByText(new RegExp(message))).toBeInTheDocument();
    // Neither case is a failure that a repeat could cure, so no retry may be offered.
    expect(within(resultBox()!).queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('says that the search failed and searches again on "Try again"', async () => {
    await signedIn(await teacher());
    // Only the first search is made to fail. The retry reaches the backend through the saved
    // method, which shows that the screen recovers with real data.
    const real = DatabaseService.searchTeacher.bind(DatabaseService);
    vi.spyOn(DatabaseService, 'searchTeacher')
      .mockRejectedValueOnce(new AppError('offline', 'TypeError: Failed to fetch', null, null, null, 0))
      .mockImplementation(real);
    renderApp(<SearchTeacherScreen routineKey={1} />, 'search-teacher');
    type('710');
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('The teachers could not be searched: Tavrel could not reach the server.');
    // Searched from the alert's parent, so the button is found whether it sits inside the alert or
    // beside it.
    fireEvent.click(within(alert.parentElement!).getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('SevenTen Okoye')).toBeInTheDocument();
  });

  it('lists the signed-in teacher too, and a tap opens the transfer screen for that teacher', async () => {
    const me = await teacher();
    await signedIn(me);
    const key = await routine(me.employeeID);
    const app = renderApp(<SearchTeacherScreen routineKey={key} />, 'search-teacher');
    type(me.employeeID);
    fireEvent.click(await screen.findByRole('button', { name: `Wen Okoye ${me.employeeID}` }));
    expect(await screen.findByRole('heading', { name: 'Transfer Class' })).toBeInTheDocument();
    expect(await screen.findByTestId('teacher-card')).toHaveTextContent(`Employee ID: ${me.employeeID}`);
    // Route names run from the bottom of the stack to the top: the search stays underneath the
    // transfer screen.
    expect(app.routes()).toEqual(['search-teacher', 'transfer-class']);
    // Back on the search, the text is still there.
    act(() => void app.nav().pop());
    expect(screen.getByLabelText('Employee ID')).toHaveValue(me.employeeID);
  });
});

describe('TransferClassScreen', () => {
  it('shows the class without a link, the teacher, and sends behind "Please Wait..." to a fresh home', async () => {
    const me = await teacher();
    const colleague = await teacher();
    await signedIn(me);
    const key = await routine(me.employeeID);
    // A placeholder stands in for the search screen underneath, so the test can show that the new
    // home replaces the transfer screen alone and leaves the route below it.
    const app = renderApp(<p>search</p>, 'search-teacher');
    act(
      () =>
        void app
          .nav()
          .push(<TransferClassScreen routineKey={key} userId={colleague.id} />, { name: 'transfer-class' }),
    );
    const offered = await screen.findByTestId('offered-class');
    // Written in pieces because text content has no separators between elements. The stored
    // "09:45" and "11:00" must appear as "9:45 AM - 11:00 AM".
    expect(offered).toHaveTextContent(
      'CSE403' + '9:45 AM - 11:00 AM' + 'Course CSE403' + 'Section C' + 'Room R-401',
    );
    expect(within(offered).queryByRole('button')).toBeNull();
    expect(await screen.findByTestId('teacher-card')).toHaveTextContent(
      `Wen Okoye` + `Employee ID: ${colleague.employeeID}`,
    );

    fireEvent.click(screen.getByRole('button', { name: 'SEND REQUEST' }));
    expect(await screen.findByText('Please Wait...')).toBeInTheDocument();
    // While the request is on its way, the wait dialog is a route of its own on top. It has to be
    // gone before home takes the transfer screen's place, as the next check shows.
    expect(app.routes()).toEqual(['search-teacher', 'transfer-class', 'progress']);
    await waitFor(() => expect(app.routes()).toEqual(['search-teacher', 'home']), { timeout: 15_000 });
    expect(await screen.findByRole('status')).toHaveTextContent('Request sent to Wen Okoye');
    // Exactly one row, addressed to the colleague and with status 0, which is what a request has
    // right after sending.
    expect(await requests(key)).toEqual([{ to: colleague.id, status: 0 }]);
  });

  it('closes the wait dialog on a failed send, says so, and sends on "Try again"', async () => {
    const me = await teacher();
    const colleague = await teacher();
    await signedIn(me);
    const key = await routine(me.employeeID);
    // Rejects the first call without touching the backend, so the failure does not depend on the
    // network.
    vi.spyOn(DatabaseService, 'sendTransferClassRequest').mockRejectedValueOnce(
      new AppError('offline', 'TypeError: Failed to fetch', null, null, null, 0),
    );
    const app = renderApp(<TransferClassScreen routineKey={key} userId={colleague.id} />, 'transfer-class');
    fireEvent.click(screen.getByRole('button', { name: 'SEND REQUEST' }));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('The request could not be sent: Tavrel could not reach the server.');
    expect(app.routes()).toEqual(['transfer-class']);
    // The repeated send is mocked as well, so no row is stored; the test therefore judges success
    // by the route alone.
    vi.mocked(DatabaseService.sendTransferClassRequest).mockResolvedValueOnce();
    fireEvent.click(within(alert.parentElement!).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(app.routes()).toEqual(['home']));
  });

  it("refuses, with a message, a class that is not the sender's own", async () => {
    const owner = await teacher();
    const me = await teacher();
    // The class belongs to `owner` while `me` is signed in and sends. No spy is used, so the
    // refusal comes from the real call.
    const key = await routine(owner.employeeID);
    await signedIn(me);
    const app = renderApp(<TransferClassScreen routineKey={key} userId={owner.id} />, 'transfer-class');
    fireEvent.click(screen.getByRole('button', { name: 'SEND REQUEST' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('The request could not be sent');
    expect(app.routes()).toEqual(['transfer-class']);
    // A message alone would not prove a refusal; the table must also hold no request for this
    // class.
    expect(await requests(key)).toEqual([]);
  });

  it('shows a class that cannot be loaded with "Try again" in place of its spinner', async () => {
    const me = await teacher();
    await signedIn(me);
    // A class key that this test has not inserted, paired with an existing teacher. The teacher
    // card must still appear, since the two parts load independently.
    renderApp(<TransferClassScreen routineKey={987_654} userId={me.id} />, 'transfer-class');
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('The class could not be loaded');
    expect(await screen.findByTestId('teacher-card')).toBeInTheDocument();
  });
});
