// The one registry of the app's screens and dialogs. Each is loaded on first use; a screen opens another only
// through here (`nav.push(routes.classInfo(room))`), never by importing its module.
// A new screen: add its entry below (a loader of its module, the component, the route's name).
import { isValidElement, lazy, useState, type ComponentType } from 'react';
import { loadCode } from '../code_loading.ts';
import { CodeLoadBoundary } from '../widgets/code_load_failure.tsx';
import type { DatePickerOptions } from '../widgets/date_picker_dialog.tsx';
import type { PastClassRow } from '../services/database_service.ts';
import { route, type Route } from './route.ts';

export type { ResultOf, Route } from './route.ts';

/**
 * A component of a module loaded on demand. Once its module has arrived it is drawn at once (no loading frame
 * for a second dialog of a loaded screen); the choice is made once per mount, so a shown screen keeps its state.
 * `parts` loads what the screen itself fetches once drawn (a chart), for warming it up before it is opened.
 */
function onDemand<M, P extends object>(
  load: () => Promise<M>,
  pick: (m: M) => ComponentType<P>,
  parts?: (m: M) => Promise<unknown>,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  const arrive = async () => {
    const component = pick(await loadCode('This screen', load));
    loaded = component;
    return component;
  };
  const Lazy = lazy(async () => ({ default: await arrive() }));
  function OnDemand(props: P) {
    const [Component] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return (
      <CodeLoadBoundary>
        <Component {...props} />
      </CodeLoadBoundary>
    );
  }
  codeOf.set(OnDemand, {
    arrive,
    warm: async () => {
      await arrive();
      if (parts) await parts(await load());
    },
  });
  return OnDemand;
}

const codeOf = new WeakMap<
  ComponentType<never>,
  { arrive: () => Promise<unknown>; warm: () => Promise<unknown> }
>();

function codeEntry(r: Route<unknown>) {
  return isValidElement(r.element) ? codeOf.get(r.element.type as ComponentType<never>) : undefined;
}

/**
 * Loads the code of a route's screen, so that it is drawn at once when opened. Where it is first drawn after a
 * loading frame, React holds it back until that frame has shown for 300 ms.
 */
export async function loadCodeOf(r: Route<unknown>): Promise<void> {
  await codeEntry(r)?.arrive();
}

/** Loads a route's screen and the parts it would fetch once drawn, so that its first opening has none to wait for. */
export async function warmCodeOf(r: Route<unknown>): Promise<void> {
  await codeEntry(r)?.warm();
}

/** Each module is asked for once; its screens share the answer. */
function module<M>(load: () => Promise<M>): () => Promise<M> {
  let promise: Promise<M> | null = null;
  return () => {
    promise ??= load().catch((e: unknown) => {
      // A failed load (a dropped connection) is tried again on the next opening.
      promise = null;
      throw e;
    });
    return promise;
  };
}

const gate = module(() => import('../wrapper.tsx'));
const login = module(() => import('../screens/login/loginscreen.tsx'));
const register = module(() => import('../screens/register/register_screen.tsx'));
const forgotPassword = module(() => import('../screens/forgot_password/forgot_password.tsx'));
const setNewPassword = module(() => import('../screens/forgot_password/set_new_password.tsx'));
const home = module(() => import('../screens/home/homescreen.tsx'));
const signOut = module(() => import('../screens/home/sign_out_dialog.tsx'));
const update = module(() => import('../screens/home/update_dialog.tsx'));
const createProfile = module(() => import('../screens/create_profile/create_profile.tsx'));
const profile = module(() => import('../screens/profile_screen/profile_screen.tsx'));
const scanner = module(() => import('../screens/class_timer/qr_code_scanner.tsx'));
const classInfo = module(() => import('../screens/class_timer/class_info_page.tsx'));
const runningClass = module(() => import('../screens/class_timer/running_class_timer.tsx'));
const datePicker = module(() => import('../widgets/date_picker_dialog.tsx'));
const leaveApply = module(() => import('../screens/leave_apply/leave_apply_page.tsx'));
const aboutUs = module(() => import('../screens/about_us/about_us_screen.tsx'));
const history = module(() => import('../screens/history/history.tsx'));
const historyDetails = module(() => import('../screens/history/widgets/details.tsx'));
const missedClasses = module(() => import('../screens/missed_classes/missed_classes_screen.tsx'));
const freeClasses = module(() => import('../screens/missed_classes/free_class_list.tsx'));
const confirmBooking = module(() => import('../screens/missed_classes/confirm_booking_screen.tsx'));
const schedule = module(() => import('../screens/schedule_screen/scedule_screen.tsx'));
const dayClasses = module(() => import('../screens/schedule_screen/subpages/detailed_routine.tsx'));
const inbox = module(() => import('../screens/schedule_screen/subpages/transfer_request_page.tsx'));
const searchTeacher = module(() => import('../screens/transfer_class/search_teacher_screen.tsx'));
const transferClass = module(() => import('../screens/transfer_class/transfer_class_screen.tsx'));

const Screens = {
  Wrapper: onDemand(gate, (m) => m.Wrapper),
  Login: onDemand(login, (m) => m.LoginScreen),
  Register: onDemand(register, (m) => m.RegisterScreen),
  ForgotPassword: onDemand(forgotPassword, (m) => m.ForgotPasswordScreen),
  SetNewPassword: onDemand(setNewPassword, (m) => m.SetNewPasswordScreen),
  LinkProblem: onDemand(setNewPassword, (m) => m.LinkProblemScreen),
  Home: onDemand(home, (m) => m.HomeScreen),
  SignOut: onDemand(signOut, (m) => m.SignOutDialog),
  Update: onDemand(update, (m) => m.UpdateDialog),
  CreateProfile: onDemand(createProfile, (m) => m.CreateProfileScreen),
  Profile: onDemand(profile, (m) => m.ProfilePage),
  Scanner: onDemand(scanner, (m) => m.QRCodeScanner),
  ClassEnd: onDemand(scanner, (m) => m.ClassEndDialog),
  ClassInfo: onDemand(classInfo, (m) => m.ClassInfoPage),
  NoClass: onDemand(classInfo, (m) => m.NoClassDialog),
  RunningClass: onDemand(runningClass, (m) => m.RunningClassInfoPage),
  DatePicker: onDemand(datePicker, (m) => m.DatePickerDialog),
  LeaveApply: onDemand(leaveApply, (m) => m.LeaveApplyPage),
  LeaveConfirm: onDemand(leaveApply, (m) => m.LeaveConfirmDialog),
  AboutUs: onDemand(aboutUs, (m) => m.AboutUsScreen),
  History: onDemand(
    history,
    (m) => m.HistoryPage,
    (m) => m.loadHistoryParts(),
  ),
  HistoryDetails: onDemand(historyDetails, (m) => m.HistoryDetails),
  MissedClasses: onDemand(missedClasses, (m) => m.MissedClassScreen),
  BookingQuestion: onDemand(missedClasses, (m) => m.BookingQuestion),
  CancelBookingQuestion: onDemand(missedClasses, (m) => m.CancelBookingQuestion),
  SlotList: onDemand(freeClasses, (m) => m.SlotListScreen),
  FreeClassList: onDemand(freeClasses, (m) => m.FreeClassListScreen),
  ConfirmBooking: onDemand(confirmBooking, (m) => m.ConfirmBookingScreen),
  RoomBooked: onDemand(confirmBooking, (m) => m.RoomBookedDialog),
  Schedule: onDemand(schedule, (m) => m.ScheduleScreen),
  RoutineDetails: onDemand(dayClasses, (m) => m.RoutineDetails),
  AnswerRequest: onDemand(inbox, (m) => m.AnswerRequestDialog),
  SearchTeacher: onDemand(searchTeacher, (m) => m.SearchTeacherScreen),
  TransferClass: onDemand(transferClass, (m) => m.TransferClassScreen),
};

export const routes = {
  /** The start gate: sign-in, registration or home, from the remembered sign-in. */
  wrapper: () => route(<Screens.Wrapper />, 'wrapper'),
  login: () => route(<Screens.Login />, 'login'),
  register: () => route(<Screens.Register />, 'register'),
  forgotPassword: () => route(<Screens.ForgotPassword />, 'forgot-password'),
  /** Where a password-reset link lands, signed in for that alone. */
  setNewPassword: (invited = false) =>
    route(<Screens.SetNewPassword invited={invited} />, 'set-new-password'),
  /** Where a used, expired or refused e-mail link lands. */
  linkProblem: (description: string) =>
    route(<Screens.LinkProblem description={description} />, 'link-problem'),
  home: () => route(<Screens.Home />, 'home'),
  signOut: () => route(<Screens.SignOut />, 'logout', true),
  update: (url: string) => route(<Screens.Update url={url} />, 'update', true),
  createProfile: () => route(<Screens.CreateProfile />, 'create-profile'),
  profile: () => route(<Screens.Profile />, 'Profile'),
  /** The room code scanner: to start a class, or (end mode) to finish one. */
  scanner: (endMode: boolean) => route(<Screens.Scanner endMode={endMode} />, 'scanner'),
  /** `byHand`: the room code was typed, not scanned; the class's record says so. */
  classEnd: (roomCode: string, byHand = false) =>
    route(<Screens.ClassEnd roomCode={roomCode} byHand={byHand} />, 'end-class', true),
  classInfo: (roomCode: string, byHand = false) =>
    route(<Screens.ClassInfo roomCode={roomCode} byHand={byHand} />, 'class-info'),
  /** No class due in the scanned room; `closedReason` when the calendar closes it today. */
  noClass: (closedReason: string | null = null) =>
    route(<Screens.NoClass closedReason={closedReason} />, 'no-class', true),
  runningClass: (roomCode: string) => route(<Screens.RunningClass roomCode={roomCode} />, 'running-class'),
  /** The modal calendar; resolves with the picked day at midnight, undefined when dismissed. */
  datePicker: (options: DatePickerOptions) =>
    route<Date>(<Screens.DatePicker {...options} />, 'date-picker', true),
  leaveApply: () => route(<Screens.LeaveApply />, 'leave-apply'),
  /** Resolves true on "Yes". */
  leaveConfirm: () => route<boolean>(<Screens.LeaveConfirm />, 'leave-confirm', true),
  aboutUs: () => route(<Screens.AboutUs />, 'about-us'),
  history: () => route(<Screens.History />, 'History'),
  /** One held class; `courseName` is the tile's title at the tap (empty while it loads). */
  historyDetails: (row: PastClassRow, courseName: string) =>
    route(<Screens.HistoryDetails row={row} courseName={courseName} />, 'history-details'),
  /** The missed classes not yet made up, where a make-up booking begins or is cancelled. */
  missedClasses: () => route(<Screens.MissedClasses />, 'missed-classes'),
  /** "Book a makeup class for …?": answers the picked date, or null. */
  bookingQuestion: (courseCode: string) =>
    route<Date | null>(<Screens.BookingQuestion courseCode={courseCode} />, 'book-makeup', true),
  /** Answers true once the booking is cancelled, false on "No". */
  cancelBookingQuestion: (missedId: number, bookedKey: number | null) =>
    route<boolean>(
      <Screens.CancelBookingQuestion missedId={missedId} bookedKey={bookedKey} />,
      'cancel-booking',
      true,
    ),
  slotList: (missedId: number, date: Date) =>
    route(<Screens.SlotList missedId={missedId} date={date} />, 'slot-list'),
  freeClassList: (position: number, date: Date, missedId: number) =>
    route(<Screens.FreeClassList position={position} date={date} missedId={missedId} />, 'free-classes'),
  confirmBooking: (roomId: string, position: number, date: Date, missedId: number) =>
    route(
      <Screens.ConfirmBooking roomId={roomId} position={position} date={date} missedId={missedId} />,
      'confirm-booking',
    ),
  /** "Room Booked": answers 'ok' when its button closed it. */
  roomBooked: () => route<'ok'>(<Screens.RoomBooked />, 'room-booked', true),
  /** The weekly schedule, with the transfer requests inbox as its second tab. */
  schedule: () => route(<Screens.Schedule />, 'schedule'),
  routineDetails: (dayId: number) => route(<Screens.RoutineDetails dayId={dayId} />, 'routine-details'),
  /** "Are you sure…?" before accepting (1) or rejecting (2) one transfer request. */
  answerRequest: (requestId: number, answer: 1 | 2) =>
    route(<Screens.AnswerRequest requestId={requestId} answer={answer} />, 'answer-request', true),
  searchTeacher: (routineKey: number) =>
    route(<Screens.SearchTeacher routineKey={routineKey} />, 'search-teacher'),
  transferClass: (routineKey: number, userId: string) =>
    route(<Screens.TransferClass routineKey={routineKey} userId={userId} />, 'transfer-class'),
};

// Every entry makes a route (checked here, not by `satisfies`, which would decide the routes' answer types).
const everyEntryARoute: Record<string, (...args: never[]) => Route<unknown>> = routes;
void everyEntryARoute;
