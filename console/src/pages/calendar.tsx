// Calendar: terms, closed days (the whole institution, or one room, course or teacher) and one-off cancelled
// classes. A registrar adds and removes them; the answer says how many recorded misses were withdrawn or recorded
// again. Heads and viewers read them.
import {
  Alert,
  Box,
  Button,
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
import { useState, type FormEvent, type ReactNode } from 'react';
import { BackendFailure, rpc } from '../backend.ts';
import { DateField } from '../date_field.tsx';
import { clock, day } from '../format.ts';
import { DataView, FailureMessage, useLoad, type Loaded } from '../loading.tsx';
import { useSession } from '../session.tsx';
import { TableRegion } from '../table_region.tsx';

interface Term {
  id: number;
  name: string;
  first_day: string;
  last_day: string;
}
interface Closed {
  id: number;
  first_day: string;
  last_day: string;
  reason: string;
  /**
   * At most one of the three scope fields is set by the form below; with all three null the
   * closure applies to everyone.
   */
  room_id: string | null;
  course_code: string | null;
  employee_id: string | null;
}
interface Cancelled {
  id: number;
  day: string;
  reason: string;
  room_id: string;
  start_time: string;
  /**
   * May be null, in which case the class is listed without a course code.
   */
  course_code: string | null;
  employee_id: string;
}
/**
 * The reply to an edit. The counts say what the edit did to recorded misses, and a non-empty
 * errors list means that the edit was refused although the call itself succeeded.
 */
interface Change {
  missed_withdrawn?: number;
  missed_recorded?: number;
  errors?: { line?: number; column?: string; message: string }[];
}

/**
 * Builds the success message. A count that is missing or 0 adds nothing: "Term removed" with 3
 * withdrawn and 0 recorded again gives "Term removed; 3 recorded miss(es) withdrawn."
 */
function changeText(what: string, r: Change): string {
  const parts = [what];
  if (r.missed_withdrawn) parts.push(`${r.missed_withdrawn} recorded miss(es) withdrawn`);
  if (r.missed_recorded) parts.push(`${r.missed_recorded} class(es) recorded as missed again`);
  return parts.join('; ') + '.';
}

/** Runs one edit: busy while it runs, its failure shown, the lists read again after it. */
function useEdit(after: () => void) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<BackendFailure>();
  const [done, setDone] = useState('');
  // Resolves to true only when the backend accepted the edit; the forms use that to decide whether
  // to clear a field. Failures do not reject the promise but end up in error, so callers may
  // ignore the result.
  const run = async (fn: string, args: Record<string, unknown>, what: string) => {
    // One hook instance serves all three lists, so an edit in one section also holds back edits in
    // the others until it ends.
    if (busy) return false;
    setBusy(true);
    // The outcome of the previous edit is cleared first, so an old success message cannot stand
    // beside a new failure.
    setError(undefined);
    setDone('');
    try {
      const r = await rpc<Change>(fn, args);
      // Refusals arrive in a normal reply, so the catch below would not see them. They are turned
      // into an input failure with their messages joined by "; ". The lists are not read again, as
      // nothing changed.
      if (r.errors?.length) {
        setError(
          new BackendFailure('input', `Nothing changed: ${r.errors.map((e) => e.message).join('; ')}`),
        );
        return false;
      }
      setDone(changeText(what, r));
      // Starts the reload without waiting for it: the success message and the end of busy do not
      // depend on the lists having arrived.
      after();
      return true;
    } catch (e) {
      setError(e instanceof BackendFailure ? e : new BackendFailure('other', String(e)));
      return false;
    } finally {
      // Runs after the early return for refused edits too, so the buttons are enabled again on
      // every path.
      setBusy(false);
    }
  };
  // Handed back as ready elements so that the page can show one place for the outcome of edits
  // from any section.
  const messages = (
    <>
      {error && <FailureMessage error={error} />}
      {done && (
        <Alert severity="success" role="status">
          {done}
        </Alert>
      )}
    </>
  );
  return { busy, run, messages };
}

/**
 * The title serves as the visible heading and as the accessible name of the region, which lets
 * screen reader users jump between the three sections.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Paper component="section" aria-label={title} sx={{ p: 2 }}>
      <Typography variant="h6" component="h2" gutterBottom>
        {title}
      </Typography>
      <Stack spacing={1.5}>{children}</Stack>
    </Paper>
  );
}

/**
 * A plain function that returns an element, not a component: it is called as dateField(...) and
 * holds no state. It is for required dates only; the optional To field of ClosedForm is written
 * out for that reason.
 */
const dateField = (label: string, value: string, set: (v: string) => void) => (
  <DateField label={label} value={value} onValue={set} required size="small" />
);

export default function CalendarPage() {
  const { admin } = useSession();
  // Without the registrar role, or with no admin in the session, both the remove handlers and the
  // forms are left out, so the page becomes read-only. This governs only what is shown.
  const edits = admin?.role === 'registrar';
  const terms = useLoad(() => rpc<Term[]>('admin_term_list'), []);
  const closed = useLoad(() => rpc<Closed[]>('admin_closed_list', {}), []);
  const cancelled = useLoad(() => rpc<Cancelled[]>('admin_cancel_list', {}), []);
  // Any edit reads all three lists again, not just the one it touched.
  const reload = () => {
    terms.reload();
    closed.reload();
    cancelled.reload();
  };
  // Called once here rather than in each section, so busy and the messages are shared by the whole
  // page.
  const edit = useEdit(reload);
  return (
    <Stack spacing={2}>
      {edit.messages}
      <ListSection
        title="Terms"
        state={terms}
        empty="No term defined: every date counts."
        head={['Term', 'First day', 'Last day']}
        cells={(t) => [t.name, day(t.first_day), day(t.last_day)]}
        remove={edits ? (id) => edit.run('admin_term_remove', { term_id: id }, 'Term removed') : undefined}
        busy={edit.busy}
        form={edits && <TermForm busy={edit.busy} run={edit.run} />}
      />
      <ListSection
        title="Closed days"
        state={closed}
        empty="No closed days."
        head={['From', 'To', 'Reason', 'For']}
        cells={(c) => [
          day(c.first_day),
          day(c.last_day),
          c.reason,
          c.room_id
            ? `room ${c.room_id}`
            : c.course_code
              ? `course ${c.course_code}`
              : c.employee_id
                ? `teacher ${c.employee_id}`
                : 'everyone',
        ]}
        remove={
          edits ? (id) => edit.run('admin_closed_remove', { closed_id: id }, 'Closed day removed') : undefined
        }
        busy={edit.busy}
        form={edits && <ClosedForm busy={edit.busy} run={edit.run} />}
      />
      <ListSection
        title="Cancelled classes"
        state={cancelled}
        empty="No cancelled classes."
        head={['Date', 'Class', 'Reason']}
        cells={(c) => [
          day(c.day),
          `${clock(c.start_time)} ${c.room_id} ${c.course_code ?? ''} (${c.employee_id})`,
          c.reason,
        ]}
        remove={
          edits
            ? (id) => edit.run('admin_cancel_remove', { cancel_id: id }, 'Cancellation removed')
            : undefined
        }
        busy={edit.busy}
        form={edits && <CancelForm busy={edit.busy} run={edit.run} />}
      />
    </Stack>
  );
}

/** One of the calendar's lists: its rows (each removable by a registrar) and, below, the form that adds one. */
function ListSection<T extends { id: number }>({
  title,
  state,
  empty,
  head,
  cells,
  remove,
  busy,
  form,
}: {
  title: string;
  state: Loaded<T[]>;
  empty: string;
  head: string[];
  /**
   * Must return one string per entry of head, in the same order, because Rows lines them up by
   * position.
   */
  cells: (row: T) => string[];
  /**
   * Left undefined for readers, which makes Rows drop the whole button column. The result is
   * ignored here, as the outcome shows in the messages at the top of the page.
   */
  remove?: (id: number) => Promise<boolean>;
  busy: boolean;
  /**
   * Rendered outside the DataView, so a registrar can add the first entry while the list is empty
   * or has not loaded. It is false for readers, which React renders as nothing.
   */
  form: ReactNode;
}) {
  return (
    <Section title={title}>
      <DataView
        state={state}
        label={`Loading the ${title.toLowerCase()}`}
        isEmpty={(d) => d.length === 0}
        empty={empty}
      >
        {(list) => (
          <Rows
            label={title}
            head={head}
            rows={list.map((r) => ({ id: r.id, cells: cells(r) }))}
            onRemove={remove ? (id) => void remove(id) : undefined}
            busy={busy}
          />
        )}
      </DataView>
      {form}
    </Section>
  );
}

/**
 * Draws plain strings, already formatted by ListSection, so it knows nothing of terms, closures or
 * cancellations. Headings serve as React keys and must differ within one table. Each button's
 * accessible name repeats its row's cells, since a column of buttons all named "Remove" could not
 * be told apart by a screen reader.
 */
function Rows({
  label,
  head,
  rows,
  onRemove,
  busy,
}: {
  label: string;
  head: string[];
  rows: { id: number; cells: string[] }[];
  /**
   * When present, it also adds an empty heading cell, so that the header row has as many cells as
   * the body rows.
   */
  onRemove?: (id: number) => void;
  busy: boolean;
}) {
  return (
    // The section around it is named `label` already.
    <TableRegion label={`${label} table`}>
      <Table size="small">
        <TableHead>
          <TableRow>
            {head.map((h) => (
              <TableCell key={h}>{h}</TableCell>
            ))}
            {onRemove && <TableCell />}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((r) => (
            <TableRow key={r.id}>
              {r.cells.map((c, i) => (
                <TableCell key={i}>{c}</TableCell>
              ))}
              {onRemove && (
                <TableCell>
                  <Button
                    size="small"
                    color="error"
                    disabled={busy}
                    onClick={() => onRemove(r.id)}
                    aria-label={`Remove ${r.cells.join(' ')}`}
                  >
                    Remove
                  </Button>
                </TableCell>
              )}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableRegion>
  );
}

/**
 * The shape of run in useEdit: the backend function, its arguments, and the text that opens the
 * success message.
 */
type Run = (fn: string, args: Record<string, unknown>, what: string) => Promise<boolean>;

function TermForm({ busy, run }: { busy: boolean; run: Run }) {
  const [name, setName] = useState('');
  const [first, setFirst] = useState('');
  const [last, setLast] = useState('');
  const submit = async (e: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page and lose its
    // state.
    e.preventDefault();
    // The name is cleared only on success, so a refused term can be corrected without retyping.
    // The dates stay, and the button is disabled until a new name is typed, which prevents adding
    // the same term twice by a second click.
    if (
      await run(
        'admin_term_add',
        { name: name.trim(), first_day: first, last_day: last },
        `Term ${name.trim()} added`,
      )
    )
      setName('');
  };
  return (
    <Box
      component="form"
      onSubmit={(e) => void submit(e)}
      sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}
      aria-label="Add a term"
    >
      <TextField
        label="Term name"
        value={name}
        onChange={(e) => setName(e.target.value)}
        required
        size="small"
      />
      {dateField('First day', first, setFirst)}
      {dateField('Last day', last, setLast)}
      <Button type="submit" variant="outlined" disabled={busy || !name.trim() || !first || !last}>
        Add term
      </Button>
    </Box>
  );
}

function ClosedForm({ busy, run }: { busy: boolean; run: Run }) {
  const [first, setFirst] = useState('');
  const [last, setLast] = useState('');
  const [reason, setReason] = useState('');
  // Apart from all, the values are the very field names of the row sent to the backend, so submit
  // can use the scope directly as a key. Renaming one here changes the request.
  const [scope, setScope] = useState<'all' | 'room_id' | 'course_code' | 'employee_id'>('all');
  const [which, setWhich] = useState('');
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // One entry of the days list that the call takes. An empty To falls back to From, so filling
    // in only From closes a single day.
    const row: Record<string, unknown> = {
      line: 1,
      first_day: first,
      last_day: last || first,
      reason: reason.trim(),
    };
    // With scope room_id and "B12" typed, the row gains room_id: "B12". For everyone no scope
    // field is sent at all, even if text was typed for another scope before.
    if (scope !== 'all') row[scope] = which.trim();
    if (await run('admin_closed_add', { days: [row] }, `Closed: ${reason.trim()}`)) setReason('');
  };
  return (
    <Box
      component="form"
      onSubmit={(e) => void submit(e)}
      sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}
      aria-label="Add a closed day"
    >
      {dateField('From', first, setFirst)}
      <DateField label="To (optional)" value={last} onValue={setLast} size="small" />
      <TextField
        label="Reason"
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        required
        size="small"
      />
      <TextField
        select
        label="For"
        value={scope}
        onChange={(e) => setScope(e.target.value as typeof scope)}
        size="small"
        sx={{ minWidth: 140 }}
      >
        <MenuItem value="all">Everyone</MenuItem>
        <MenuItem value="room_id">One room</MenuItem>
        <MenuItem value="course_code">One course</MenuItem>
        <MenuItem value="employee_id">One teacher</MenuItem>
      </TextField>
      {scope !== 'all' && (
        <TextField
          label={scope === 'room_id' ? 'Room' : scope === 'course_code' ? 'Course code' : 'Employee ID'}
          value={which}
          onChange={(e) => setWhich(e.target.value)}
          required
          size="small"
        />
      )}
      <Button
        type="submit"
        variant="outlined"
        disabled={busy || !first || !reason.trim() || (scope !== 'all' && !which.trim())}
      >
        Add closed day
      </Button>
    </Box>
  );
}

/**
 * A class is identified by room, start time and date; no course or teacher is asked for, although
 * the list shows them when it is read back.
 */
function CancelForm({ busy, run }: { busy: boolean; run: Run }) {
  const [room, setRoom] = useState('');
  const [start, setStart] = useState('');
  const [date, setDate] = useState('');
  const [reason, setReason] = useState('');
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Only the reason is cleared after success. Room, time and date stay, so cancelling the same
    // class on another date takes just a new date and reason. The empty reason keeps the button
    // disabled until then.
    if (
      await run(
        'admin_cancel_add',
        { room_id: room.trim(), start_time: start, day: date, reason: reason.trim() },
        `Class in ${room.trim()} cancelled`,
      )
    )
      setReason('');
  };
  return (
    <Box
      component="form"
      onSubmit={(e) => void submit(e)}
      sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}
      aria-label="Cancel a class"
    >
      <TextField label="Room" value={room} onChange={(e) => setRoom(e.target.value)} required size="small" />
      <TextField
        label="Starts at"
        type="time"
        value={start}
        onChange={(e) => setStart(e.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
        required
        size="small"
      />
      {dateField('Date', date, setDate)}
      <TextField
        label="Reason"
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        required
        size="small"
      />
      <Button
        type="submit"
        variant="outlined"
        disabled={busy || !room.trim() || !start || !date || !reason.trim()}
      >
        Cancel the class
      </Button>
    </Box>
  );
}
