// Row-level security and grants of the fourteen tables, tried through supabase-js as two teachers, a signed-in
// account without a profile (the outsider) and anon: what must work works, what must not fails and changes nothing.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, startTestServer, type TestServer } from './harness.ts';
import { accounts, resetFixture, signedInClients, snapshot, type Who } from './schema-fixture.ts';

let server: TestServer;
let clients: Record<Who, SupabaseClient>;

beforeAll(async () => {
  server = await startTestServer();
  clients = await signedInClients(server);
});

afterAll(async () => {
  await server?.close();
  await closeTestDatabase();
});

beforeEach(async () => {
  await resetFixture(server.db);
});

type Result = PromiseLike<{ data: unknown; error: unknown }>;
type Op = (c: SupabaseClient) => Result;

const A = accounts.teacherA;
const B = accounts.teacherB;
const O = accounts.outsider;

const rowsOf = (data: unknown) => (Array.isArray(data) ? data.length : data ? 1 : 0);

// [what, who, table it touches, operation, whether it must work]
// prettier-ignore
const cases: [string, Who, string, Op, 'works' | 'refused'][] = [
  // Teachers
  ['reads own profile', 'teacherA', 'Teachers', (c) => c.from('Teachers').select('*').eq('user_id', A.id), 'works'],
  ['searches a colleague by employee ID', 'teacherA', 'Teachers', (c) => c.from('Teachers').select('*').eq('employee_id', B.employeeId), 'works'],
  ['outsider lists the teachers', 'outsider', 'Teachers', (c) => c.from('Teachers').select('*'), 'refused'],
  ['anon lists the teachers', 'anon', 'Teachers', (c) => c.from('Teachers').select('*'), 'refused'],
  ['updates own names', 'teacherA', 'Teachers', (c) => c.from('Teachers').update({ first_name: 'Ada', last_name: 'Lane', employee_id: A.employeeId }).eq('user_id', A.id), 'works'],
  ['changes own employee ID', 'teacherA', 'Teachers', (c) => c.from('Teachers').update({ employee_id: 'EMP-X' }).eq('user_id', A.id), 'refused'],
  ["updates a colleague's profile", 'teacherA', 'Teachers', (c) => c.from('Teachers').update({ first_name: 'Hacked' }).eq('user_id', B.id), 'refused'],
  ['creates a second profile', 'teacherA', 'Teachers', (c) => c.from('Teachers').insert({ first_name: 'A', last_name: 'A', employee_id: 'EMP-A2', email: A.email }), 'refused'],
  ['outsider creates a profile', 'outsider', 'Teachers', (c) => c.from('Teachers').insert({ first_name: 'Olu', last_name: 'Sade', employee_id: 'EMP-O', email: O.email }), 'works'],
  ["outsider claims a teacher's employee ID", 'outsider', 'Teachers', (c) => c.from('Teachers').insert({ first_name: 'O', last_name: 'S', employee_id: A.employeeId, email: O.email }), 'refused'],
  ["outsider creates a profile with another's address", 'outsider', 'Teachers', (c) => c.from('Teachers').insert({ first_name: 'O', last_name: 'S', employee_id: 'EMP-O', email: B.email }), 'refused'],
  ['outsider creates a profile for another account', 'outsider', 'Teachers', (c) => c.from('Teachers').insert({ user_id: B.id, first_name: 'O', last_name: 'S', employee_id: 'EMP-O' }), 'refused'],
  ['anon creates a profile', 'anon', 'Teachers', (c) => c.from('Teachers').insert({ first_name: 'N', last_name: 'N', employee_id: 'EMP-N' }), 'refused'],
  ['deletes own profile', 'teacherA', 'Teachers', (c) => c.from('Teachers').delete().eq('user_id', A.id), 'refused'],
  // Users
  ['outsider registers as a teacher', 'outsider', 'Users', (c) => c.from('Users').insert({ user_type: 'TEACHER' }), 'works'],
  ['outsider registers as another kind', 'outsider', 'Users', (c) => c.from('Users').insert({ user_type: 'ADMIN' }), 'refused'],
  ['reads own account kind', 'teacherA', 'Users', (c) => c.from('Users').select('*'), 'works'],
  ["reads a colleague's account kind", 'teacherA', 'Users', (c) => c.from('Users').select('*').eq('user_id', B.id), 'refused'],
  ['changes own account kind', 'teacherA', 'Users', (c) => c.from('Users').update({ user_type: 'ADMIN' }).eq('user_id', A.id), 'refused'],
  ['anon registers an account kind', 'anon', 'Users', (c) => c.from('Users').insert({ user_type: 'TEACHER' }), 'refused'],
  // Shared timetable data
  ['reads the routine of every teacher', 'teacherA', 'Routine', (c) => c.from('Routine').select('*').eq('employee_id', B.employeeId), 'works'],
  ['outsider reads the routine', 'outsider', 'Routine', (c) => c.from('Routine').select('*'), 'refused'],
  ['anon reads the routine', 'anon', 'Routine', (c) => c.from('Routine').select('*'), 'refused'],
  ['changes the routine', 'teacherA', 'Routine', (c) => c.from('Routine').update({ room_id: 'R-9' }).eq('employee_id', A.employeeId), 'refused'],
  ['adds to the routine', 'teacherA', 'Routine', (c) => c.from('Routine').insert({ room_id: 'R-9', day_id: 2, employee_id: A.employeeId, start_time: '08:30', end_time: '09:45', }), 'refused'],
  ['reads the course titles', 'teacherA', 'Course_Information', (c) => c.from('Course_Information').select('*'), 'works'],
  ['outsider reads the course titles', 'outsider', 'Course_Information', (c) => c.from('Course_Information').select('*'), 'refused'],
  ['renames a course', 'teacherA', 'Course_Information', (c) => c.from('Course_Information').update({ course_title: 'X' }).eq('course_code', 'C1'), 'refused'],
  ['reads the room occupancy', 'teacherA', 'Room_Occupancy', (c) => c.from('Room_Occupancy').select('room_id').eq('day_id', 1).eq('slot_1', false), 'works'],
  ['anon reads the room occupancy', 'anon', 'Room_Occupancy', (c) => c.from('Room_Occupancy').select('*'), 'refused'],
  ['frees an occupied room', 'teacherA', 'Room_Occupancy', (c) => c.from('Room_Occupancy').update({ slot_2: false }).eq('room_id', 'R1'), 'refused'],
  ['outsider reads the current release', 'outsider', 'App_Update', (c) => c.from('App_Update').select('*').single(), 'works'],
  ['anon reads the current release', 'anon', 'App_Update', (c) => c.from('App_Update').select('*'), 'refused'],
  ['publishes a release', 'teacherA', 'App_Update', (c) => c.from('App_Update').update({ current_version: 99 }).eq('id', 1), 'refused'],
  ['outsider reads the About entries', 'outsider', 'About_Us_Table', (c) => c.from('About_Us_Table').select('*').order('id'), 'works'],
  ['anon reads the About entries', 'anon', 'About_Us_Table', (c) => c.from('About_Us_Table').select('*'), 'refused'],
  ['adds an About entry', 'teacherA', 'About_Us_Table', (c) => c.from('About_Us_Table').insert({ name: 'Me' }), 'refused'],
  // Booked_Classes
  ["sees colleagues' bookings (free-room search)", 'teacherA', 'Booked_Classes', (c) => c.from('Booked_Classes').select('room_id').eq('class_date', '2030-01-07 00:00:00.000').eq('time_slot', 2), 'works'],
  ['outsider reads bookings', 'outsider', 'Booked_Classes', (c) => c.from('Booked_Classes').select('*'), 'refused'],
  ['books own missed class', 'teacherA', 'Booked_Classes', (c) => c.from('Booked_Classes').insert(booking({ missed_class_id: 2 })).select('*').single(), 'works'],
  ["books a colleague's missed class", 'teacherA', 'Booked_Classes', (c) => c.from('Booked_Classes').insert(booking({ missed_class_id: 3 })), 'refused'],
  ['books in the name of a colleague', 'teacherA', 'Booked_Classes', (c) => c.from('Booked_Classes').insert(booking({ missed_class_id: 3, employee_id: B.employeeId })), 'refused'],
  ['books a room already booked in that slot', 'teacherA', 'Booked_Classes', (c) => c.from('Booked_Classes').insert(booking({ missed_class_id: 2, room_id: 'R4', time_slot: 2, class_date: '2030-01-07' })), 'refused'],
  ['books an already booked missed class again', 'teacherA', 'Booked_Classes', (c) => c.from('Booked_Classes').insert(booking({ missed_class_id: 1 })), 'refused'],
  ['books without a missed class', 'teacherA', 'Booked_Classes', (c) => c.from('Booked_Classes').insert(booking({ missed_class_id: null })), 'refused'],
  ['books a slot that is over', 'teacherA', 'Booked_Classes', (c) => c.from('Booked_Classes').insert(booking({ missed_class_id: 2, class_date: '2020-01-06' })), 'refused'],
  ['cancels own booking', 'teacherA', 'Booked_Classes', (c) => c.from('Booked_Classes').delete().eq('key', 1), 'works'],
  ["cancels a colleague's booking", 'teacherA', 'Booked_Classes', (c) => c.from('Booked_Classes').delete().eq('key', 2), 'refused'],
  ['moves own booking to another room', 'teacherA', 'Booked_Classes', (c) => c.from('Booked_Classes').update({ room_id: 'R8' }).eq('key', 1), 'refused'],
  // Missed_Classes
  ['lists own missed classes with course and room', 'teacherA', 'Missed_Classes', (c) => c.from('Missed_Classes').select('*, Course_Information(course_title), Booked_Classes(room_id)').eq('employee_id', A.employeeId).eq('makeup_done', false), 'works'],
  ["reads a colleague's missed class", 'teacherA', 'Missed_Classes', (c) => c.from('Missed_Classes').select('*').eq('id', 3), 'refused'],
  ['outsider reads missed classes', 'outsider', 'Missed_Classes', (c) => c.from('Missed_Classes').select('*'), 'refused'],
  ['unlinks own booking', 'teacherA', 'Missed_Classes', (c) => c.from('Missed_Classes').update({ booked_class_id: null }).eq('id', 1), 'works'],
  ["links own missed class to a colleague's booking", 'teacherA', 'Missed_Classes', (c) => c.from('Missed_Classes').update({ booked_class_id: 2 }).eq('id', 2), 'refused'],
  ['marks a class made up without holding it', 'teacherA', 'Missed_Classes', (c) => c.from('Missed_Classes').update({ makeup_done: true }).eq('id', 1), 'refused'],
  ['rewrites what was missed', 'teacherA', 'Missed_Classes', (c) => c.from('Missed_Classes').update({ course_code: 'C2' }).eq('id', 2), 'refused'],
  ["unlinks a colleague's booking", 'teacherA', 'Missed_Classes', (c) => c.from('Missed_Classes').update({ booked_class_id: null }).eq('id', 3), 'refused'],
  ['deletes own missed class', 'teacherA', 'Missed_Classes', (c) => c.from('Missed_Classes').delete().eq('id', 2), 'refused'],
  ['records a missed class', 'teacherA', 'Missed_Classes', (c) => c.from('Missed_Classes').insert({ employee_id: B.employeeId }), 'refused'],
  // Transfer_Class
  ['reads requests sent to them', 'teacherA', 'Transfer_Class', (c) => c.from('Transfer_Class').select('*').eq('to_teacher_id', A.id).eq('status', 0), 'works'],
  ['reads requests they sent', 'teacherB', 'Transfer_Class', (c) => c.from('Transfer_Class').select('*').eq('routine_id', 2), 'works'],
  ["reads colleagues' requests", 'outsider', 'Transfer_Class', (c) => c.from('Transfer_Class').select('*'), 'refused'],
  ['offers a class of own routine', 'teacherA', 'Transfer_Class', (c) => c.from('Transfer_Class').insert({ routine_id: 1, to_teacher_id: B.id, status: 0 }), 'works'],
  ["offers a colleague's class", 'teacherA', 'Transfer_Class', (c) => c.from('Transfer_Class').insert({ routine_id: 2, to_teacher_id: A.id, status: 0 }), 'refused'],
  ['sends a request already accepted', 'teacherA', 'Transfer_Class', (c) => c.from('Transfer_Class').insert({ routine_id: 1, to_teacher_id: B.id, status: 1 }), 'refused'],
  ['accepts a request sent to them', 'teacherA', 'Transfer_Class', (c) => c.from('Transfer_Class').update({ status: 1 }).eq('routine_id', 2).eq('to_teacher_id', A.id), 'works'],
  ['rejects a request sent to them', 'teacherA', 'Transfer_Class', (c) => c.from('Transfer_Class').update({ status: 2 }).eq('routine_id', 2).eq('to_teacher_id', A.id), 'works'],
  ['answers with an unknown status', 'teacherA', 'Transfer_Class', (c) => c.from('Transfer_Class').update({ status: 0 }).eq('routine_id', 2), 'refused'],
  ['answers a request sent to someone else', 'teacherB', 'Transfer_Class', (c) => c.from('Transfer_Class').update({ status: 1 }).eq('routine_id', 2), 'refused'],
  ['redirects a request sent to them', 'teacherA', 'Transfer_Class', (c) => c.from('Transfer_Class').update({ routine_id: 1 }).eq('id', 1), 'refused'],
  ['deletes a request sent to them', 'teacherA', 'Transfer_Class', (c) => c.from('Transfer_Class').delete().eq('id', 1), 'refused'],
  // Running_Classes
  ['reads own running class', 'teacherA', 'Running_Classes', (c) => c.from('Running_Classes').select('*').eq('room_id', 'R1').single(), 'works'],
  ["reads a colleague's running class", 'teacherA', 'Running_Classes', (c) => c.from('Running_Classes').select('*').eq('room_id', 'R2'), 'refused'],
  ['starts own class', 'teacherA', 'Running_Classes', (c) => c.from('Running_Classes').insert(running(A.employeeId)), 'works'],
  ['starts a class in the name of a colleague', 'teacherA', 'Running_Classes', (c) => c.from('Running_Classes').insert(running(B.employeeId)), 'refused'],
  ['outsider starts a class', 'outsider', 'Running_Classes', (c) => c.from('Running_Classes').insert(running('')), 'refused'],
  ['anon starts a class', 'anon', 'Running_Classes', (c) => c.from('Running_Classes').insert(running(A.employeeId)), 'refused'],
  ["ends a colleague's class by deleting it", 'teacherA', 'Running_Classes', (c) => c.from('Running_Classes').delete().eq('room_id', 'R2'), 'refused'],
  ['removes own running class', 'teacherA', 'Running_Classes', (c) => c.from('Running_Classes').delete().eq('room_id', 'R1').eq('employee_id', A.employeeId), 'works'],
  ['backdates own running class', 'teacherA', 'Running_Classes', (c) => c.from('Running_Classes').update({ start_time: '2030-01-07 08:00 AM' }).eq('room_id', 'R1'), 'refused'],
  // Past_Classes
  ['reads own history', 'teacherA', 'Past_Classes', (c) => c.from('Past_Classes').select('*').eq('employee_id', A.employeeId).order('end_time', { ascending: false }), 'works'],
  ["reads a colleague's history", 'teacherA', 'Past_Classes', (c) => c.from('Past_Classes').select('*').eq('employee_id', B.employeeId), 'refused'],
  ['ends own running class', 'teacherA', 'Past_Classes', (c) => c.from('Past_Classes').insert(past(A.employeeId, 'R1')), 'works'],
  ['records a class that was never started', 'teacherA', 'Past_Classes', (c) => c.from('Past_Classes').insert(past(A.employeeId, 'R9')), 'refused'],
  ["ends a colleague's class", 'teacherA', 'Past_Classes', (c) => c.from('Past_Classes').insert(past(B.employeeId, 'R2')), 'refused'],
  ['turns a late class into an on-time one', 'teacherA', 'Past_Classes', (c) => c.from('Past_Classes').update({ entry_type: 'on_time' }).eq('employee_id', A.employeeId), 'refused'],
  ['deletes own history', 'teacherA', 'Past_Classes', (c) => c.from('Past_Classes').delete().eq('employee_id', A.employeeId), 'refused'],
  // Leave_Applications
  ['reads own leave applications', 'teacherA', 'Leave_Applications', (c) => c.from('Leave_Applications').select('*').eq('user_id', A.id), 'works'],
  ["reads a colleague's leave", 'teacherA', 'Leave_Applications', (c) => c.from('Leave_Applications').select('*').eq('user_id', B.id), 'refused'],
  ['applies for leave', 'teacherA', 'Leave_Applications', (c) => c.from('Leave_Applications').insert(leave(A.id, '0')), 'works'],
  ['applies for leave already approved', 'teacherA', 'Leave_Applications', (c) => c.from('Leave_Applications').insert(leave(A.id, '1')), 'refused'],
  ['applies for leave for a colleague', 'teacherA', 'Leave_Applications', (c) => c.from('Leave_Applications').insert(leave(B.id, '0')), 'refused'],
  ['approves own leave', 'teacherA', 'Leave_Applications', (c) => c.from('Leave_Applications').update({ status: 1 }).eq('user_id', A.id), 'refused'],
  ['withdraws own leave application', 'teacherA', 'Leave_Applications', (c) => c.from('Leave_Applications').delete().eq('user_id', A.id), 'refused'],
  ['anon applies for leave', 'anon', 'Leave_Applications', (c) => c.from('Leave_Applications').insert(leave(A.id, '0')), 'refused'],
  // FCM_Tokens
  ['stores a device token', 'teacherA', 'FCM_Tokens', (c) => c.from('FCM_Tokens').upsert({ fcm_token: 'token-a2' }), 'works'],
  ["reads a colleague's device tokens", 'teacherA', 'FCM_Tokens', (c) => c.from('FCM_Tokens').select('*').eq('user_id', B.id), 'refused'],
  ['stores a token for a colleague', 'teacherA', 'FCM_Tokens', (c) => c.from('FCM_Tokens').insert({ fcm_token: 'token-x', user_id: B.id }), 'refused'],
  ['stores no token', 'teacherA', 'FCM_Tokens', (c) => c.from('FCM_Tokens').upsert({ fcm_token: null }), 'refused'],
  ['anon stores a device token', 'anon', 'FCM_Tokens', (c) => c.from('FCM_Tokens').upsert({ fcm_token: 'token-n' }), 'refused'],
];

function booking(over: Record<string, unknown>) {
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

function running(employeeId: string) {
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

function past(employeeId: string, room: string) {
  return {
    ...running(employeeId),
    room_id: room,
    end_time: '2030-01-07 09:40 AM',
    remarks: null,
    date_taken: '2030-01-07',
  };
}

function leave(userId: string, status: string) {
  return { user_id: userId, start_date: '2030-02-01 12:00 AM', end_date: '2030-02-03 12:00 AM', status };
}

describe('access to the tables', () => {
  it.each(cases)('%s (%s, %s)', async (_what, who, table, op, expected) => {
    const before = await snapshot(server.db, table);
    const { data, error } = await op(clients[who]);
    const after = await snapshot(server.db, table);
    const changed = after !== before;
    if (expected === 'works') {
      expect(error).toBeNull();
      // A write shows in the table, a read in its rows.
      expect(changed || rowsOf(data) > 0).toBe(true);
    } else {
      if (!error) expect(rowsOf(data)).toBe(0);
      expect(changed).toBe(false);
    }
  });
});
