// The make-up class screens with the data layer stubbed: the list and its two questions, the date picker, the
// slots, the free rooms, the confirmation, and what each says when a step fails.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderApp, type RenderedApp } from '../../../test/render_app.tsx';
import { currentTeacher } from '../../globals.ts';
import { TeacherInfo } from '../../models/user_info.ts';
import { createFakePlatform } from '../../platform/fake.ts';
import { setPlatform } from '../../platform/index.ts';
import {
  BookingRefused,
  DatabaseService,
  type MissedClassListRow,
  type MissedClassRow,
} from '../../services/database_service.ts';
import { AppError } from '../../services/errors.ts';
import { ConfirmBookingScreen } from './confirm_booking_screen.tsx';
import { FreeClassListScreen, SlotListScreen } from './free_class_list.tsx';
import { MissedClassScreen } from './missed_classes_screen.tsx';

// Tuesday 5 March 2024, 10:00 local time (the suite runs in UTC).
const NOW = '2024-03-05T10:00:00';
/**
 * Months count from zero in Date, so 2 is March. The value is local midnight, a day without a
 * time, and mock calls that receive a date are compared with it by value.
 */
const TODAY = new Date(2024, 2, 5);

// Platform and teacher are set anew for each test, because some tests install a fake of their own
// and move its clock. The list screen takes the employee ID from currentTeacher and throws inside
// its fetch when there is none.
beforeEach(() => {
  setPlatform(createFakePlatform({ now: NOW }));
  currentTeacher.set(new TeacherInfo(1, 'u-1', 'Ada', 'Lovelace', 'EMP-1', 'ada@orvane.edu'));
});
// Gives DatabaseService its real methods back, so that an answer stubbed in one test cannot serve
// the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds a list row whose keys follow from its id: missedRow(2, 'R-301') has routine_row_id 42 and
 * booked_class_id 902. The booked argument sets the key and Booked_Classes together, because the
 * card judges by the second and cancels by the first.
 */
function missedRow(
  id: number,
  booked: string | null,
  over: Partial<MissedClassListRow> = {},
): MissedClassListRow {
  return {
    id,
    employee_id: 'EMP-1',
    teacher_initial: 'AL',
    section: 'B',
    course_code: 'CSE101',
    routine_row_id: 40 + id,
    date_missed: '2024-03-01',
    booked_class_id: booked ? 900 + id : null,
    admin_note: null,
    makeup_done: false,
    Course_Information: { course_title: 'Introduction to Programming' },
    Booked_Classes: booked ? { room_id: booked } : null,
    ...over,
  };
}

/**
 * A promise that the test settles by hand, to look at the screen while a request is still running.
 * The executor runs at once, so both functions are set before the return, which is what the "!"
 * marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// What the services throw when a request got no answer.
const offline = () => new AppError('offline', 'TypeError: Failed to fetch', null, null, null, 0);

describe('MissedClassScreen', () => {
  it('says "No Missed Classes" when there is nothing left to make up', async () => {
    const list = vi.spyOn(DatabaseService, 'getMissedClassStream').mockResolvedValue([]);
    renderApp(<MissedClassScreen />);
    expect(await screen.findByText('No Missed Classes')).toBeVisible();
    // EMP-1 comes from the teacher set in beforeEach, so this also shows that the list is read for
    // the signed-in teacher.
    expect(list).toHaveBeenCalledWith('EMP-1');
  });

  it('shows a card per class, "Booked" only on a booked one, and a course without its row by its code', async () => {
    vi.spyOn(DatabaseService, 'getMissedClassStream').mockResolvedValue([
      missedRow(1, null),
      missedRow(2, 'R-301'),
      missedRow(3, null, { Course_Information: null, course_code: 'XYZ9' }),
    ]);
    renderApp(<MissedClassScreen />);
    // The cards keep the order of the rows, so index 0 is the free class, 1 the booked one and 2
    // the one without course details.
    const cards = await screen.findAllByRole('button', { name: /Missed Date: 2024-03-01/ });
    expect(cards).toHaveLength(3);
    expect(within(cards[0]!).queryByText('Booked')).toBeNull();
    expect(within(cards[1]!).getByText('Booked')).toBeVisible();
    expect(within(cards[1]!).getByText('Introduction to Programming')).toBeVisible();
    // Without a course title the code stands in as the heading, and the course chip holds it as
    // well. The check therefore asks for at least one match, not for exactly one.
    expect(within(cards[2]!).getAllByText('XYZ9')).not.toHaveLength(0);
    // The chips read out what they hold, not the bare codes their icons explain.
    expect(cards[0]).toHaveAccessibleName(
      'Introduction to Programming Missed Date: 2024-03-01 Course CSE101 Section B',
    );
    // The "$" ties "Booked" to the end of the name: it is the last chip, and nothing may follow it
    // on a booked card.
    expect(cards[1]).toHaveAccessibleName(/Section B Booked$/);
  });

  it("shows the administration's note on a class whose booking it cancelled, and not once booked again", async () => {
    const note =
      'Your make-up booking of 2024-03-04 in R-301 was cancelled: this class was changed by the administration';
    // Both rows carry the same note and differ in their booking, so only the booking can decide
    // whether the note is shown.
    vi.spyOn(DatabaseService, 'getMissedClassStream').mockResolvedValue([
      missedRow(1, null, { admin_note: note }),
      missedRow(2, 'R-302', { admin_note: note }),
    ]);
    renderApp(<MissedClassScreen />);
    const cards = await screen.findAllByRole('button', { name: /Missed Date: 2024-03-01/ });
    expect(within(cards[0]!).getByText(note)).toBeVisible();
    expect(within(cards[1]!).queryByText(note)).toBeNull();
  });

  it('after a failed read says so with "Try again", which reads again', async () => {
    // The "once" answers are used up in order: the first read fails and the second finds an empty
    // list. Two calls at the end prove that the button read again.
    const list = vi
      .spyOn(DatabaseService, 'getMissedClassStream')
      .mockRejectedValueOnce(offline())
      .mockResolvedValueOnce([]);
    renderApp(<MissedClassScreen />);
    expect(await screen.findByText(/could not reach the server/)).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('No Missed Classes')).toBeVisible();
    expect(list).toHaveBeenCalledTimes(2);
  });

  describe('booking question', () => {
    // A function and not a constant, so that each use gets maps of its own and no test can change
    // those of another.
    const noClosures = () => ({ closedDays: new Map<string, string>(), closedRooms: new Map() });
    beforeEach(() => {
      // The default for this group is a calendar with nothing closed. A test that needs other
      // closures spies on the same method again, which replaces this answer.
      vi.spyOn(DatabaseService, 'getBookingClosures').mockResolvedValue(noClosures());
    });

    // Brings up the question for one unbooked class and returns the app. The route is named
    // "missed" so that the tests can read from the stack what was closed and what was opened.
    async function openQuestion(): Promise<RenderedApp> {
      vi.spyOn(DatabaseService, 'getMissedClassStream').mockResolvedValue([missedRow(1, null)]);
      const app = renderApp(<MissedClassScreen />, 'missed');
      fireEvent.click(await screen.findByRole('button', { name: /Missed Date/ }));
      expect(await screen.findByText('Book a makeup class for CSE101?')).toBeVisible();
      return app;
    }

    it('"Cancel" closes it and opens nothing', async () => {
      const app = await openQuestion();
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      // One route left shows two things: the question is gone, and its null answer kept the card
      // from opening the slots.
      await waitFor(() => expect(app.routes()).toEqual(['missed']));
    });

    it('offers today to seven days ahead, opening on tomorrow; "Select Slot" opens the slots of that date', async () => {
      const app = await openQuestion();
      fireEvent.click(screen.getByRole('button', { name: 'Select Date' }));
      expect(await screen.findByRole('button', { name: 'Select Slot' })).toBeVisible();
      expect(screen.getByRole('dialog', { name: 'Pick a date' })).toBeInTheDocument();
      // A string name is matched whole, so asking for day 5 does not also find 15 or 25.
      const day = (d: number) => screen.getByRole('gridcell', { name: String(d) });
      expect(day(6)).toHaveAttribute('aria-selected', 'true');
      // At the fixed clock the range runs from 5 to 12 March. Both ends are tried here, and the
      // next line tries the days just outside them, 4 and 13.
      for (const d of [5, 6, 12]) expect(day(d)).toBeEnabled();
      for (const d of [4, 13]) expect(day(d)).toBeDisabled();
      // Day 5 is not the preselected 6, so what the slot list shows afterwards must come from the
      // pick and not from the default.
      fireEvent.click(day(5));
      fireEvent.click(screen.getByRole('button', { name: 'Select Slot' }));
      await waitFor(() => expect(app.routes()).toEqual(['missed', 'slot-list']));
      expect(await screen.findByRole('heading', { name: 'Select Slot' })).toBeVisible();
      // The slots are those of the picked day, today: the first one is over.
      expect(screen.getByText('This slot is over')).toBeVisible();
    });

    it('offers only the dates the calendar leaves open, naming the closed ones; tomorrow closed opens on the next', async () => {
      // The 6th is the day the picker would open on, so closing it forces the choice on to the
      // 7th. The 9th lies in mid-range and shows that a later closed day is blocked too.
      const closures = vi.spyOn(DatabaseService, 'getBookingClosures').mockResolvedValue({
        closedDays: new Map([
          ['2024-03-06', 'Spring holiday'],
          ['2024-03-09', 'Outside term time'],
        ]),
        closedRooms: new Map(),
      });
      await openQuestion();
      fireEvent.click(screen.getByRole('button', { name: 'Select Date' }));
      await screen.findByRole('button', { name: 'Select Slot' });
      // The closures are asked for over the same span the picker offers, both ends included, and
      // for the course of the tapped row.
      expect(closures).toHaveBeenCalledWith('2024-03-05', '2024-03-12', 'CSE101');
      const day = (d: number) => screen.getByRole('gridcell', { name: String(d) });
      for (const d of [6, 9]) expect(day(d)).toBeDisabled();
      expect(day(7)).toHaveAttribute('aria-selected', 'true');
      // The two entries run together in the expected text ("holidaySat") because text content
      // joins neighbouring elements without a space.
      expect(screen.getByTestId('closed-dates')).toHaveTextContent(
        'Wed 6 Mar: Spring holidaySat 9 Mar: Outside term time',
      );
    });

    it('a failed read of the open dates says so and reads again on "Try again"', async () => {
      // Only the first read fails. The second press goes through the same handler under its new
      // label and then reaches the picker.
      vi.spyOn(DatabaseService, 'getBookingClosures')
        .mockRejectedValueOnce(offline())
        .mockResolvedValue(noClosures());
      await openQuestion();
      fireEvent.click(screen.getByRole('button', { name: 'Select Date' }));
      expect(await screen.findByText(/The open dates could not be read/)).toBeVisible();
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByRole('button', { name: 'Select Slot' })).toBeVisible();
    });

    it('a dismissed picker closes the question too and opens nothing', async () => {
      const app = await openQuestion();
      fireEvent.click(screen.getByRole('button', { name: 'Select Date' }));
      await screen.findByRole('button', { name: 'Select Slot' });
      // The question beneath has a "Cancel" of its own, so two buttons match. The picker was
      // opened later and comes last in the document, hence at(-1).
      fireEvent.click(screen.getAllByRole('button', { name: 'Cancel' }).at(-1)!);
      await waitFor(() => expect(app.routes()).toEqual(['missed']));
    });
  });

  describe('cancel question', () => {
    it('"Yes" cancels the booking, closes, and the card shows the new state', async () => {
      // The first read finds the booking and each later one finds it gone, so the chip can only
      // disappear if the list is read again after the question closes.
      vi.spyOn(DatabaseService, 'getMissedClassStream')
        .mockResolvedValueOnce([missedRow(2, 'R-301')])
        .mockResolvedValue([missedRow(2, null)]);
      const cancel = vi.spyOn(DatabaseService, 'cancelBooking').mockResolvedValue();
      const app = renderApp(<MissedClassScreen />, 'missed');
      fireEvent.click(await screen.findByRole('button', { name: /Booked/ }));
      expect(await screen.findByText('Cancel Booking?')).toBeVisible();
      fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
      await waitFor(() => expect(app.routes()).toEqual(['missed']));
      // Comparing the whole call list checks the count as well as the arguments: one call, for
      // missed class 2 and booking 900 + 2 = 902.
      expect(cancel.mock.calls).toEqual([[2, 902]]);
      await waitFor(() => expect(screen.queryByText('Booked')).toBeNull());
    });

    it('back while the cancel runs closes only the question: the list stays once it ends', async () => {
      // Kept in a variable, unlike the fake from beforeEach, because the test has to press its
      // back key.
      const fake = createFakePlatform({ now: NOW });
      setPlatform(fake);
      vi.spyOn(DatabaseService, 'getMissedClassStream').mockResolvedValue([missedRow(2, 'R-301')]);
      const cancelled = deferred<void>();
      vi.spyOn(DatabaseService, 'cancelBooking').mockReturnValue(cancelled.promise);
      // A route beneath the list makes one pop too many visible: the stack would then read only
      // "home".
      const app = renderApp(<p>home</p>, 'home');
      act(() => void app.nav().push(<MissedClassScreen />, { name: 'missed' }));
      fireEvent.click(await screen.findByRole('button', { name: /Booked/ }));
      fireEvent.click(await screen.findByRole('button', { name: 'Yes' }));
      act(() => void fake.pressBack());
      expect(app.routes()).toEqual(['home', 'missed']);
      // The async act lets the code after the awaited cancel run to its end. Without it the last
      // check could pass before the late close had been tried at all.
      await act(async () => cancelled.resolve());
      expect(app.routes()).toEqual(['home', 'missed']);
    });

    it('a failed cancel says so and keeps the question open, with "Try again" and "No"', async () => {
      vi.spyOn(DatabaseService, 'getMissedClassStream').mockResolvedValue([missedRow(2, 'R-301')]);
      const cancel = vi.spyOn(DatabaseService, 'cancelBooking').mockRejectedValue(offline());
      const app = renderApp(<MissedClassScreen />, 'missed');
      fireEvent.click(await screen.findByRole('button', { name: /Booked/ }));
      fireEvent.click(await screen.findByRole('button', { name: 'Yes' }));
      // The ".*" bridges the two halves of the message: what failed, and why.
      expect(
        await screen.findByText(/booking could not be cancelled.*could not reach the server/),
      ).toBeVisible();
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      // A second call is possible only because the failure released the guard against double
      // presses. Left set, it would make "Try again" do nothing.
      await waitFor(() => expect(cancel).toHaveBeenCalledTimes(2));
      fireEvent.click(await screen.findByRole('button', { name: 'No' }));
      await waitFor(() => expect(app.routes()).toEqual(['missed']));
    });
  });
});

describe('SlotListScreen', () => {
  it('shows all eight slots; of today those over are shown but cannot be booked', async () => {
    const app = renderApp(<SlotListScreen missedId={1} date={TODAY} />, 'slots');
    const tiles = await screen.findAllByRole('button', { name: /(AM|PM) - / });
    expect(tiles).toHaveLength(8);
    // At 10:00 slot 1 (8:30 to 9:45) is over, slot 2 (9:45 to 11:00) still runs.
    expect(tiles[0]).toHaveAttribute('aria-disabled', 'true');
    expect(within(tiles[0]!).getByText('This slot is over')).toBeVisible();
    expect(tiles[1]).not.toHaveAttribute('aria-disabled');
    // Stubbed just before the tap, since the screen that opens searches for free rooms as soon as
    // it is shown.
    vi.spyOn(DatabaseService, 'getFressClassesListStream').mockResolvedValue([]);
    fireEvent.click(tiles[1]!);
    await waitFor(() => expect(app.routes()).toEqual(['slots', 'free-classes']));
  });

  it('re-checks at each minute: a slot that ends while the list is open cannot be chosen from then on', () => {
    // Slot 2 ends at 11:00 and is still offered at 11:00:30, but no longer at 11:01:00: the minute
    // of its end still counts as part of the slot.
    const fake = createFakePlatform({ now: '2024-03-05T11:00:30' });
    setPlatform(fake);
    // Only the timers are faked. The time of day comes from the fake platform, so the test has to
    // move both. The queries here are the synchronous ones, since waiting for an element needs
    // timers that run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      renderApp(<SlotListScreen missedId={1} date={TODAY} />, 'slots');
      const slot2 = () => screen.getAllByRole('button', { name: /(AM|PM) - / })[1]!;
      expect(slot2()).not.toHaveAttribute('aria-disabled');
      // The clock goes first, so that the check set off by the timers already reads 11:01. From
      // 11:00:30 the next minute is 30 seconds away, and 31 seconds carry the timers past it.
      fake.setNow('2024-03-05T11:01:00');
      act(() => void vi.advanceTimersByTime(31_000));
      expect(slot2()).toHaveAttribute('aria-disabled', 'true');
    } finally {
      // In a finally block, so that a failed assertion does not leave stopped timers to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('offers every slot of a later date', async () => {
    renderApp(<SlotListScreen missedId={1} date={new Date(2024, 2, 6)} />);
    const tiles = await screen.findAllByRole('button', { name: /(AM|PM) - / });
    // The empty result means something only because findAllByRole has already failed if no tile
    // was there.
    expect(tiles.filter((t) => t.getAttribute('aria-disabled') === 'true')).toEqual([]);
  });
});

describe('FreeClassListScreen', () => {
  it('lists the free rooms and opens the confirmation for the tapped one', async () => {
    const rooms = vi
      .spyOn(DatabaseService, 'getFressClassesListStream')
      .mockResolvedValue([{ room_id: 'R-201' }, { room_id: 'R-402' }]);
    // This promise never settles. The confirmation stays in its loading state, which is enough
    // here, as only its route is checked.
    vi.spyOn(DatabaseService, 'getMissedClassData').mockReturnValue(new Promise(() => {}));
    const app = renderApp(<FreeClassListScreen position={1} date={TODAY} missedId={7} />, 'free');
    fireEvent.click(await screen.findByRole('button', { name: 'R-402' }));
    await waitFor(() => expect(app.routes()).toEqual(['free', 'confirm-booking']));
    expect(rooms).toHaveBeenCalledWith(1, TODAY);
  });

  it('says "No free classe room available" when none is free', async () => {
    vi.spyOn(DatabaseService, 'getFressClassesListStream').mockResolvedValue([]);
    renderApp(<FreeClassListScreen position={1} date={TODAY} missedId={7} />);
    expect(await screen.findByText('No free classe room available')).toBeVisible();
  });

  it('after a failed search says so with "Try again"', async () => {
    vi.spyOn(DatabaseService, 'getFressClassesListStream')
      .mockRejectedValueOnce(offline())
      .mockResolvedValue([{ room_id: 'R-201' }]);
    renderApp(<FreeClassListScreen position={1} date={TODAY} missedId={7} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('button', { name: 'R-201' })).toBeVisible();
  });
});

describe('ConfirmBookingScreen', () => {
  // The row the confirmation reads for itself. It needs no Booked_Classes, unlike the list rows
  // above.
  const missed: MissedClassRow = {
    id: 7,
    employee_id: 'EMP-1',
    teacher_initial: 'AL',
    section: 'B',
    course_code: 'CSE101',
    routine_row_id: 41,
    date_missed: '2024-03-01',
    booked_class_id: null,
    admin_note: null,
    makeup_done: false,
    Course_Information: { course_title: 'Introduction to Programming' },
  };

  /** The stack as the teacher gets there: missed classes, slots, free rooms, confirmation. */
  function openConfirmation(): RenderedApp {
    vi.spyOn(DatabaseService, 'getMissedClassData').mockResolvedValue(missed);
    const app = renderApp(<h1>Missed</h1>, 'missed');
    // One act for the three pushes, so the checks start from the finished stack. The promises are
    // dropped because a push settles only when its route closes.
    act(() => {
      void app.nav().push(<h1>Slots</h1>, { name: 'slot-list' });
      void app.nav().push(<h1>Rooms</h1>, { name: 'free-classes' });
      void app.nav().push(<ConfirmBookingScreen roomId="R-201" position={7} date={TODAY} missedId={7} />, {
        name: 'confirm-booking',
      });
    });
    return app;
  }

  it('shows the class, the room, the slot and the date day first without leading zeros', async () => {
    openConfirmation();
    expect(await screen.findByText('Introduction to Programming')).toBeVisible();
    expect(screen.getByText('Missed Date: 2024-03-01')).toBeVisible();
    expect(screen.getByText('Room: R-201')).toBeVisible();
    // Positions count from zero, so 7 is the eighth slot: 8:30 plus seven slots of 75 minutes is
    // 17:15, and it ends at 18:30.
    expect(screen.getByText('Time: 5:15 PM - 6:30 PM')).toBeVisible();
    expect(screen.getByText('Date: 5/3/2024')).toBeVisible();
  });

  it('books once however often it is pressed; "Ok" leaves the teacher on the slot list', async () => {
    // Held open so that all the presses fall while the booking runs: two before the spinner is
    // awaited and one after it.
    const booking = deferred<true>();
    const confirm = vi.spyOn(DatabaseService, 'confirmBooking').mockReturnValue(booking.promise);
    const app = openConfirmation();
    const button = await screen.findByRole('button', { name: 'Confirm Booking' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(await screen.findByLabelText('Booking the room')).toBeVisible();
    fireEvent.click(button);
    expect(confirm.mock.calls).toEqual([[7, 'R-201', TODAY, 7]]);
    await act(async () => booking.resolve(true));
    expect(await screen.findByText('The room has been booked successfully.')).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    // "Ok" takes away the dialog, the confirmation and the list of free rooms together, and stops
    // at the slots.
    await waitFor(() => expect(app.routes()).toEqual(['missed', 'slot-list']));
  });

  it('the back key closes only the success dialog', async () => {
    vi.spyOn(DatabaseService, 'confirmBooking').mockResolvedValue(true);
    const app = openConfirmation();
    fireEvent.click(await screen.findByRole('button', { name: 'Confirm Booking' }));
    await screen.findByText('Room Booked');
    // A pop without a result is what a back press amounts to. The four routes expected next show
    // that, unlike "Ok", it takes nothing but the dialog.
    act(() => void app.nav().pop());
    await waitFor(() =>
      expect(app.routes()).toEqual(['missed', 'slot-list', 'free-classes', 'confirm-booking']),
    );
  });

  it.each([
    ['room_taken', 'This room was just booked by someone else. Pick another room.'],
    ['already_booked', 'This class is booked already.'],
    ['slot_over', 'This slot is over.'],
  ] as const)('a refusal (%s) says so and offers no second try', async (reason, text) => {
    // A BookingRefused is an answer and not a breakdown, so repeating it is not offered. The
    // failed booking in the next test throws an AppError instead and keeps its second try.
    vi.spyOn(DatabaseService, 'confirmBooking').mockRejectedValue(new BookingRefused(reason));
    openConfirmation();
    fireEvent.click(await screen.findByRole('button', { name: 'Confirm Booking' }));
    // With exact off, the text may be part of a longer message.
    expect(await screen.findByText(text, { exact: false })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Confirm Booking' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('a failed booking says so, the button gives its spinner up, and "Try again" books again', async () => {
    const confirm = vi
      .spyOn(DatabaseService, 'confirmBooking')
      .mockRejectedValueOnce(offline())
      .mockResolvedValueOnce(true);
    openConfirmation();
    fireEvent.click(await screen.findByRole('button', { name: 'Confirm Booking' }));
    expect(await screen.findByText(/room could not be booked.*could not reach the server/)).toBeVisible();
    // The button has to come back to life after a failure. It stays disabled only after a refusal.
    expect(screen.getByRole('button', { name: 'Confirm Booking' })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Room Booked')).toBeVisible();
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  it('a failed read of the class says so with "Try again" and keeps the button', async () => {
    vi.spyOn(DatabaseService, 'getMissedClassData')
      .mockRejectedValueOnce(offline())
      .mockResolvedValue(missed);
    renderApp(<ConfirmBookingScreen roomId="R-201" position={0} date={TODAY} missedId={7} />);
    expect(await screen.findByText(/missed class could not be loaded/)).toBeVisible();
    // Booking needs only the room, position, date and missed ID, which the screen is given as
    // props, so a failed read of the class details does not block it.
    expect(screen.getByRole('button', { name: 'Confirm Booking' })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Introduction to Programming')).toBeVisible();
  });
});
