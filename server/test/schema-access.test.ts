// Row-level security and grants of the fourteen tables, tried through supabase-js as two teachers, a signed-in
// account without a profile (the outsider) and anon: what must work works, what must not fails and changes nothing.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, startTestServer, type TestServer } from './harness.ts';
import { accounts, resetFixture, signedInClients, snapshot, type Who } from './schema-fixture.ts';

let server: TestServer;
/**
 * Each case names its client by key and the test looks it up when it runs, because the cases table
 * is built while the file loads, before beforeAll has filled this in.
 */
let clients: Record<Who, SupabaseClient>;

beforeAll(async () => {
  server = await startTestServer();
  // Signing in happens once for the whole file and needs the running server. Cases share these
  // clients, so an operation must not change a client's own state, such as its session.
  clients = await signedInClients(server);
});

afterAll(async () => {
  // The optional call matters when startTestServer threw: server is then undefined, and the
  // database still has to be closed after it.
  await server?.close();
  await closeTestDatabase();
});

beforeEach(async () => {
  // Cases name fixture rows by fixed ids, such as bookings 1 and 2 or missed classes 1 to 3, and
  // several of them delete or change those rows. 'cancels own booking' removes booking 1, for
  // example, which 'starts own class' needs later. Without a reset before each case the outcome
  // would depend on their order.
  await resetFixture(server.db);
});

/**
 * PromiseLike and not Promise, because supabase-js query builders are thenables: they have a then
 * method but are not real promises. The request is sent when the builder is awaited, so building
 * one has no effect yet. Only data and error are kept, as the checks read nothing else of the
 * answer.
 */
type Result = PromiseLike<{ data: unknown; error: unknown }>;
/**
 * Takes the client as an argument instead of reading clients itself, so the same table row decides
 * both who acts and what is tried, and nothing touches a client before the hooks have run.
 */
type Op = (c: SupabaseClient) => Result;

/**
 * The operations use A.employeeId and B.employeeId, while some expected texts spell out EMP-A and
 * EMP-B. If the accounts in the schema fixture change their employee IDs, those texts have to
 * change with them.
 */
const A = accounts.teacherA;
const B = accounts.teacherB;
/**
 * Signed in but without a profile, which is the middle ground between a teacher and anon. The
 * release and the About entries are open to this account, the routine and bookings come back with
 * no rows, and anon is stopped earlier by the missing grant.
 */
const O = accounts.outsider;

/**
 * A list counts its length, a single object from .single() counts as 1, and null counts as 0. A
 * write without .select() returns null data, so it gives 0 even when it succeeded; the table
 * snapshots have to show that a write happened.
 */
const rowsOf = (data: unknown) => (Array.isArray(data) ? data.length : data ? 1 : 0);

/**
 * How a refused operation must fail, so that a request that fails for another reason (a misspelt column, say)
 * cannot pass as refused: 'grant' (the role has no privilege: 42501 "permission denied for table"), 'rls' (a
 * policy refuses the new row: 42501 "new row violates row-level security policy"), 'no rows' (the policies hide
 * every row: no error, nothing read or changed), or a rule's own error code with its words.
 */
type Refusal = 'grant' | 'rls' | 'no rows' | { code: string; text: string };

// [what, who, table it touches, operation, whether it must work or how it is refused]
// prettier-ignore
const cases: [string, Who, string, Op, 'works' | Refusal][] = [
  // Teachers
  ['reads own profile', 'teacherA', 'Teachers', (c) => c.from('Teachers').select('*').eq('user_id', A.id), 'works'],
  ['searches a colleague by employee ID', 'teacherA', 'Teachers', (c) => c.from('Teachers').select('*').eq('employee_id', B.employeeId), 'works'],
  ['outsider lists the teachers', 'outsider', 'Teachers', (c) => c.from('Teachers').select('*'), 'no rows'],
  ['anon lists the teachers', 'anon', 'Teachers', (c) => c.from('Teachers').select('*'), 'grant'],
  ['updates own names', 'teacherA', 'Teachers', (c) => c.from('Teachers').update({ first_name: 'Ada', last_name: 'Lane', employee_id: A.employeeId }).eq('user_id', A.id), 'works'],
  ['changes own employee ID', 'teacherA', 'Teachers', (c) => c.from('Teachers').update({ employee_id: 'EMP-X' }).eq('user_id', A.id), { code: '42501', text: "Employee ID can't be changed" }],
  ["updates a colleague's profile", 'teacherA', 'Teachers', (c) => c.from('Teachers').update({ first_name: 'Hacked' }).eq('user_id', B.id), 'no rows'],
  ['creates a second profile', 'teacherA', 'Teachers', (c) => c.from('Teachers').insert({ first_name: 'A', last_name: 'A', employee_id: 'EMP-A2', email: A.email }), { code: '23505', text: 'teachers_one_per_account' }],
  ['outsider creates a profile', 'outsider', 'Teachers', (c) => c.from('Teachers').insert({ first_name: 'Olu', last_name: 'Sade', employee_id: 'EMP-O', email: O.email }), 'works'],
  ["outsider claims a teacher's employee ID", 'outsider', 'Teachers', (c) => c.from('Teachers').insert({ first_name: 'O', last_name: 'S', employee_id: A.employeeId, email: O.email }), { code: '23505', text: 'This employee ID is already registered' }],
  ["outsider claims a teacher's employee ID in another case, with spaces", 'outsider', 'Teachers', (c) => c.from('Teachers').insert({ first_name: 'O', last_name: 'S', employee_id: ` ${A.employeeId.toLowerCase()} `, email: O.email }), { code: '23505', text: 'This employee ID is already registered' }],
  ['outsider creates a profile with a blank employee ID', 'outsider', 'Teachers', (c) => c.from('Teachers').insert({ first_name: 'O', last_name: 'S', employee_id: '  ', email: O.email }), { code: '23514', text: 'An employee ID is needed' }],
  ["outsider creates a profile with another's address", 'outsider', 'Teachers', (c) => c.from('Teachers').insert({ first_name: 'O', last_name: 'S', employee_id: 'EMP-O', email: B.email }), 'rls'],
  ['outsider creates a profile for another account', 'outsider', 'Teachers', (c) => c.from('Teachers').insert({ user_id: B.id, first_name: 'O', last_name: 'S', employee_id: 'EMP-O' }), 'rls'],
  ['anon creates a profile', 'anon', 'Teachers', (c) => c.from('Teachers').insert({ first_name: 'N', last_name: 'N', employee_id: 'EMP-N' }), 'grant'],
  ['deletes own profile', 'teacherA', 'Teachers', (c) => c.from('Teachers').delete().eq('user_id', A.id), 'grant'],
  // Users
  ['outsider registers as a teacher', 'outsider', 'Users', (c) => c.from('Users').insert({ user_type: 'TEACHER' }), 'works'],
  ['outsider registers as another kind', 'outsider', 'Users', (c) => c.from('Users').insert({ user_type: 'ADMIN' }), 'rls'],
  ['reads own account kind', 'teacherA', 'Users', (c) => c.from('Users').select('*'), 'works'],
  ["reads a colleague's account kind", 'teacherA', 'Users', (c) => c.from('Users').select('*').eq('user_id', B.id), 'no rows'],
  ['changes own account kind', 'teacherA', 'Users', (c) => c.from('Users').update({ user_type: 'ADMIN' }).eq('user_id', A.id), 'grant'],
  ['anon registers an account kind', 'anon', 'Users', (c) => c.from('Users').insert({ user_type: 'TEACHER' }), 'grant'],
  // Shared timetable data
  ['reads the routine of every teacher', 'teacherA', 'Routine', (c) => c.from('Routine').select('*').eq('employee_id', B.employeeId), 'works'],
  ['outsider reads the routine', 'outsider', 'Routine', (c) => c.from('Routine').select('*'), 'no rows'],
  ['anon reads the routine', 'anon', 'Routine', (c) => c.from('Routine').select('*'), 'grant'],
  ['changes the routine', 'teacherA', 'Routine', (c) => c.from('Routine').update({ room_id: 'R-9' }).eq('employee_id', A.employeeId), 'grant'],
  ['adds to the routine', 'teacherA', 'Routine', (c) => c.from('Routine').insert({ room_id: 'R-9', day_id: 2, employee_id: A.employeeId, start_time: '08:30', end_time: '09:45', }), 'grant'],
  ['reads the course titles', 'teacherA', 'Course_Information', (c) => c.from('Course_Information').select('*'), 'works'],
  ['outsider reads the course titles', 'outsider', 'Course_Information', (c) => c.from('Course_Information').select('*'), 'no rows'],
  ['renames a course', 'teacherA', 'Course_Information', (c) => c.from('Course_Information').update({ course_title: 'X' }).eq('course_code', 'C1'), 'grant'],
  ['reads the room occupancy', 'teacherA', 'Room_Occupancy', (c) => c.from('Room_Occupancy').select('room_id').eq('day_id', 1).eq('slot_1', false), 'works'],
  ['anon reads the room occupancy', 'anon', 'Room_Occupancy', (c) => c.from('Room_Occupancy').select('*'), 'grant'],
  ['frees an occupied room', 'teacherA', 'Room_Occupancy', (c) => c.from('Room_Occupancy').update({ slot_2: false }).eq('room_id', 'R1'), 'grant'],
  ['outsider reads the current release', 'outsider', 'App_Update', (c) => c.from('App_Update').select('*').single(), 'works'],
  ['anon reads the current release', 'anon', 'App_Update', (c) => c.from('App_Update').select('*'), 'grant'],
  ['publishes a release', 'teacherA', 'App_Update', (c) => c.from('App_Update').update({ current_version: 99 }).eq('id', 1), 'grant'],
  ['outsider reads the About entries', 'outsider', 'About_Us_Table', (c) => c.from('About_Us_Table').select('*').order('id'), 'works'],
  ['anon reads the About entries', 'anon', 'About_Us_Table', (c) => c.from('About_Us_Table').select('*'), 'grant'],
  ['adds an About entry', 'teacherA', 'About_Us_Table', (c) => c.from('About_Us_Table').insert({ name: 'Me' }), 'grant'],
  // Booked_Classes
  ["sees colleagues' bookings (free-room search)", 'teacherA', 'Booked_Classes', (c) => c.from('Booked_Classes').select('room_id').eq('class_date', '2030-01-07 00:00:00.000').eq('time_slot', 2), 'works'],
  ['outsider reads bookings', 'outsider', 'Booked_Classes', (c) => c.from('Booked_Classes').select('*'), 'no rows'],
  ['books own missed class', 'teacherA', 'Booked_Classes', (c) => c.from('Booked_Classes').insert(booking({ missed_class_id: 2 })).select('*').single(), 'works'],
  ["books a colleague's missed class", 'teacherA', 'Booked_Classes', (c) => c.from('Booked_Classes').insert(booking({ missed_class_id: 3 })), { code: '23503', text: 'Missed class 3 is not a missed class of teacher EMP-A' }],
  ['books in the name of a colleague', 'teacherA', 'Booked_Classes', (c) => c.from('Booked_Classes').insert(booking({ missed_class_id: 3, employee_id: B.employeeId })), { code: '23503', text: 'Missed class 3 is not a missed class of teacher EMP-B' }],
  ['books a room already booked in that slot', 'teacherA', 'Booked_Classes', (c) => c.from('Booked_Classes').insert(booking({ missed_class_id: 2, room_id: 'R4', time_slot: 2, class_date: '2030-01-07' })), { code: '23505', text: 'booked_classes_room_once_per_slot' }],
  ['books an already booked missed class again', 'teacherA', 'Booked_Classes', (c) => c.from('Booked_Classes').insert(booking({ missed_class_id: 1 })), { code: '23505', text: 'Missed class 1 is already booked' }],
  ['books without a missed class', 'teacherA', 'Booked_Classes', (c) => c.from('Booked_Classes').insert(booking({ missed_class_id: null })), 'rls'],
  ['books a slot that is over', 'teacherA', 'Booked_Classes', (c) => c.from('Booked_Classes').insert(booking({ missed_class_id: 2, class_date: '2020-01-06' })), { code: '23514', text: 'booked_classes_slot_not_over' }],
  ['cancels own booking', 'teacherA', 'Booked_Classes', (c) => c.from('Booked_Classes').delete().eq('key', 1), 'works'],
  ["cancels a colleague's booking", 'teacherA', 'Booked_Classes', (c) => c.from('Booked_Classes').delete().eq('key', 2), 'no rows'],
  ['moves own booking to another room', 'teacherA', 'Booked_Classes', (c) => c.from('Booked_Classes').update({ room_id: 'R8' }).eq('key', 1), 'grant'],
  // Missed_Classes
  ['lists own missed classes with course and room', 'teacherA', 'Missed_Classes', (c) => c.from('Missed_Classes').select('*, Course_Information(course_title), Booked_Classes(room_id)').eq('employee_id', A.employeeId).eq('makeup_done', false), 'works'],
  ["reads a colleague's missed class", 'teacherA', 'Missed_Classes', (c) => c.from('Missed_Classes').select('*').eq('id', 3), 'no rows'],
  ['outsider reads missed classes', 'outsider', 'Missed_Classes', (c) => c.from('Missed_Classes').select('*'), 'no rows'],
  ['unlinks own booking', 'teacherA', 'Missed_Classes', (c) => c.from('Missed_Classes').update({ booked_class_id: null }).eq('id', 1), 'works'],
  ["links own missed class to a colleague's booking", 'teacherA', 'Missed_Classes', (c) => c.from('Missed_Classes').update({ booked_class_id: 2 }).eq('id', 2), { code: '42501', text: 'Booking 2 is not a booking of missed class 2' }],
  ['marks a class made up without holding it', 'teacherA', 'Missed_Classes', (c) => c.from('Missed_Classes').update({ makeup_done: true }).eq('id', 1), { code: '42501', text: 'Missed class 1 is made up only by starting its booked make-up class' }],
  ['rewrites what was missed', 'teacherA', 'Missed_Classes', (c) => c.from('Missed_Classes').update({ course_code: 'C2' }).eq('id', 2), 'grant'],
  ["unlinks a colleague's booking", 'teacherA', 'Missed_Classes', (c) => c.from('Missed_Classes').update({ booked_class_id: null }).eq('id', 3), 'no rows'],
  ['deletes own missed class', 'teacherA', 'Missed_Classes', (c) => c.from('Missed_Classes').delete().eq('id', 2), 'grant'],
  ['records a missed class', 'teacherA', 'Missed_Classes', (c) => c.from('Missed_Classes').insert({ employee_id: B.employeeId }), 'grant'],
  // Transfer_Class
  ['reads requests sent to them', 'teacherA', 'Transfer_Class', (c) => c.from('Transfer_Class').select('*').eq('to_teacher_id', A.id).eq('status', 0), 'works'],
  ['reads requests they sent', 'teacherB', 'Transfer_Class', (c) => c.from('Transfer_Class').select('*').eq('routine_id', 2), 'works'],
  ["reads colleagues' requests", 'outsider', 'Transfer_Class', (c) => c.from('Transfer_Class').select('*'), 'no rows'],
  ['offers a class of own routine', 'teacherA', 'Transfer_Class', (c) => c.from('Transfer_Class').insert({ routine_id: 1, to_teacher_id: B.id, status: 0 }), 'works'],
  ["offers a colleague's class", 'teacherA', 'Transfer_Class', (c) => c.from('Transfer_Class').insert({ routine_id: 2, to_teacher_id: A.id, status: 0 }), 'rls'],
  ['sends a request already accepted', 'teacherA', 'Transfer_Class', (c) => c.from('Transfer_Class').insert({ routine_id: 1, to_teacher_id: B.id, status: 1 }), 'rls'],
  ['accepts a request sent to them', 'teacherA', 'Transfer_Class', (c) => c.from('Transfer_Class').update({ status: 1 }).eq('routine_id', 2).eq('to_teacher_id', A.id), 'works'],
  ['rejects a request sent to them', 'teacherA', 'Transfer_Class', (c) => c.from('Transfer_Class').update({ status: 2 }).eq('routine_id', 2).eq('to_teacher_id', A.id), 'works'],
  ['answers with an unknown status', 'teacherA', 'Transfer_Class', (c) => c.from('Transfer_Class').update({ status: 0 }).eq('routine_id', 2), 'rls'],
  ['answers a request sent to someone else', 'teacherB', 'Transfer_Class', (c) => c.from('Transfer_Class').update({ status: 1 }).eq('routine_id', 2), 'no rows'],
  ['redirects a request sent to them', 'teacherA', 'Transfer_Class', (c) => c.from('Transfer_Class').update({ routine_id: 1 }).eq('id', 1), 'grant'],
  ['deletes a request sent to them', 'teacherA', 'Transfer_Class', (c) => c.from('Transfer_Class').delete().eq('id', 1), 'grant'],
  // Running_Classes
  ['reads own running class', 'teacherA', 'Running_Classes', (c) => c.from('Running_Classes').select('*').eq('room_id', 'R1').single(), 'works'],
  ["reads a colleague's running class", 'teacherA', 'Running_Classes', (c) => c.from('Running_Classes').select('*').eq('room_id', 'R2'), 'no rows'],
  ['starts own class', 'teacherA', 'Running_Classes', (c) => c.from('Running_Classes').insert({ ...running(A.employeeId), room_id: 'R3', booked_class_id: 1 }), 'works'],
  ['starts a class in the name of a colleague', 'teacherA', 'Running_Classes', (c) => c.from('Running_Classes').insert(running(B.employeeId)), 'rls'],
  ['outsider starts a class', 'outsider', 'Running_Classes', (c) => c.from('Running_Classes').insert(running('')), 'rls'],
  ['anon starts a class', 'anon', 'Running_Classes', (c) => c.from('Running_Classes').insert(running(A.employeeId)), 'grant'],
  ["ends a colleague's class by deleting it", 'teacherA', 'Running_Classes', (c) => c.from('Running_Classes').delete().eq('room_id', 'R2'), 'no rows'],
  ['removes own running class', 'teacherA', 'Running_Classes', (c) => c.from('Running_Classes').delete().eq('room_id', 'R1').eq('employee_id', A.employeeId), 'works'],
  ['backdates own running class', 'teacherA', 'Running_Classes', (c) => c.from('Running_Classes').update({ start_time: '2030-01-07 08:00 AM' }).eq('room_id', 'R1'), 'grant'],
  // Past_Classes
  ['reads own history', 'teacherA', 'Past_Classes', (c) => c.from('Past_Classes').select('*').eq('employee_id', A.employeeId).order('end_time', { ascending: false }), 'works'],
  ["reads a colleague's history", 'teacherA', 'Past_Classes', (c) => c.from('Past_Classes').select('*').eq('employee_id', B.employeeId), 'no rows'],
  ['ends own running class', 'teacherA', 'Past_Classes', (c) => c.from('Past_Classes').insert(past(A.employeeId, 'R1')), 'works'],
  ['records a class that was never started', 'teacherA', 'Past_Classes', (c) => c.from('Past_Classes').insert(past(A.employeeId, 'R9')), { code: 'P0002', text: 'No class of yours is running in room R9' }],
  ["ends a colleague's class", 'teacherA', 'Past_Classes', (c) => c.from('Past_Classes').insert(past(B.employeeId, 'R2')), { code: 'P0002', text: 'No class of yours is running in room R2' }],
  ['turns a late class into an on-time one', 'teacherA', 'Past_Classes', (c) => c.from('Past_Classes').update({ entry_type: 'on_time' }).eq('employee_id', A.employeeId), 'grant'],
  ['deletes own history', 'teacherA', 'Past_Classes', (c) => c.from('Past_Classes').delete().eq('employee_id', A.employeeId), 'grant'],
  // Leave_Applications
  ['reads own leave applications', 'teacherA', 'Leave_Applications', (c) => c.from('Leave_Applications').select('*').eq('user_id', A.id), 'works'],
  ["reads a colleague's leave", 'teacherA', 'Leave_Applications', (c) => c.from('Leave_Applications').select('*').eq('user_id', B.id), 'no rows'],
  ['applies for leave', 'teacherA', 'Leave_Applications', (c) => c.from('Leave_Applications').insert(leave(A.id, '0')), 'works'],
  ['applies for leave already approved', 'teacherA', 'Leave_Applications', (c) => c.from('Leave_Applications').insert(leave(A.id, '1')), 'rls'],
  ['applies for leave for a colleague', 'teacherA', 'Leave_Applications', (c) => c.from('Leave_Applications').insert(leave(B.id, '0')), 'rls'],
  ['approves own leave', 'teacherA', 'Leave_Applications', (c) => c.from('Leave_Applications').update({ status: 1 }).eq('user_id', A.id), 'grant'],
  ['withdraws own leave application', 'teacherA', 'Leave_Applications', (c) => c.from('Leave_Applications').delete().eq('user_id', A.id), 'grant'],
  ['anon applies for leave', 'anon', 'Leave_Applications', (c) => c.from('Leave_Applications').insert(leave(A.id, '0')), 'grant'],
  // FCM_Tokens
  ['stores a device token', 'teacherA', 'FCM_Tokens', (c) => c.from('FCM_Tokens').upsert({ fcm_token: 'token-a2' }), 'works'],
  ["reads a colleague's device tokens", 'teacherA', 'FCM_Tokens', (c) => c.from('FCM_Tokens').select('*').eq('user_id', B.id), 'no rows'],
  ['stores a token for a colleague', 'teacherA', 'FCM_Tokens', (c) => c.from('FCM_Tokens').insert({ fcm_token: 'token-x', user_id: B.id }), 'rls'],
  ['stores no token', 'teacherA', 'FCM_Tokens', (c) => c.from('FCM_Tokens').upsert({ fcm_token: null }), 'no rows'],
  ['anon stores a device token', 'anon', 'FCM_Tokens', (c) => c.from('FCM_Tokens').upsert({ fcm_token: 'token-n' }), 'grant'],
];

/**
 * A make-up booking of teacher A that lacks only its missed_class_id, which each case must pass.
 * With missed class 2 it is accepted. The other cases change one thing at a time, so that the
 * refusal can come only from the rule under test: missed class 3 belongs to a colleague, missed
 * class 1 is already booked, and null is refused by the policy.
 */
function booking(over: Record<string, unknown>) {
  // over is spread last so that it replaces these defaults. The date is one day after the
  // 2030-01-07 used for running classes, so the slot is not over; the case with 2020-01-06 is the
  // one refused for that. Moving a booking to time_slot 2 leaves the clock times at slot 1's, and
  // the clash is still found, since that rule goes by room, slot and date.
  return {
    room_id: 'R7',
    teacher_initial: 'TA',
    section: 'A',
    employee_id: A.employeeId,
    course_code: 'C1',
    start_time: '8:30 AM',
    end_time: '9:45 AM',
    time_slot: 1,
    class_date: '2030-01-08',
    routine_row_id: 1,
    ...over,
  };
}

/**
 * The employee ID is the parameter because the refusals turn on it. Teacher A sending B's ID, or
 * the outsider sending an empty one, is refused by the policy, while anon is refused by the grant
 * even with A's valid ID. The accepted case also replaces the room with R3 and links booking 1.
 */
function running(employeeId: string) {
  // The routine times carry the date 2001-01-01 and start_time the day of the class, so they
  // compare by clock time only: 08:31 against 08:30 is one minute after the scheduled start,
  // recorded as 'on_time'.
  return {
    routine_row_id: 1,
    room_id: 'R7',
    routine_start_time: '2001-01-01 08:30 AM',
    routine_end_time: '2001-01-01 09:45 AM',
    start_time: '2030-01-07 08:31 AM',
    employee_id: employeeId,
    teacher_initial: 'TA',
    course_code: 'C1',
    section: 'A',
    entry_type: 'on_time',
    booked_class_id: null,
    delay_reason: 'On Time',
  };
}

/**
 * The room decides the outcome, since a past record is accepted only for a class the caller has
 * running. Teacher A with R1 works. R9 has no such class and R2 is the colleague's, and both give
 * the same P0002 answer, so the caller learns nothing about whether somebody else's class is
 * running there.
 */
function past(employeeId: string, room: string) {
  // room_id follows the spread so that it replaces the R7 of running(). The remaining columns of a
  // running class are sent along too, so Past_Classes has to accept them all for 'ends own running
  // class' to work.
  return {
    ...running(employeeId),
    room_id: room,
    end_time: '2030-01-07 09:40 AM',
    remarks: null,
    date_taken: '2030-01-07',
  };
}

/**
 * Owner and status are the two values the policy checks. Status '0' for oneself is accepted, '1'
 * for oneself is refused as already approved, and '0' for a colleague is refused because of the
 * owner. The dates stay the same in every case, so they cannot be the reason for a difference.
 */
function leave(userId: string, status: string) {
  return { user_id: userId, start_date: '2030-02-01 12:00 AM', end_date: '2030-02-03 12:00 AM', status };
}

/** The refusal an answer shows, in the terms of the cases; any other answer comes back as it is. */
function refusalOf(error: unknown, data: unknown, table: string): unknown {
  // Row-level security hides rows without raising an error, so an update or delete of a
  // colleague's row looks like a success that matched nothing. A write that did go through without
  // .select() would also read as 'no rows' here; the caller's check that the table is unchanged
  // tells them apart. If rows did come back, their number is returned so that the failed assertion
  // shows it.
  if (!error) return rowsOf(data) === 0 ? 'no rows' : { rows: rowsOf(data) };
  // The error arrives as unknown. Both fields are optional in the cast, so an error without them
  // matches neither test below and is returned whole.
  const { code, message } = error as { code?: string; message?: string };
  // Code 42501 alone is not enough: a missing grant, a policy and the schema's own rules such as
  // "Employee ID can't be changed" all use it. The whole message is compared, table name included,
  // so a denial on some other table that the operation touches does not count as this one.
  if (code === '42501' && message === `permission denied for table ${table}`) return 'grant';
  // Postgres puts the table name in quotes in this message but leaves it bare in the one above for
  // such names, so the two patterns differ on purpose. This error arises for a new or changed row
  // that fails a policy's check, not for rows that are merely hidden.
  if (code === '42501' && message === `new row violates row-level security policy for table "${table}"`)
    return 'rls';
  // An unexpected error, such as one for a misspelt column, comes back as the object itself. It
  // can never equal the expected word, so the test fails and prints the actual error.
  return error;
}

describe('access to the tables', () => {
  // The title takes the first three fields of a case: what is tried, by whom and on which table.
  // The last two, the operation and the expected outcome, are passed to the function but not
  // printed.
  it.each(cases)('%s (%s, %s)', async (_what, who, table, op, expected) => {
    // Read through the server's database handle and not through the case's client, since that
    // client may be unable to see the rows it must not change. Only the table named in the case is
    // covered, so its third field has to be the one the operation writes to.
    const before = await snapshot(server.db, table);
    // Awaiting the builder is what sends the request, so it must stand between the two snapshots.
    // Refusals arrive in error and do not throw, which lets the second snapshot be taken for
    // refused operations as well.
    const { data, error } = await op(clients[who]);
    const after = await snapshot(server.db, table);
    // A comparison by identity: snapshot has to return equal primitive values for equal contents,
    // because two separate objects would always count as a change.
    const changed = after !== before;
    if (expected === 'works') {
      expect(error).toBeNull();
      // A write shows in the table, a read in its rows.
      expect(changed || rowsOf(data) > 0).toBe(true);
    } else {
      // The words 'grant', 'rls' and 'no rows' are compared exactly with what refusalOf makes of
      // the answer; the object form, for rules with their own code, is handled in the other
      // branch.
      if (typeof expected === 'string') expect(refusalOf(error, data, table)).toBe(expected);
      else
        expect(error).toMatchObject({ code: expected.code, message: expect.stringContaining(expected.text) });
      // Checked for every refusal, with or without an error. It matters most for 'no rows', where
      // the answer alone cannot show that nothing was written: 'stores no token' upserts a null
      // token, gets no error, and must leave the table as it was.
      expect(changed).toBe(false);
    }
  });
});
