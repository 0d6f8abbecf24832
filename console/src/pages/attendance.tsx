// Attendance per week over a period: on time, late and missed as stacked bars, the on-time rate as a line, the
// numbers in tables beside them (per week and per teacher), a teacher's classes on demand, and CSV of the tables.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { LineChart } from '@mui/x-charts/LineChart';
import { subWeeks } from 'date-fns';
import { useMemo, useState, type ReactNode } from 'react';
import {
  byDepartment,
  byTeacher,
  byWeek,
  csv,
  departments,
  inDepartment,
  onTimeRate,
  TEACHER_HEAD,
  teacherCells,
  WEEK_HEAD,
  weekCells,
  type AttendanceRow,
  type Counts,
  type TeacherTotals,
} from '../attendance_weeks.ts';
import { rows, rpc, supabase } from '../backend.ts';
import { DateField } from '../date_field.tsx';
import { download } from '../download.ts';
import { clock, day, isoDate } from '../format.ts';
import { DataView, useLoad } from '../loading.tsx';
import { seriesColours } from '../theme.ts';
import { TableRegion } from '../table_region.tsx';

/**
 * Null means that no class was due, which a dash keeps apart from a true 0%.
 */
const rate = (n: number | null) => (n === null ? '–' : `${n}%`);

/**
 * Holds the period, the department and the teacher whose dialog is open. The period decides what
 * is fetched; the department only filters rows already loaded, so changing it sends no request.
 */
export default function AttendancePage() {
  // The initialiser runs once, on mount, so the period does not move while the page stays open.
  // Going back eight weeks touches nine ISO weeks: on 2030-03-04 it gives 2030-01-07, and both
  // Mondays open a week of their own in the report.
  const [from, setFrom] = useState(() => isoDate(subWeeks(new Date(), 8)));
  const [to, setTo] = useState(() => isoDate(new Date()));
  const [department, setDepartment] = useState('');
  // The totals of the teacher clicked in the table; while set, the dialog is shown.
  const [teacher, setTeacher] = useState<TeacherTotals>();
  // Plain text comparison is enough for the order because both dates are zero-padded, year first:
  // '2030-01-07' sorts before '2030-01-20'. The patterns must pass as well, since the comparison
  // means nothing for a date that is cleared or incomplete.
  const valid = /^\d{4}-\d{2}-\d{2}$/.test(from) && /^\d{4}-\d{2}-\d{2}$/.test(to) && from <= to;
  // An invalid period resolves to an empty list without asking the backend.
  const state = useLoad(
    () =>
      valid
        ? rpc<AttendanceRow[]>('admin_attendance', { date_from: from, date_to: to })
        : Promise.resolve([]),
    [from, to, valid],
  );

  // The department choices come from the unfiltered rows, so picking one does not shrink the list.
  // The filter is applied before Report, which makes the charts, the tables and the CSV files all
  // follow it. The dialog is mounted only while a teacher is set, so each opening loads that
  // teacher's classes afresh.
  return (
    <Box>
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2} sx={{ mb: 2 }}>
        <DateField label="From" value={from} onValue={setFrom} />
        <DateField
          label="To"
          value={to}
          onValue={setTo}
          error={!valid}
          helperText={valid ? ' ' : 'The period ends before it starts'}
        />
        <TextField
          select
          label="Department"
          value={department}
          onChange={(e) => setDepartment(e.target.value)}
          sx={{ minWidth: 200 }}
        >
          <MenuItem value="">All departments</MenuItem>
          {departments(state.data ?? []).map((d) => (
            <MenuItem key={d} value={d}>
              {d}
            </MenuItem>
          ))}
        </TextField>
      </Stack>
      <DataView
        state={state}
        label="Loading attendance"
        isEmpty={(d) => d.length === 0}
        empty="No classes held or missed in this period."
      >
        {(data) => (
          <Report rows={inDepartment(data, department)} from={from} to={to} onTeacher={setTeacher} />
        )}
      </DataView>
      {teacher && (
        <TeacherClasses teacher={teacher} from={from} to={to} onClose={() => setTeacher(undefined)} />
      )}
    </Box>
  );
}

/**
 * Draws the charts, the three tables and both CSV files from the same three sums, so their figures
 * agree. The rows prop is renamed to data because rows in this module is the imported query
 * helper.
 */
function Report({
  rows: data,
  from,
  to,
  onTeacher,
}: {
  rows: AttendanceRow[];
  from: string;
  to: string;
  onTeacher: (t: TeacherTotals) => void;
}) {
  // The period is a dependency because byWeek also creates a zero entry for each week without
  // rows, which keeps quiet weeks on the chart's axis.
  const weeks = useMemo(() => byWeek(data, from, to), [data, from, to]);
  // A teacher gets one line, with the name and department of their first row. byDepartment files
  // each row under that row's own department, so a teacher whose rows name two departments is
  // split there but not here.
  const teachers = useMemo(() => byTeacher(data), [data]);
  const perDepartment = useMemo(() => byDepartment(data), [data]);
  // Both charts share these labels, cut to month and day: '2030-01-07' becomes '01-07'. The year
  // appears in the week table.
  const labels = weeks.map((w) => w.week.slice(5));
  // The three bar series share one stack, so the height of a bar is the number of classes due.
  // Made-up classes stay out of it, since they were already counted as missed or held elsewhere in
  // the totals. A week with nothing due has a null rate, and connectNulls draws the line across it
  // instead of breaking it.
  return (
    <Stack spacing={2}>
      <Paper sx={{ p: 1 }}>
        <Typography variant="subtitle1" component="h2" sx={{ px: 1 }}>
          Classes per week (from Monday)
        </Typography>
        <Box
          role="img"
          aria-label={`Classes per week, stacked: on time, late, missed. ${weeks.length} weeks; the numbers are in the table below.`}
        >
          <BarChart
            height={260}
            xAxis={[{ scaleType: 'band', data: labels }]}
            series={[
              {
                data: weeks.map((w) => w.counts.onTime),
                label: 'On time',
                stack: 'all',
                color: seriesColours.onTime,
              },
              {
                data: weeks.map((w) => w.counts.late),
                label: 'Late',
                stack: 'all',
                color: seriesColours.late,
              },
              {
                data: weeks.map((w) => w.counts.missed),
                label: 'Missed',
                stack: 'all',
                color: seriesColours.missed,
              },
            ]}
          />
        </Box>
        <Box role="img" aria-label="On-time rate per week, in percent; the numbers are in the table below.">
          <LineChart
            height={200}
            xAxis={[{ scaleType: 'point', data: labels }]}
            yAxis={[{ min: 0, max: 100 }]}
            series={[
              {
                data: weeks.map((w) => onTimeRate(w.counts)),
                label: 'On-time rate (%)',
                color: seriesColours.rate,
                connectNulls: true,
              },
            ]}
          />
        </Box>
      </Paper>
      <CountsTable
        title="Per week"
        label="Classes per week"
        first="Week from"
        madeUp
        rows={weeks.map((w) => ({ key: w.week, first: day(w.week), counts: w.counts }))}
        onCsv={() =>
          download(
            `attendance-weeks-${from}-${to}.csv`,
            'text/csv;charset=utf-8',
            csv(WEEK_HEAD, weeks.map(weekCells)),
          )
        }
      />
      <CountsTable
        title="Per department"
        label="Classes per department"
        first="Department"
        rows={perDepartment.map((d) => ({ key: d.department, first: d.department, counts: d.counts }))}
      />
      <CountsTable
        title="Per teacher"
        label="Classes per teacher"
        first="Teacher"
        second="Department"
        rows={teachers.map((t) => ({
          key: t.employee_id,
          first: (
            <Button size="small" onClick={() => onTeacher(t)} aria-label={`Classes of ${t.name}`}>
              {t.name} ({t.employee_id})
            </Button>
          ),
          second: t.department,
          counts: t.counts,
        }))}
        onCsv={() =>
          download(
            `attendance-teachers-${from}-${to}.csv`,
            'text/csv;charset=utf-8',
            csv(TEACHER_HEAD, teachers.map(teacherCells)),
          )
        }
      />
    </Stack>
  );
}

/** One table of counts (on time, late, missed, the rate), with its CSV where it has one. */
function CountsTable({
  title,
  label,
  first,
  second,
  madeUp = false,
  rows,
  onCsv,
}: {
  title: string;
  label: string;
  first: string;
  /**
   * Heading of an optional second column; without it the second values of the rows are not shown
   * either.
   */
  second?: string;
  madeUp?: boolean;
  /**
   * The key must be unique within a table. Week, department and employee id are, because each was
   * the key of the map that built the sums. The first cell may be any node, which lets the teacher
   * table put a button there.
   */
  rows: { key: string; first: ReactNode; second?: string; counts: Counts }[];
  onCsv?: () => void;
}) {
  // Head and body test second and madeUp separately. A column added or made conditional in one
  // needs the same change in the other, or the figures slide under the wrong headings.
  return (
    <Paper>
      <Stack direction="row" sx={{ p: 1, alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="subtitle1" component="h2" sx={{ px: 1 }}>
          {title}
        </Typography>
        {onCsv && <Button onClick={onCsv}>Download CSV</Button>}
      </Stack>
      <TableRegion label={label}>
        <Table size="small" aria-label={label}>
          <TableHead>
            <TableRow>
              <TableCell>{first}</TableCell>
              {second && <TableCell>{second}</TableCell>}
              <TableCell align="right">On time</TableCell>
              <TableCell align="right">Late</TableCell>
              <TableCell align="right">Missed</TableCell>
              {madeUp && <TableCell align="right">Made up</TableCell>}
              <TableCell align="right">On-time rate</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((r) => (
              <TableRow key={r.key}>
                <TableCell>{r.first}</TableCell>
                {second && <TableCell>{r.second}</TableCell>}
                <TableCell align="right">{r.counts.onTime}</TableCell>
                <TableCell align="right">{r.counts.late}</TableCell>
                <TableCell align="right">{r.counts.missed}</TableCell>
                {madeUp && <TableCell align="right">{r.counts.madeUp}</TableCell>}
                <TableCell align="right">{rate(onTimeRate(r.counts))}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableRegion>
    </Paper>
  );
}

/**
 * The common shape into which held and missed classes are brought, so that one table can list
 * both.
 */
interface ClassLine {
  date: string;
  start: string;
  course: string | null;
  /**
   * Null for a missed class, whose query selects no room.
   */
  room: string | null;
  what: string;
}

/**
 * Lists one teacher's classes over the period, both end dates included. It queries by employee id
 * and takes only the id and the name from the totals, so its lines are read from the tables anew
 * and not derived from the counts in the report.
 */
function TeacherClasses({
  teacher,
  from,
  to,
  onClose,
}: {
  teacher: TeacherTotals;
  from: string;
  to: string;
  onClose: () => void;
}) {
  // Depends on the employee id and not on the teacher object, so a new totals object for the same
  // teacher does not cause another load.
  const state = useLoad(async () => {
    // The two queries run side by side. The rows helper throws on a failed answer, so if either
    // fails the whole load fails and the dialog offers a retry instead of showing half a list as
    // if it were complete.
    const [held, missed] = await Promise.all([
      rows<{
        date_taken: string;
        routine_start_time: string | null;
        start_time: string;
        course_code: string | null;
        room_id: string;
        entry_type: string;
        delay_reason: string | null;
        booked_class_id: number | null;
      }>(
        supabase
          .from('Past_Classes')
          .select(
            'date_taken, routine_start_time, start_time, course_code, room_id, entry_type, delay_reason, booked_class_id',
          )
          .eq('employee_id', teacher.employee_id)
          .gte('date_taken', from)
          .lte('date_taken', to)
          .order('start_time'),
      ),
      rows<{ date_missed: string; course_code: string | null; makeup_done: boolean }>(
        supabase
          .from('Missed_Classes')
          .select('date_missed, course_code, makeup_done')
          .eq('employee_id', teacher.employee_id)
          .gte('date_missed', from)
          .lte('date_missed', to),
      ),
    ]);
    // The booking is tested first, so a make-up class reads 'Make-up held' even when its entry
    // type is 'late'. Of the rest, 'late' gives 'Late' with the reason after a colon if there is
    // one, and other entry types read 'On time'. The start is the clock part of the timestamp:
    // '2030-01-07T09:40:00' gives '09:40:00'.
    const lines: ClassLine[] = [
      ...held.map((p) => ({
        date: p.date_taken,
        start: p.start_time.slice(11, 19),
        course: p.course_code,
        room: p.room_id,
        what: p.booked_class_id
          ? 'Make-up held'
          : p.entry_type === 'late'
            ? `Late${p.delay_reason ? `: ${p.delay_reason}` : ''}`
            : 'On time',
      })),
      ...missed.map((m) => ({
        date: m.date_missed,
        start: '',
        course: m.course_code,
        room: null,
        what: m.makeup_done ? 'Missed, made up' : 'Missed',
      })),
    ];
    // Missed classes are fetched without an order, and this sort places them among the held ones.
    // Date and start joined compare as text in time order, because both are zero-padded:
    // '2030-01-0708:30:00' comes before '2030-01-0709:40:00'.
    return lines.sort((a, b) => (a.date + a.start).localeCompare(b.date + b.start));
  }, [teacher.employee_id, from, to]);
  // The table rows are keyed by position, as a line carries no id. That suits cells which hold no
  // state and a list that is replaced whole on each load.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md" aria-labelledby="teacher-classes-title">
      <DialogTitle id="teacher-classes-title">Classes of {teacher.name}</DialogTitle>
      <DialogContent>
        <DataView
          state={state}
          label="Loading the teacher's classes"
          isEmpty={(d) => d.length === 0}
          empty="No classes held or missed in this period."
        >
          {(lines) => (
            <Table size="small" aria-label={`Classes of ${teacher.name}`}>
              <TableHead>
                <TableRow>
                  <TableCell>Date</TableCell>
                  <TableCell>Started</TableCell>
                  <TableCell>Course</TableCell>
                  <TableCell>Room</TableCell>
                  <TableCell>How</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {lines.map((l, i) => (
                  <TableRow key={i}>
                    <TableCell>{day(l.date)}</TableCell>
                    <TableCell>{clock(l.start)}</TableCell>
                    <TableCell>{l.course}</TableCell>
                    <TableCell>{l.room}</TableCell>
                    <TableCell>{l.what}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          )}
        </DataView>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
