// The columns of each import file and how each cell reads. Shared with the office console, which checks a file
// in the browser the same way before the backend does.
import { code, day, email, text, time, type Column } from './csv.ts';

/**
 * Keys name the properties of a parsed row, names and aliases the headings it is found under.
 * readRows drops case, spaces, hyphens and underscores first, so "Room ID" matches room_id.
 */
export const roomColumns = {
  room_id: { name: 'room_id', aliases: ['room', 'code'], required: true, parse: code('room code') },
  name: { name: 'name', aliases: ['room_name'], parse: text(120) },
} satisfies Record<string, Column<unknown>>;

/**
 * "code" is an alias here and in roomColumns without a clash, since readRows looks headings up in
 * one file's columns at a time.
 */
export const courseColumns = {
  course_code: {
    name: 'course_code',
    aliases: ['course', 'code'],
    required: true,
    parse: code('course code'),
  },
  course_title: { name: 'course_title', aliases: ['title'], required: true, parse: text(200) },
  department: { name: 'department', aliases: ['dept'], parse: text(100) },
} satisfies Record<string, Column<unknown>>;

/**
 * The day is read into day_id but exported under the heading "day", so the rows an export gets
 * must carry it as day.
 */
export const timetableColumns = {
  day_id: { name: 'day', aliases: ['day_id', 'weekday'], required: true, parse: day },
  start_time: { name: 'start_time', aliases: ['start'], required: true, parse: time },
  end_time: { name: 'end_time', aliases: ['end'], required: true, parse: time },
  room_id: { name: 'room_id', aliases: ['room'], required: true, parse: code('room code') },
  course_code: { name: 'course_code', aliases: ['course'], required: true, parse: code('course code') },
  section: { name: 'section', required: true, parse: text(20) },
  employee_id: {
    name: 'employee_id',
    aliases: ['employee', 'teacher'],
    required: true,
    parse: code('employee ID'),
  },
  teacher_initial: {
    name: 'teacher_initial',
    aliases: ['initial', 'initials'],
    required: true,
    parse: text(10),
  },
} satisfies Record<string, Column<unknown>>;

/**
 * The email parser lowers the case, so two lines differing only in the case of the address count
 * as a repeat. Without a department heading the key is left out of the row; an empty cell gives
 * null.
 */
export const staffColumns = {
  employee_id: { name: 'employee_id', aliases: ['employee'], required: true, parse: code('employee ID') },
  email: { name: 'email', aliases: ['e-mail', 'address'], required: true, parse: email },
  department: { name: 'department', aliases: ['dept'], parse: text(100) },
} satisfies Record<string, Column<unknown>>;
