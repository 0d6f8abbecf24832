// The class session screens with the data layer stubbed: one report per scan, the end dialog, the start card's
// lateness, the running count, and that no wait dialog outlives a failure.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderApp, type RenderedApp } from '../../../test/render_app.tsx';
import { currentTeacher } from '../../globals.ts';
import { setInstitutionTimeZone } from '../../institution_time.ts';
import { AppResponse } from '../../models/app_response.ts';
import { RoutineClass } from '../../models/routine.ts';
import { TeacherInfo } from '../../models/user_info.ts';
import { createFakePlatform, type FakePlatform } from '../../platform/fake.ts';
import { setPlatform } from '../../platform/index.ts';
import { SCANNER_MESSAGES, ScannerError } from '../../platform/scanner/errors.ts';
import type { QrScanner } from '../../platform/types.ts';
import { CODE_LOAD_MESSAGE, CodeLoadError } from '../../code_loading.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { AppError } from '../../services/errors.ts';
import {
  ClassInfoPage,
  OFFLINE_RECORDED,
  REASON_NOT_RECORDED,
  STARTED_ELSEWHERE,
  TURNED_LATE,
} from './class_info_page.tsx';
import {
  NOT_A_ROOM_CODE,
  OFFLINE_END_RECORDED,
  QRCodeScanner,
  roomCodeOf,
  STILL_ENDING,
} from './qr_code_scanner.tsx';
import { GONE_MESSAGE, RunningClassInfoPage } from './running_class_timer.tsx';
import { chip } from '../../../test/chips.ts';

// The real home screen would bring its own reads. This heading is enough to tell the fresh home
// screen, put there by replacing the stack, from the plain "home" the tests begin on.
vi.mock('../home/homescreen.tsx', () => ({ HomeScreen: () => <h1>Fresh home</h1> }));

/**
 * A scanner driven by the test: it counts starts and stops, refuses to start while failWith is
 * set, and reports a code when see is called.
 */
interface TestScanner extends QrScanner {
  starts: number;
  stops: number;
  failWith: Error | null;
  see(text: string): void;
}

function testScanner(): TestScanner {
  let onCode: ((text: string) => void) | null = null;
  const s: TestScanner = {
    starts: 0,
    stops: 0,
    failWith: null,
    async start(_target, report) {
      // Counted before the failure is thrown, so a refused start counts too. The test that tries
      // again relies on this when it waits for a second start.
      s.starts++;
      if (s.failWith) throw s.failWith;
      // Kept even after a stop, so a test can send a late report and check that the screen itself
      // ignores it.
      onCode = report;
      let stopped = false;
      // Like the real scanners, stopping twice stops once.
      return async () => {
        if (!stopped) s.stops++;
        stopped = true;
      };
    },
    see(text) {
      // Runs inside act so that the state changes a report causes are drawn before the next line
      // of the test. Before a successful start there is no receiver, and the report is dropped.
      act(() => onCode?.(text));
    },
  };
  return s;
}

let fake: FakePlatform;
let scanner: TestScanner;

// The clock stands at 10:35, five minutes after the start of the class used below, so a start
// counts as on time unless a test moves the clock. The platform and the teacher are set before
// anything is drawn, because the screens read them from shared state.
beforeEach(() => {
  fake = createFakePlatform({ now: '2024-03-05T10:35:00' });
  scanner = testScanner();
  fake.scanner = scanner;
  setPlatform(fake);
  currentTeacher.set(new TeacherInfo(1, 'u-1', 'Ada', 'Lovelace', 'EMP-1', 'ada@orvane.edu'));
  // As read after sign-in; there is no backend here.
  setInstitutionTimeZone('UTC');
  // Typing is refused by default, so the scanner tests run without that offer. The tests of the
  // typed code replace this answer in their own hook.
  vi.spyOn(DatabaseService, 'roomCodeTypingAllowed').mockResolvedValue(false);
});
// Spies and the institution's zone live outside the single test. Left in place, a zone such as
// Asia/Kolkata would shift the lateness and the counts of the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  setInstitutionTimeZone(null);
});

/**
 * The class runs from 10:30 to 11:45. More than ten whole minutes late needs a reason, so 10:41:00
 * is the first moment that asks for one.
 */
const routine = RoutineClass.fromMap({
  key: 41,
  room_id: 'R-301',
  employee_id: 'EMP-1',
  teacher_initial: 'AL',
  section: 'B',
  course_code: 'CSE301',
  start_time: '10:30:00',
  end_time: '11:45:00',
});

/** A promise whose settling the test decides. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are set before they are
  // returned; the exclamation marks tell the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Holds just the fields of a running class that these tests need, hence the casts where it is
 * used. The start time carries no zone and is read on the institution's clock.
 */
function runningRow(startTime: string) {
  return Promise.resolve({ id: 9, room_id: 'R-301', start_time: startTime });
}

/** What the app's live region says (the brief message included). */
const spoken = () => screen.getByTestId('live-region').textContent;

/**
 * Puts the scanner on top of a plain home screen and returns once the camera was asked to start. A
 * refused start satisfies this as well, so tests of a failing camera set failWith before calling
 * it.
 */
async function openScanner(endMode: boolean): Promise<RenderedApp> {
  const app = renderApp(<h1>home</h1>, 'home');
  act(() => void app.nav().push(<QRCodeScanner endMode={endMode} />, { name: 'scanner' }));
  await waitFor(() => expect(scanner.starts).toBe(1));
  return app;
}

describe('roomCodeOf', () => {
  // The expected code is what follows the last "=", or the whole text when there is none. "a=b=c"
  // therefore gives "c", and "room=" gives an empty string, which the scanner has to refuse
  // afterwards.
  it.each([
    ['room=606', '606'],
    ['606', '606'],
    ['https://orvane.edu/tavrel/room?id=R-301', 'R-301'],
    ['a=b=c', 'c'],
    ['room=', ''],
  ])('%j gives %j', (text, code) => {
    expect(roomCodeOf(text)).toBe(code);
  });
});

describe('QRCodeScanner', () => {
  it('in start mode reacts to one report only and opens the class screen in its place', async () => {
    // This lookup stays unanswered, which holds the class screen at its spinner. An answer of "no
    // class" would push a dialog and change the list of routes checked below.
    const lookup = vi.spyOn(DatabaseService, 'fetchQRData').mockReturnValue(new Promise(() => {}));
    const app = await openScanner(false);
    scanner.see('https://orvane.edu/tavrel/room?id=R-301');
    // The second code comes right after the first, before the class screen has taken over. Had it
    // been acted on, the lookup below would show R-999 or a second call.
    scanner.see('https://orvane.edu/tavrel/room?id=R-999');
    // The scanner is missing from the list because it was replaced, not covered: going back from
    // the class does not return to the camera.
    await waitFor(() => expect(app.routes()).toEqual(['home', 'class-info']));
    // The class screen loads on demand; its lookup runs once it is drawn.
    await waitFor(() => expect(lookup.mock.calls).toEqual([['R-301']]));
    expect(scanner.stops).toBe(1);
  });

  it('says why the camera cannot start and tries again on request', async () => {
    scanner.failWith = new ScannerError('denied', SCANNER_MESSAGES.denied);
    await openScanner(false);
    expect(await screen.findByText(SCANNER_MESSAGES.denied)).toBeVisible();
    // Cleared before the press, so the second start succeeds and the message has a reason to go
    // away.
    scanner.failWith = null;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(scanner.starts).toBe(2));
    await waitFor(() => expect(screen.queryByText(SCANNER_MESSAGES.denied)).toBeNull());
  });

  it('says the scanner could not be loaded, and tries a fresh page when the connection is back', async () => {
    scanner.failWith = new CodeLoadError('The code reader', new TypeError('Failed to fetch'));
    // The page reload itself is the browser's: here the server only answers, and nothing else is tried.
    const answered = vi.spyOn(window, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    await openScanner(false);
    expect(await screen.findByText(CODE_LOAD_MESSAGE)).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The first request comes from pressing "Try again", the second from the browser's "online"
    // event. Both are refused, so the page is not loaded anew and the test can go on looking at
    // it.
    await waitFor(() => expect(answered).toHaveBeenCalledTimes(1));
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(answered).toHaveBeenCalledTimes(2));
    // Still no connection: the message stays, and the camera is not started again on the same page.
    expect(screen.getByText(CODE_LOAD_MESSAGE)).toBeVisible();
    expect(scanner.starts).toBe(1);
  });

  it('frees the camera when the screen closes', async () => {
    const app = await openScanner(false);
    act(() => void app.nav().pop());
    await waitFor(() => expect(scanner.stops).toBe(1));
  });

  describe('end mode', () => {
    it('ends the class once, with empty remarks as null, and returns to a fresh home screen', async () => {
      // Held open so that the second press lands while the first end is still running.
      const end = deferred<AppResponse>();
      const endClass = vi.spyOn(DatabaseService, 'endClass').mockReturnValue(end.promise);
      const app = await openScanner(true);
      scanner.see('R-301');
      const button = await screen.findByRole('button', { name: 'End Class' });
      fireEvent.click(button);
      fireEvent.click(button);
      expect(await screen.findByText('Ending Class...')).toBeVisible();
      // One call for two presses. The untouched remarks field is passed as null, not as an empty
      // string.
      expect(endClass.mock.calls).toEqual([['R-301', null, { byHand: false }]]);
      // Settling inside an awaited act lets the steps that follow the answer run before the routes
      // are checked.
      await act(async () => end.resolve(new AppResponse(true)));
      await waitFor(() => expect(app.routes()).toEqual(['home']));
      expect(screen.getByRole('heading', { name: 'Fresh home' })).toBeVisible();
      expect(spoken()).toBe('Class ended in room R-301 and recorded in your history.');
    });

    it('passes typed remarks on as they are', async () => {
      const endClass = vi.spyOn(DatabaseService, 'endClass').mockResolvedValue(new AppResponse(true));
      await openScanner(true);
      scanner.see('room=R-301');
      const field = await screen.findByLabelText('Remarks (Optional)');
      // Named by a visible label above it, not only by the hint inside.
      const label = screen.getByText('Remarks (Optional)', { selector: 'label' }) as HTMLLabelElement;
      // The label's control is the field it is tied to in the document, so this fails if the text
      // merely stands nearby.
      expect(label.control).toBe(field);
      fireEvent.change(field, {
        target: { value: 'Quiz held' },
      });
      fireEvent.click(screen.getByRole('button', { name: 'End Class' }));
      await waitFor(() => expect(endClass).toHaveBeenCalledWith('R-301', 'Quiz held', { byHand: false }));
    });

    // The first two failures share one code and differ in the row count given in the details: 0
    // rows means no class is running, 2 rows means more than one is. The third has no such
    // meaning, so its own message is shown.
    it.each([
      [
        { code: 'PGRST116', details: 'The result contains 0 rows', message: 'x' },
        'No class of yours is running in room R-301',
      ],
      [
        { code: 'PGRST116', details: 'The result contains 2 rows', message: 'x' },
        'More than one class of yours',
      ],
      [
        { code: '503', message: 'Service Unavailable', status: 503 },
        'could not be ended: Service Unavailable',
      ],
    ])('on failure %j closes "Ending Class..." and says what happened', async (error, text) => {
      const endClass = vi.spyOn(DatabaseService, 'endClass').mockRejectedValue(error);
      const app = await openScanner(true);
      scanner.see('R-301');
      fireEvent.click(await screen.findByRole('button', { name: 'End Class' }));
      expect(await screen.findByText(new RegExp(text))).toBeVisible();
      expect(screen.queryByText('Ending Class...')).toBeNull();
      // The wait dialog would stand as a further route on the stack. This list shows that it was
      // closed while the remarks dialog stayed open underneath.
      expect(app.routes()).toEqual(['home', 'scanner', 'end-class']);
      // Said by the alert itself; no end is announced.
      expect(screen.getByRole('alert')).toHaveTextContent(new RegExp(text));
      expect(spoken()).toBe('');
      // The teacher can try again.
      fireEvent.click(screen.getByRole('button', { name: 'End Class' }));
      // A second call proves that a failure lifts the guard against double presses; otherwise the
      // button would do nothing from then on.
      await waitFor(() => expect(endClass).toHaveBeenCalledTimes(2));
    });

    it('with "Ending Class..." tapped away, keeps the remarks dialog until the end is done', async () => {
      const end = deferred<AppResponse>();
      vi.spyOn(DatabaseService, 'endClass').mockReturnValue(end.promise);
      const app = await openScanner(true);
      scanner.see('R-301');
      fireEvent.click(await screen.findByRole('button', { name: 'End Class' }));
      expect(await screen.findByText('Ending Class...')).toBeVisible();
      const backdrops = () => [...document.querySelectorAll('.MuiBackdrop-root')];
      // The last backdrop in the document belongs to the topmost dialog. Here that is "Ending
      // Class..."; once it is gone, the same expression finds the backdrop of the remarks dialog.
      fireEvent.click(backdrops().at(-1)!);
      expect(await screen.findByText(STILL_ENDING)).toBeVisible();
      // Neither a tap outside the remarks dialog nor the back gesture closes it while the end runs.
      fireEvent.click(backdrops().at(-1)!);
      act(() => void fake.pressBack());
      // The remarks dialog has to survive both attempts, since closing it would suggest that
      // nothing was ended while the request was still on its way.
      expect(app.routes()).toEqual(['home', 'scanner', 'end-class']);
      expect(screen.queryByText(/No class was ended/)).toBeNull();
      await act(async () => end.resolve(new AppResponse(true)));
      await waitFor(() => expect(app.routes()).toEqual(['home']));
    });

    it('closing the remarks dialog ends nothing', async () => {
      const endClass = vi.spyOn(DatabaseService, 'endClass');
      const app = await openScanner(true);
      scanner.see('R-301');
      await screen.findByRole('button', { name: 'End Class' });
      // Closes the dialog through the navigator, without pressing its button, and leaves the
      // scanner as the top route.
      act(() => void app.nav().pop());
      expect(app.routes()).toEqual(['home', 'scanner']);
      expect(endClass).not.toHaveBeenCalled();
      expect(screen.getByText(/Room R-301 was scanned/)).toBeVisible();
    });
  });
});

describe('the scanner says what to do and how the scan goes', () => {
  const status = () => screen.getByTestId('scan-status');

  it('tells where to aim, then that it is looking; a code that names no room is said and skipped', async () => {
    const lookup = vi.spyOn(DatabaseService, 'fetchQRData').mockReturnValue(new Promise(() => {}));
    const app = await openScanner(false);
    expect(screen.getByText(/point the camera at the code on the room's poster/)).toBeVisible();
    expect(status()).toHaveAttribute('role', 'status');
    await waitFor(() => expect(status()).toHaveTextContent('Looking for a room code'));
    // Three ways to name no room: nothing after the "=", a code with a space in it, and a code of
    // 65 characters, which is too long.
    for (const text of ['room=', 'https://example.org/menu?item=two words', 'x'.repeat(65)]) {
      scanner.see(text);
      expect(status()).toHaveTextContent(NOT_A_ROOM_CODE);
    }
    expect(app.routes()).toEqual(['home', 'scanner']);
    // The camera must still be running after the refused codes, because the valid code further
    // down is read in the same session.
    expect(scanner.stops).toBe(0);
    // Without typing allowed, nothing offers it.
    expect(screen.queryByRole('button', { name: 'Enter room code' })).toBeNull();
    scanner.see('room=R-301');
    await waitFor(() => expect(app.routes()).toEqual(['home', 'class-info']));
    expect(spoken()).toBe('Room R-301 found.');
    await waitFor(() => expect(lookup.mock.calls).toEqual([['R-301']]));
  });

  it('in end mode says the room was found while the remarks are asked for', async () => {
    await openScanner(true);
    scanner.see('R-301');
    await screen.findByRole('button', { name: 'End Class' });
    expect(status()).toHaveTextContent('Room R-301 found. Add remarks, then end the class.');
  });
});

describe('the typed room code', () => {
  // Runs after the outer hook and so replaces its answer. The void matters: a spy is a function,
  // and Vitest would take a function returned from this hook as a cleanup and call it after the
  // test.
  beforeEach(() => void vi.spyOn(DatabaseService, 'roomCodeTypingAllowed').mockResolvedValue(true));

  // Opens the field, fills it and submits its form. The field is returned so that a caller can
  // check the error shown beside it.
  async function typeRoomCode(code: string) {
    fireEvent.click(await screen.findByRole('button', { name: 'Enter room code' }));
    const field = screen.getByRole('textbox', { name: 'Room code' });
    // Opening the entry must put the cursor in the field, so that the teacher can type straight
    // away.
    expect(field).toHaveFocus();
    fireEvent.change(field, { target: { value: code } });
    fireEvent.submit(field.closest('form')!);
    return field;
  }

  it.each([
    ['', 'Type the room code printed under the QR code.'],
    ['R 301', 'A room code has no spaces'],
  ])('refuses %j beside the field, which says it is wrong', async (code, says) => {
    // The scanner must remain the top route: a refused code opens neither the class screen nor the
    // remarks dialog.
    const app = await openScanner(false);
    const field = await typeRoomCode(code);
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(field).toHaveAccessibleDescription(new RegExp(says));
    expect(app.routes()).toEqual(['home', 'scanner']);
  });

  it('starts a class by the typed code as by a scan, marked entered by hand', async () => {
    vi.spyOn(DatabaseService, 'fetchQRData').mockResolvedValue(new AppResponse(true, routine));
    const start = vi.spyOn(DatabaseService, 'startClass').mockResolvedValue(true);
    // Once the start succeeds, the start card gives way to the running timer, which reads the
    // running class. Without this answer the screen would have no start to count from.
    vi.spyOn(DatabaseService, 'getRunningClass').mockReturnValue(runningRow('2024-03-05T10:35:00') as never);
    const app = await openScanner(false);
    expect(screen.getByText(/Cannot aim the camera\?/)).toBeVisible();
    // Spaces around the code are accepted, while a space inside it is refused, as the table above
    // shows.
    await typeRoomCode(' R-301 ');
    await waitFor(() => expect(app.routes()).toEqual(['home', 'class-info']));
    expect(scanner.stops).toBe(1);
    fireEvent.click(await screen.findByRole('button', { name: 'Start Class' }));
    expect(await screen.findByRole('button', { name: 'Scan to finish class' })).toBeVisible();
    // The mark has travelled from the scanner through the class screen to the start card, which
    // passes it on with the start.
    expect(start.mock.calls).toEqual([[routine, 'On Time', { byHand: true }]]);
  });

  it('ends a class by the typed code, marked entered by hand, and a later scan changes nothing', async () => {
    const endClass = vi.spyOn(DatabaseService, 'endClass').mockResolvedValue(new AppResponse(true));
    const app = await openScanner(true);
    await typeRoomCode('R-301');
    // The scan arrives after the typed code was taken. The call below still names R-301 and still
    // carries the mark for typing, so the scan replaced neither.
    scanner.see('R-999');
    fireEvent.click(await screen.findByRole('button', { name: 'End Class' }));
    await waitFor(() => expect(app.routes()).toEqual(['home']));
    expect(endClass.mock.calls).toEqual([['R-301', null, { byHand: true }]]);
  });

  it.each([
    ['scanned', false],
    ['typed', true],
  ])('with no connection, a %s room code ends the class on the phone: %s', async (_how, typed) => {
    // The kind "offline" is what lets a scanned end be kept on the phone. The tests above, whose
    // failures are of other kinds, show the error instead.
    vi.spyOn(DatabaseService, 'endClass').mockRejectedValue(
      new AppError('offline', 'TypeError: Failed to fetch', null, null, null, 0),
    );
    const keep = vi.spyOn(DatabaseService, 'endClassOffline').mockResolvedValue();
    const app = await openScanner(true);
    if (typed) await typeRoomCode('R-301');
    else scanner.see('R-301');
    fireEvent.change(await screen.findByLabelText('Remarks (Optional)'), { target: { value: 'Quiz held' } });
    fireEvent.click(screen.getByRole('button', { name: 'End Class' }));
    if (typed) {
      // A typed code proves less than a scan: not taken without the server.
      expect(await screen.findByText(/could not reach the server/)).toBeVisible();
      // The end must not be kept silently either: the teacher sees the failure, and nothing is
      // stored on the phone.
      expect(keep).not.toHaveBeenCalled();
      return;
    }
    expect(await screen.findByTestId('offline-record-note')).toHaveTextContent(OFFLINE_END_RECORDED);
    expect(keep.mock.calls).toEqual([['R-301', 'Quiz held']]);
    // An end kept on the phone waits for this press before going home, so that the note about the
    // missing connection can be read. An end the server took goes home by itself.
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(app.routes()).toEqual(['home']));
  });

  it('says when the server could not be asked, and asks again on request', async () => {
    // The first question fails and later ones say yes, so the button can appear only after asking
    // again.
    vi.spyOn(DatabaseService, 'roomCodeTypingAllowed')
      .mockRejectedValueOnce(new AppError('offline', 'Failed to fetch'))
      .mockResolvedValue(true);
    await openScanner(false);
    expect(
      await screen.findByText(/Typing the room code could not be offered: Tavrel could not reach the server/),
    ).toBeVisible();
    // A failed question does not count as permission: typing stays hidden until the server has
    // allowed it.
    expect(screen.queryByRole('button', { name: 'Enter room code' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ask again' }));
    expect(await screen.findByRole('button', { name: 'Enter room code' })).toBeVisible();
    expect(screen.queryByText(/could not be offered/)).toBeNull();
  });

  it('is offered when the camera cannot start', async () => {
    scanner.failWith = new ScannerError('denied', SCANNER_MESSAGES.denied);
    // Keeps the class screen waiting, so that the routes below hold no further dialog.
    vi.spyOn(DatabaseService, 'fetchQRData').mockReturnValue(new Promise(() => {}));
    const app = await openScanner(false);
    expect(await screen.findByText(SCANNER_MESSAGES.denied)).toBeVisible();
    await typeRoomCode('R-301');
    await waitFor(() => expect(app.routes()).toEqual(['home', 'class-info']));
  });
});

describe('ClassInfoPage', () => {
  // Opens the class screen directly, without the scanner. The mark for typing is left at its
  // default, so the starts below are expected with byHand false.
  function openClassInfo(): RenderedApp {
    const app = renderApp(<h1>home</h1>, 'home');
    act(() => void app.nav().push(<ClassInfoPage roomCode="R-301" />, { name: 'class-info' }));
    return app;
  }

  // Lateness is counted in whole minutes, rounded towards zero. At 10:40:59 the class is 10
  // minutes late, which is not more than ten, so "On Time" is sent; at 10:41:00 it is 11, and the
  // reason is required on the card.
  it.each([
    ['10:40:59', false, 'On Time'],
    ['10:41:00', true, 'Bus broke down'],
  ])('built at %s asks for a delay reason: %s', async (time, late, reason) => {
    fake.setNow(`2024-03-05T${time}`);
    vi.spyOn(DatabaseService, 'fetchQRData').mockResolvedValue(new AppResponse(true, routine));
    const start = vi.spyOn(DatabaseService, 'startClass').mockResolvedValue(true);
    vi.spyOn(DatabaseService, 'getRunningClass').mockReturnValue(runningRow('2024-03-05T10:41:00') as never);
    openClassInfo();
    expect(await screen.findByText('10:30 AM - 11:45 AM')).toBeVisible();
    expect(screen.getByText(chip('Room R-301'))).toBeVisible();
    expect(screen.queryByText('Please provide delay reason.') !== null).toBe(late);
    if (late) fireEvent.change(screen.getByLabelText('Delay reason'), { target: { value: reason } });
    fireEvent.click(screen.getByRole('button', { name: 'Start Class' }));
    expect(await screen.findByRole('button', { name: 'Scan to finish class' })).toBeVisible();
    expect(start.mock.calls).toEqual([[routine, reason, { byHand: false }]]);
    // The wait dialog has to be closed after a success too, or it would cover the running timer.
    expect(screen.queryByText('Starting Class')).toBeNull();
    expect(spoken()).toBe(`Class CSE301 started in room R-301${late ? ', late' : ''}.`);
  });

  it('asks for the delay reason when the class turned late after the card was drawn, and starts on the next press', async () => {
    // Drawn at 10 minutes late, the card shows no reason field. The clock then moves to 10:41:10,
    // which is 11 minutes, without anything being redrawn, so the press itself has to measure the
    // lateness again.
    fake.setNow('2024-03-05T10:40:30');
    vi.spyOn(DatabaseService, 'fetchQRData').mockResolvedValue(new AppResponse(true, routine));
    const start = vi.spyOn(DatabaseService, 'startClass').mockResolvedValue(true);
    vi.spyOn(DatabaseService, 'getRunningClass').mockReturnValue(runningRow('2024-03-05T10:41:00') as never);
    openClassInfo();
    await screen.findByRole('button', { name: 'Start Class' });
    expect(screen.queryByLabelText('Delay reason')).toBeNull();
    fake.setNow('2024-03-05T10:41:10');
    fireEvent.click(screen.getByRole('button', { name: 'Start Class' }));
    expect(await screen.findByText(TURNED_LATE)).toBeVisible();
    // The first press turns the card late and returns before the guard against double starts is
    // set. That is why the next press can go through with the reason.
    expect(start).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('Delay reason'), { target: { value: 'Lift stuck' } });
    fireEvent.click(screen.getByRole('button', { name: 'Start Class' }));
    expect(await screen.findByRole('button', { name: 'Scan to finish class' })).toBeVisible();
    expect(start.mock.calls).toEqual([[routine, 'Lift stuck', { byHand: false }]]);
  });

  // At 10:35 no reason was asked for, so there is none to lose. At 10:50 the class is 20 minutes
  // late and a reason was typed, and the note must add that it was not recorded.
  it.each([
    ['10:35:00', null, STARTED_ELSEWHERE],
    ['10:50:00', 'Bus broke down', `${STARTED_ELSEWHERE} ${REASON_NOT_RECORDED}`],
  ])('at %s, a class started on another phone meanwhile says so (reason %j)', async (time, reason, note) => {
    fake.setNow(`2024-03-05T${time}`);
    vi.spyOn(DatabaseService, 'fetchQRData').mockResolvedValue(new AppResponse(true, routine));
    // False means that the class was already running: the earlier start stands, and the timer is
    // shown all the same.
    vi.spyOn(DatabaseService, 'startClass').mockResolvedValue(false);
    vi.spyOn(DatabaseService, 'getRunningClass').mockReturnValue(runningRow('2024-03-05T10:35:00') as never);
    openClassInfo();
    await screen.findByRole('button', { name: 'Start Class' });
    if (reason) fireEvent.change(screen.getByLabelText('Delay reason'), { target: { value: reason } });
    fireEvent.click(screen.getByRole('button', { name: 'Start Class' }));
    expect(await screen.findByRole('button', { name: 'Scan to finish class' })).toBeVisible();
    expect(screen.getByRole('alert')).toHaveTextContent(note);
    // The alert is spoken by itself. Announcing a start as well would claim one that this phone
    // did not make.
    expect(spoken()).toBe('');
  });

  // Kolkata is five and a half hours ahead of UTC, so these are 10:40:59 and 10:41:00 on the
  // institution's clock. Measured on the phone's clock, 05:11 would lie 319 minutes before the
  // 10:30 start, and no reason would be asked for.
  it.each([
    ['2024-03-05T05:10:59Z', false],
    ['2024-03-05T05:11:00Z', true],
  ])(
    'on a phone in UTC with the institution in Kolkata, at %s asks for a delay reason: %s',
    async (now, late) => {
      setInstitutionTimeZone('Asia/Kolkata');
      fake.setNow(now);
      vi.spyOn(DatabaseService, 'fetchQRData').mockResolvedValue(new AppResponse(true, routine));
      openClassInfo();
      await screen.findByRole('button', { name: 'Start Class' });
      expect(screen.queryByText('Please provide delay reason.') !== null).toBe(late);
    },
  );

  it('starts once however often "Start Class" is pressed while the start runs', async () => {
    vi.spyOn(DatabaseService, 'fetchQRData').mockResolvedValue(new AppResponse(true, routine));
    // Left open during the three presses, so that the later two meet a start that is still
    // running.
    const started = deferred<boolean>();
    const start = vi.spyOn(DatabaseService, 'startClass').mockReturnValue(started.promise);
    vi.spyOn(DatabaseService, 'getRunningClass').mockReturnValue(runningRow('2024-03-05T10:35:00') as never);
    openClassInfo();
    const button = await screen.findByRole('button', { name: 'Start Class' });
    fireEvent.click(button);
    expect(await screen.findByText('Starting Class')).toBeVisible();
    // The wait dialog may be tapped away; the start still runs once.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(start).toHaveBeenCalledTimes(1);
    await act(async () => started.resolve(true));
    expect(await screen.findByRole('button', { name: 'Scan to finish class' })).toBeVisible();
  });

  it('shows a failed start, closes "Starting Class" and lets the teacher try again', async () => {
    vi.spyOn(DatabaseService, 'fetchQRData').mockResolvedValue(new AppResponse(true, routine));
    // A plain object, not one of the app's own errors: its message must still reach the teacher
    // after the words about the failed start.
    const start = vi
      .spyOn(DatabaseService, 'startClass')
      .mockRejectedValue({ message: 'permission denied', code: '42501' });
    openClassInfo();
    fireEvent.click(await screen.findByRole('button', { name: 'Start Class' }));
    expect(await screen.findByText(/The class could not be started: permission denied/)).toBeVisible();
    expect(screen.queryByText('Starting Class')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Start Class' }));
    // The failure resets the guard in the start card, which is why this press makes a second call.
    await waitFor(() => expect(start).toHaveBeenCalledTimes(2));
  });

  it('says "No Class Right Now!" when no class is due, and OK only closes the dialog', async () => {
    vi.spyOn(DatabaseService, 'fetchQRData').mockResolvedValue(new AppResponse(false));
    const app = openClassInfo();
    expect(await screen.findByText('No Class Right Now!')).toBeVisible();
    expect(screen.getByText("You don't have any classes in this room right now.")).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The dialog was a route of its own above the class screen. OK pops that route alone, and the
    // screen beneath stays, with nothing to start.
    expect(app.routes()).toEqual(['home', 'class-info']);
    expect(screen.queryByRole('button', { name: 'Start Class' })).toBeNull();
  });

  it('names the reason when the calendar closes the class today', async () => {
    // The fourth argument is the reason the calendar gives. The screen hands it to the dialog,
    // which shows it in place of the general sentence.
    vi.spyOn(DatabaseService, 'fetchQRData').mockResolvedValue(
      new AppResponse(false, null, null, 'Winter holiday'),
    );
    openClassInfo();
    expect(await screen.findByText('No Class Right Now!')).toBeVisible();
    expect(screen.getByText('No class today: Winter holiday')).toBeVisible();
  });

  it('shows a failed lookup with a way to try again instead of a spinner for ever', async () => {
    // The first lookup fails and the second finds the class. "Try again" raises the page's run
    // counter, which starts the lookup effect anew and accounts for the two calls.
    const lookup = vi
      .spyOn(DatabaseService, 'fetchQRData')
      .mockRejectedValueOnce(new AppError('offline', 'TypeError: Failed to fetch', null, null, null, 0))
      .mockResolvedValueOnce(new AppResponse(true, routine));
    openClassInfo();
    expect(await screen.findByText(/could not reach the server/)).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('button', { name: 'Start Class' })).toBeVisible();
    expect(lookup).toHaveBeenCalledTimes(2);
  });

  it('leaves by the back gesture to a fresh home screen alone on the stack', async () => {
    vi.spyOn(DatabaseService, 'fetchQRData').mockResolvedValue(new AppResponse(false));
    const app = openClassInfo();
    await screen.findByText('No Class Right Now!');
    // The dialog is closed first, so the back gesture that follows reaches the class screen's own
    // handler, which replaces the whole stack.
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    act(() => void fake.pressBack());
    await waitFor(() => expect(app.routes()).toEqual(['home']));
    expect(screen.getByRole('heading', { name: 'Fresh home' })).toBeVisible();
  });
});

describe('ClassInfoPage without a connection', () => {
  const offline = () => new AppError('offline', 'TypeError: Failed to fetch', null, null, null, 0);
  // The lookup starts as soon as the page is drawn and fails at once, so tests must set the answer
  // of findKeptClass before calling this.
  function open(byHand = false): RenderedApp {
    vi.spyOn(DatabaseService, 'fetchQRData').mockRejectedValue(offline());
    const app = renderApp(<h1>home</h1>, 'home');
    act(
      () => void app.nav().push(<ClassInfoPage roomCode="R-301" byHand={byHand} />, { name: 'class-info' }),
    );
    return app;
  }
  // Completes the type of a kept lookup. The class screen reads the kind and the class or the
  // reason beside it, not this day.
  const day = { userId: 'u-1', timeZone: 'UTC', date: '2024-03-05', classes: [], readAt: '', offsetMs: 0 };

  it('finds the class in the kept day, says it is recorded on the phone, and keeps the start there', async () => {
    // With the server out of reach, the page takes the class from this answer and draws the same
    // start card as it does online, along with the note about recording.
    vi.spyOn(DatabaseService, 'findKeptClass').mockResolvedValue({ kind: 'found', routine, day });
    const startOnline = vi.spyOn(DatabaseService, 'startClass');
    const startOffline = vi.spyOn(DatabaseService, 'startClassOffline').mockResolvedValue(true);
    // The start that waits on the phone to be sent. It is what the line checked at the end is
    // drawn from: 10:35 on a clock set to UTC, and on time.
    vi.spyOn(DatabaseService, 'pendingOfflineStart').mockResolvedValue({
      clientId: 'c-1',
      roomId: 'R-301',
      courseCode: 'CSE301',
      section: 'B',
      routineStart: routine.startTime,
      routineEnd: routine.endTime,
      startedAt: new Date('2024-03-05T10:35:00Z'),
      late: false,
    });
    open();
    expect(await screen.findByTestId('offline-record-note')).toHaveTextContent(OFFLINE_RECORDED);
    fireEvent.click(screen.getByRole('button', { name: 'Start Class' }));
    await waitFor(() => expect(startOffline).toHaveBeenCalledWith(routine, 'On Time'));
    // The choice between the two ways to start was made by the lookup. The card must not try the
    // server first.
    expect(startOnline).not.toHaveBeenCalled();
    expect(await screen.findByTestId('recorded-start')).toHaveTextContent(
      'Started at 10:35 AM, on time (recorded on this phone, not sent yet)',
    );
  });

  // Neither answer can say which class is due, so the page shows an error and not the "no class"
  // dialog. The const assertion keeps each kind a literal, as the lookup's type demands.
  it.each([
    ['no kept day', { kind: 'no_day' }, 'This phone holds no classes of yours for today'],
    [
      'a day kept on another date',
      { kind: 'other_date', date: '2024-03-04' },
      'those of 2024-03-04, not of today',
    ],
  ] as const)('says what it cannot do with %s, with "Try again"', async (_what, found, text) => {
    vi.spyOn(DatabaseService, 'findKeptClass').mockResolvedValue(found);
    open();
    expect(await screen.findByText(new RegExp(text))).toBeVisible();
    // The explanation about the kept day is added to the reason the lookup failed; it does not
    // take its place.
    expect(screen.getByText(/could not reach the server/)).toBeVisible();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeVisible();
  });

  it('says why a kept class is closed today', async () => {
    // A kept day can also say that the class is closed. The reason then goes to the same dialog as
    // an online answer.
    vi.spyOn(DatabaseService, 'findKeptClass').mockResolvedValue({ kind: 'closed', reason: 'Holiday', day });
    open();
    expect(await screen.findByText('No class today: Holiday')).toBeVisible();
  });

  it('does not take a typed room code without the server', async () => {
    const kept = vi.spyOn(DatabaseService, 'findKeptClass');
    open(true);
    expect(await screen.findByText(/could not reach the server/)).toBeVisible();
    // The typed code is turned away before the kept classes are asked, so not even a matching
    // class there would be offered.
    expect(kept).not.toHaveBeenCalled();
  });
});

describe('running class count', () => {
  function openRunning(): RenderedApp {
    const app = renderApp(<h1>home</h1>, 'home');
    act(() => void app.nav().push(<RunningClassInfoPage roomCode="R-301" />, { name: 'running' }));
    return app;
  }
  // Hidden elements are included because the timer may be covered by the scanner, and a covered
  // screen is left out of queries by role.
  const timer = () => screen.getAllByRole('timer', { hidden: true })[0]!;

  // The second row takes 09:25:51 from 10:31:00 and leaves 1 hour, 5 minutes and 9 seconds. The
  // third spans more than a day: the hours run on to 25 instead of beginning again at 0.
  it.each([
    // Stored to the minute: a class started at 10:30:45 is stored as 10:30 and counts from there.
    ['2024-03-05T10:30:00', '2024-03-05T10:31:00', '00:01:00'],
    ['2024-03-05T09:25:51', '2024-03-05T10:31:00', '01:05:09'],
    ['2024-03-04T09:21:00', '2024-03-05T10:31:00', '25:10:00'],
  ])('started %s shows, at %s, %s and counts on', async (start, now, shown) => {
    fake.setNow(now);
    vi.spyOn(DatabaseService, 'getRunningClass').mockImplementation(() => runningRow(start) as never);
    openRunning();
    await waitFor(() => expect(timer()).toHaveTextContent(shown));
    // Moves the clock on by three seconds. The check that follows asks just for a different count,
    // not for an exact one.
    act(() => fake.advance(3000));
    await waitFor(() => expect(timer()).not.toHaveTextContent(shown));
  });

  it('keeps the count still when "Scan to finish class" was tapped before the running row arrived', async () => {
    // The page's read answers at once; the count's own read only after the tap.
    let arrive: (row: unknown) => void = () => undefined;
    // The order of the two answers matters: the first lets the page draw its button, the second
    // leaves the timer without a start until the test supplies it.
    vi.spyOn(DatabaseService, 'getRunningClass')
      .mockImplementationOnce(() => runningRow('2024-03-05T10:30:00') as never)
      .mockImplementationOnce(() => new Promise((r) => (arrive = r)) as never);
    const app = openRunning();
    fireEvent.click(await screen.findByRole('button', { name: 'Scan to finish class' }));
    await waitFor(() => expect(app.routes()).toEqual(['home', 'running', 'scanner']));
    // The row arrives after the tap has already stopped the count. It may set the time shown, but
    // must not set the count running.
    arrive(await runningRow('2024-03-05T10:30:00'));
    // Waits until the late row has been drawn, so that the value remembered next is a real count
    // and not the zeros shown before it.
    await waitFor(() => expect(timer().textContent).not.toBe('00:00:00'));
    const stopped = timer().textContent;
    act(() => fake.advance(5000));
    // Back on the class screen it is drawn afresh: a count still running would show the 5 s that went by.
    act(() => void app.nav().pop());
    await waitFor(() => expect(app.routes()).toEqual(['home', 'running']));
    // Five seconds have passed on the clock, so equal texts mean that the count stood still.
    expect(timer().textContent).toBe(stopped);
  });

  it('"Scan to finish class" stops the count and opens the scanner in end mode', async () => {
    vi.spyOn(DatabaseService, 'getRunningClass').mockImplementation(
      () => runningRow('2024-03-05T10:30:00') as never,
    );
    const app = openRunning();
    fireEvent.click(await screen.findByRole('button', { name: 'Scan to finish class' }));
    await waitFor(() => expect(app.routes()).toEqual(['home', 'running', 'scanner']));
    // Read while the scanner covers the class screen, this is the count as it stood at the tap.
    const stopped = timer().textContent;
    act(() => fake.advance(5000));
    // Back on the class screen it is drawn afresh: a count still running would show the 5 s that went by.
    act(() => void app.nav().pop());
    await waitFor(() => expect(app.routes()).toEqual(['home', 'running']));
    expect(timer().textContent).toBe(stopped);
  });

  it('on a phone in another zone, counts from the real start and shows it on the institution clock', async () => {
    setInstitutionTimeZone('Asia/Kolkata');
    // 11:01 AM in the institution; the phone's own clock (UTC) says 5:31 AM.
    fake.setNow('2024-03-05T05:31:00Z');
    vi.spyOn(DatabaseService, 'getRunningClass').mockImplementation(
      () =>
        Promise.resolve({
          id: 9,
          room_id: 'R-301',
          start_time: '2024-03-05T10:30:00',
          entry_type: 'late',
        }) as never,
    );
    openRunning();
    // From 10:30 to 11:01 in the institution is 31 minutes. Read as UTC, the stored start would
    // lie 4 hours and 59 minutes ahead of the clock.
    await waitFor(() => expect(timer()).toHaveTextContent('00:31:00'));
    expect(screen.getByTestId('recorded-start')).toHaveTextContent('Started at 10:30 AM, late');
  });

  it('says so when the class is no longer running, with a way home', async () => {
    // The rejection is created when the read is made, so no failed promise lies unhandled before
    // the page asks.
    vi.spyOn(DatabaseService, 'getRunningClass').mockImplementation(() =>
      Promise.reject(new AppError('not_found', 'No running class was found.')),
    );
    const app = openRunning();
    expect(await screen.findByText(GONE_MESSAGE)).toBeVisible();
    // The class is gone, so there is nothing left to finish by a scan; this button replaces the
    // stack with the home screen.
    fireEvent.click(screen.getByRole('button', { name: 'Go to home' }));
    await waitFor(() => expect(app.routes()).toEqual(['home']));
  });
});
