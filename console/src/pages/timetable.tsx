// Timetable: a CSV or XLSX file checked in the browser cell by cell (the command line's own checks), then the
// backend's dry run says row by row what the import changes and what it breaks; "Apply" runs the same import.
import {
  Alert,
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  LinearProgress,
  List,
  ListItem,
  Paper,
  Stack,
  Typography,
} from '@mui/material';
import { useState, type ChangeEvent } from 'react';
import { timetableColumns } from '../../../admin/src/columns.ts';
import { readRows, repeatedRows } from '../../../admin/src/csv.ts';
import type { Problem } from '../../../admin/src/errors.ts';
import { BackendFailure, rpc } from '../backend.ts';
import { FailureMessage } from '../loading.tsx';
import { FileProblems, readOfficeFile } from '../office_file.ts';

/**
 * Answer of both the dry run and the real import. Every field is optional, so readers go through
 * count or a default. When errors is present the page lists those instead of the summary, and
 * dry_run decides whether the Apply button can appear.
 */
interface Report {
  errors?: { line: number; column?: string; message: string }[];
  added?: unknown[];
  updated?: { line: number; changes?: Record<string, [unknown, unknown]> }[];
  restored?: unknown[];
  removed?: Record<string, unknown>[];
  retired?: Record<string, unknown>[];
  unchanged?: number;
  blocked?: boolean;
  forced?: unknown;
  dry_run?: boolean;
  impact?: { bookings?: unknown[]; transfers?: unknown[]; running?: unknown[] };
}

// One request holds at most this many rows; a larger file goes up in batches and is applied in one transaction.
const BATCH = 2000;

/**
 * A file that passed the browser's checks. It is kept in state so that applying sends the very
 * rows and checksum the dry run saw, without reading the file again.
 */
type Checked = { name: string; checksum: string; rows: Record<string, unknown>[]; warnings: string[] };

/**
 * Treats an absent list as 0, so a report that leaves a field out still gives a full summary.
 */
const count = (x: unknown[] | undefined) => x?.length ?? 0;

/**
 * Choosing a file runs pick: read, check the cells, look for repeated rows, then send as a dry
 * run. The resulting report is displayed, and apply sends the same checked rows again for the real
 * import. Problems found in the browser end the path before anything is sent.
 */
export default function TimetablePage() {
  const [file, setFile] = useState<Checked>();
  const [problems, setProblems] = useState<Problem[]>([]);
  const [report, setReport] = useState<Report>();
  // Serves as both lock and label: a non-empty text disables the buttons and is displayed under
  // the progress bar.
  const [busy, setBusy] = useState('');
  // Stays undefined unless rows go up in batches; the bar then runs without a percentage.
  const [progress, setProgress] = useState<number>();
  const [error, setError] = useState<BackendFailure>();
  const [force, setForce] = useState(false);
  const [done, setDone] = useState('');

  // Used for the dry run and for the real import, so both take the same route for the same file
  // and differ only in the flags.
  const send = async (checked: Checked, dryRun: boolean, forced: boolean): Promise<Report> => {
    // Exactly 2000 rows still fit in the single call; 2001 take the batched route.
    if (checked.rows.length <= BATCH)
      return rpc<Report>('admin_import_timetable', {
        classes: checked.rows,
        dry_run: dryRun,
        force: forced,
        checksum: checked.checksum,
      });
    // Each send gets its own id, which ties its batches to the final apply call. The real import
    // therefore uploads the rows again under a new id instead of reusing those of the dry run.
    const upload = crypto.randomUUID();
    // With 4500 rows, i is 0, 2000 and 4000: batches 0, 1 and 2, the last with 500 rows, while the
    // bar goes to 0, 44 and 89 percent.
    for (let i = 0; i < checked.rows.length; i += BATCH) {
      setProgress(Math.round((100 * i) / checked.rows.length));
      // Awaited one at a time. A batch that fails throws out of send, so admin_import_apply is not
      // called for an incomplete upload.
      await rpc('admin_import_upload', {
        upload,
        kind: 'timetable',
        batch: i / BATCH,
        items: checked.rows.slice(i, i + BATCH),
      });
    }
    setProgress(100);
    return rpc<Report>('admin_import_apply', {
      upload,
      dry_run: dryRun,
      force: forced,
      checksum: checked.checksum,
    });
  };

  const pick = async (e: ChangeEvent<HTMLInputElement>) => {
    const picked = e.target.files?.[0];
    // Clearing the input lets the same file be chosen again after it was corrected, as the browser
    // fires no change event for an unchanged value. The file is taken out first because clearing
    // also empties the files list.
    e.target.value = '';
    if (!picked) return;
    // Everything from the previous file goes before the new one is read. Resetting force matters
    // most: a consent to cancel bookings given for one file must not carry over to the next.
    setFile(undefined);
    setReport(undefined);
    setProblems([]);
    setError(undefined);
    setDone('');
    setForce(false);
    setBusy('Reading the file…');
    try {
      const read = await readOfficeFile(picked);
      const cells = readRows(read.records, timetableColumns);
      const repeated = repeatedRows(cells.rows);
      // Both checks report separately, so their lists are merged by line. The sort is stable: on
      // the same line, cell problems stay ahead of repeated-row problems.
      const all = [...cells.problems, ...repeated.problems].sort((a, b) => a.line - b.line);
      // One problem is enough to stop: file stays undefined and nothing is sent. The finally block
      // still clears the busy text on this return.
      if (all.length) {
        setProblems(all);
        return;
      }
      const checked = {
        name: read.name,
        checksum: read.checksum,
        rows: repeated.rows as unknown as Record<string, unknown>[],
        warnings: cells.warnings,
      };
      setFile(checked);
      setBusy('Asking the backend what the import would change…');
      // The first flag asks for a dry run, the second leaves force off, whatever the checkbox said
      // for an earlier file.
      setReport(await send(checked, true, false));
    } catch (x) {
      // FileProblems carries a list in the same shape as the cell checks, so it is displayed line
      // by line. Other errors become a single failure message.
      if (x instanceof FileProblems) setProblems(x.problems);
      else
        setError(
          x instanceof BackendFailure
            ? x
            : new BackendFailure('other', `The file could not be read: ${String(x)}`),
        );
    } finally {
      setBusy('');
      setProgress(undefined);
    }
  };

  const apply = async () => {
    // Needs a checked file, and does nothing while a read or an import is still running.
    if (!file || busy) return;
    setBusy('Importing…');
    setError(undefined);
    try {
      const r = await send(file, false, force);
      setReport(r);
      // A returned report is not yet a success: with errors or blocked set, done stays empty and
      // no success message appears. The counts in the message come from this run, not from the dry
      // run.
      if (!r.errors && !r.blocked)
        setDone(
          `Imported ${file.name}: ${count(r.added)} added, ${count(r.updated)} changed, ${count(r.removed)} removed, ${count(r.retired)} retired${r.forced ? '; what it broke was cancelled' : ''}.`,
        );
    } catch (x) {
      setError(x instanceof BackendFailure ? x : new BackendFailure('other', String(x)));
    } finally {
      setBusy('');
      setProgress(undefined);
    }
  };

  const impact = report?.impact;
  // Before a report arrives the sum is 0. Two bookings and one transfer give 3, which displays the
  // warning and keeps Apply disabled until the force box is ticked.
  const breaks = count(impact?.bookings) + count(impact?.transfers) + count(impact?.running);
  return (
    <Stack spacing={2}>
      <Paper sx={{ p: 2 }}>
        <Typography sx={{ mb: 1 }}>
          A CSV (UTF-8) or XLSX file with the columns day, start_time, end_time, room_id, course_code,
          section, employee_id, teacher_initial. Nothing changes until you apply it.
        </Typography>
        <Button variant="contained" component="label" disabled={!!busy}>
          Choose a timetable file
          <input
            hidden
            type="file"
            accept=".csv,.txt,.tsv,.xlsx,text/csv"
            onChange={(e) => void pick(e)}
            aria-label="Timetable file"
          />
        </Button>
      </Paper>
      {busy && (
        <Box role="status">
          <LinearProgress
            variant={progress === undefined ? 'indeterminate' : 'determinate'}
            value={progress}
            aria-label={busy}
          />
          <Typography variant="body2">{busy}</Typography>
        </Box>
      )}
      {error && <FailureMessage error={error} onRetry={file ? () => void apply() : undefined} />}
      {problems.length > 0 && (
        <Alert severity="error" role="alert">
          <Typography sx={{ fontWeight: 700 }}>
            {problems.length} problem{problems.length === 1 ? '' : 's'} in the file, nothing imported:
          </Typography>
          <List dense>
            {problems.slice(0, 200).map((p, i) => (
              <ListItem key={i} disableGutters>
                line {p.line}
                {p.column ? `, column ${p.column}` : ''}: {p.message}
              </ListItem>
            ))}
          </List>
        </Alert>
      )}
      {file && report && (
        <Paper sx={{ p: 2 }} aria-label="Import report" component="section">
          <Typography variant="h6" component="h2">
            {report.dry_run ? `What importing ${file.name} would do` : `${file.name}`}
          </Typography>
          {file.warnings.map((w) => (
            <Alert key={w} severity="info" sx={{ my: 1 }}>
              {w}
            </Alert>
          ))}
          {report.errors ? (
            <Alert severity="error" role="alert" sx={{ mt: 1 }}>
              {report.errors.length} problem{report.errors.length === 1 ? '' : 's'}, nothing imported:
              <List dense>
                {report.errors.map((p, i) => (
                  <ListItem key={i} disableGutters>
                    line {p.line}
                    {p.column ? ` (${p.column})` : ''}: {p.message}
                  </ListItem>
                ))}
              </List>
            </Alert>
          ) : (
            <>
              <Typography sx={{ mt: 1 }} data-testid="import-summary">
                {count(report.added)} added, {count(report.updated)} changed, {count(report.restored)}{' '}
                restored, {count(report.removed)} removed, {count(report.retired)} retired,{' '}
                {report.unchanged ?? 0} unchanged.
              </Typography>
              {(report.updated ?? []).slice(0, 50).map((u) => (
                <Typography key={u.line} variant="body2">
                  line {u.line}:{' '}
                  {Object.entries(u.changes ?? {})
                    .map(([field, [was, now]]) => `${field} ${String(was)} → ${String(now)}`)
                    .join(', ')}
                </Typography>
              ))}
              {breaks > 0 && (
                <Alert severity="warning" sx={{ mt: 1 }}>
                  It breaks {count(impact?.bookings)} make-up booking(s), {count(impact?.transfers)}{' '}
                  transfer(s) and {count(impact?.running)} running class(es). Applying it cancels those
                  bookings and transfers, with a note the teachers' app shows.
                  <FormControlLabel
                    control={<Checkbox checked={force} onChange={(e) => setForce(e.target.checked)} />}
                    label="Cancel what it breaks and import"
                  />
                </Alert>
              )}
              {done ? (
                <Alert severity="success" role="status" sx={{ mt: 1 }}>
                  {done}
                </Alert>
              ) : (
                report.dry_run && (
                  <Button
                    variant="contained"
                    sx={{ mt: 2 }}
                    disabled={!!busy || (breaks > 0 && !force)}
                    onClick={() => void apply()}
                  >
                    Apply the import
                  </Button>
                )
              )}
            </>
          )}
        </Paper>
      )}
    </Stack>
  );
}
