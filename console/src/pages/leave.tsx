// Leave: the pending applications with what each would affect, approved or rejected with one click and an
// optional note that the teacher's app shows; the latest decided ones below.
import {
  Alert,
  Box,
  Button,
  Card,
  CardActions,
  CardContent,
  Chip,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
  Paper,
} from '@mui/material';
import { useState } from 'react';
import { BackendFailure, rpc } from '../backend.ts';
import { day, moment, teacherName } from '../format.ts';
import { DataView, FailureMessage, useLoad } from '../loading.tsx';
import { useSession } from '../session.tsx';
import { TableRegion } from '../table_region.tsx';

export interface LeaveApplication {
  id: number;
  /**
   * The teacher fields may be null, so names go through teacherName and a missing department is
   * shown as "No department".
   */
  employee_id: string | null;
  first_name: string | null;
  last_name: string | null;
  department: string | null;
  start_date: string;
  end_date: string;
  /**
   * 0 is pending and 1 approved; statusText shows any other number as rejected. The decisions sent
   * by PendingCard, 1 and 2, follow the same numbering.
   */
  status: number;
  created_at: string;
  decided_at: string | null;
  decision_note: string | null;
  /**
   * The three counts describe what the application affects: its length in days, the timetable
   * classes in it, and the recorded misses that an approval would withdraw. They come with the
   * list and are not worked out here.
   */
  days: number;
  classes: number;
  misses: number;
}

const statusText = (s: number) => (s === 0 ? 'Pending' : s === 1 ? 'Approved' : 'Rejected');
/**
 * The default plural only adds an s, so irregular words must pass their own: plural(2, 'day')
 * gives "2 days", while plural(0, 'class', 'classes') gives "0 classes". Zero takes the plural
 * form.
 */
const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

export default function LeavePage() {
  const { admin } = useSession();
  // Heads may decide here as well as registrars. Anyone else sees the same cards without the note
  // field and the buttons.
  const mayDecide = admin?.role === 'registrar' || admin?.role === 'head';
  const state = useLoad(
    () => rpc<{ pending: LeaveApplication[]; decided: LeaveApplication[] }>('admin_leave_applications'),
    [],
  );
  // Kept in the page and not in the card, because the card of a decided application disappears
  // when the list is read again and would take its message with it.
  const [done, setDone] = useState('');
  return (
    <DataView state={state} label="Loading leave applications" empty="">
      {(inbox) => (
        <Stack spacing={3}>
          <Box component="section" aria-labelledby="pending-heading">
            <Typography id="pending-heading" variant="h6" component="h2" gutterBottom>
              Pending ({inbox.pending.length})
            </Typography>
            {done && (
              <Alert severity="success" role="status" sx={{ mb: 1 }} onClose={() => setDone('')}>
                {done}
              </Alert>
            )}
            {inbox.pending.length === 0 ? (
              <Typography>No pending leave applications.</Typography>
            ) : (
              <Stack spacing={1.5}>
                {inbox.pending.map((l) => (
                  <PendingCard
                    key={l.id}
                    leave={l}
                    mayDecide={mayDecide}
                    onDecided={(text) => {
                      // The message is set before the reload, and it stays until it is closed or
                      // the next decision replaces it.
                      setDone(text);
                      // Reads both lists again, so a decided application moves from the cards to
                      // the table with the decision and time that the backend stored.
                      state.reload();
                    }}
                  />
                ))}
              </Stack>
            )}
          </Box>
          <Box component="section" aria-labelledby="decided-heading">
            <Typography id="decided-heading" variant="h6" component="h2" gutterBottom>
              Decided
            </Typography>
            {inbox.decided.length === 0 ? (
              <Typography>No decided leave yet.</Typography>
            ) : (
              <TableRegion component={Paper} label="Decided leave">
                <Table size="small" aria-label="Decided leave">
                  <TableHead>
                    <TableRow>
                      <TableCell>Teacher</TableCell>
                      <TableCell>Dates</TableCell>
                      <TableCell>Decision</TableCell>
                      <TableCell>Note</TableCell>
                      <TableCell>Decided</TableCell>
                    </TableRow>
                  </TableHead>
                  <TableBody>
                    {inbox.decided.map((l) => (
                      <TableRow key={l.id}>
                        <TableCell>{teacherName(l)}</TableCell>
                        <TableCell>
                          {day(l.start_date)} – {day(l.end_date)}
                        </TableCell>
                        <TableCell>{statusText(l.status)}</TableCell>
                        <TableCell>{l.decision_note}</TableCell>
                        <TableCell>{moment(l.decided_at)}</TableCell>
                      </TableRow>
                    ))}
                  </TableBody>
                </Table>
              </TableRegion>
            )}
          </Box>
        </Stack>
      )}
    </DataView>
  );
}

function PendingCard({
  leave,
  mayDecide,
  onDecided,
}: {
  leave: LeaveApplication;
  mayDecide: boolean;
  /**
   * Called only after the backend accepted the decision, with the finished sentence to show. The
   * page is expected to reload the list then, as the card does not enable itself again.
   */
  onDecided: (text: string) => void;
}) {
  const [note, setNote] = useState('');
  // 0 when idle, otherwise the decision being sent. Holding the number rather than a flag lets
  // only the clicked button change its text, while both are disabled.
  const [busy, setBusy] = useState<0 | 1 | 2>(0);
  const [error, setError] = useState<BackendFailure>();
  const who = teacherName(leave);
  // Sends the decision together with the trimmed note; a blank note goes as null. One call settles
  // the application, so there is no separate step for saving the note.
  const decide = async (decision: 1 | 2) => {
    if (busy) return;
    setBusy(decision);
    setError(undefined);
    try {
      const r = await rpc<{ missed_withdrawn: number; missed_recorded: number }>('admin_decide_leave', {
        leave_id: leave.id,
        decision,
        note: note.trim() || null,
      });
      // Starts with its own space because it is appended to a finished sentence. Approving with 2
      // withdrawn misses ends in "approved. 2 recorded misses withdrawn."; with 0 the sentence
      // stands alone.
      const extra = r.missed_withdrawn
        ? ` ${plural(r.missed_withdrawn, 'recorded miss', 'recorded misses')} withdrawn.`
        : '';
      onDecided(`Leave of ${who} ${decision === 1 ? 'approved' : 'rejected'}.${extra}`);
    } catch (e) {
      setError(e instanceof BackendFailure ? e : new BackendFailure('other', String(e)));
      // Reset only on failure, so that the decision can be tried again with the note still in
      // place. After success busy stays set on purpose of the flow: the buttons remain disabled
      // until the reload removes the card, so a second decision cannot be sent in between.
      setBusy(0);
    }
  };
  return (
    <Card component="article" aria-label={`Leave of ${who}`}>
      <CardContent>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700 }}>
          {who}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {leave.department ?? 'No department'} · applied {moment(leave.created_at)}
        </Typography>
        <Typography sx={{ mt: 1 }}>
          {day(leave.start_date)} – {day(leave.end_date)}
        </Typography>
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', mt: 1 }}>
          <Chip label={plural(leave.days, 'day')} />
          <Chip label={`${plural(leave.classes, 'class', 'classes')} of the timetable`} />
          <Chip
            label={`${plural(leave.misses, 'recorded miss', 'recorded misses')} withdrawn if approved`}
            color={leave.misses ? 'warning' : 'default'}
          />
        </Stack>
        {mayDecide && (
          <TextField
            label="Note for the teacher (optional)"
            value={note}
            onChange={(e) => setNote(e.target.value)}
            fullWidth
            size="small"
            sx={{ mt: 2 }}
            slotProps={{ htmlInput: { maxLength: 500 } }}
          />
        )}
        {error && (
          <Box sx={{ mt: 1 }}>
            <FailureMessage error={error} />
          </Box>
        )}
      </CardContent>
      {mayDecide && (
        <CardActions sx={{ px: 2, pb: 2 }}>
          <Button variant="contained" color="success" disabled={busy !== 0} onClick={() => void decide(1)}>
            {busy === 1 ? 'Approving…' : 'Approve'}
          </Button>
          <Button variant="outlined" color="error" disabled={busy !== 0} onClick={() => void decide(2)}>
            {busy === 2 ? 'Rejecting…' : 'Reject'}
          </Button>
        </CardActions>
      )}
    </Card>
  );
}
