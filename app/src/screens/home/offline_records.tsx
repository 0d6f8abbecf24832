// What the home screen shows of classes held without a connection: the class started offline (running, not yet
// sent), the records waiting to be sent, and the refused ones until the teacher dismisses them.
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useEffect, useState } from 'react';
import { inInstitutionZone } from '../../institution_time.ts';
import { devLog } from '../../log.ts';
import { DatabaseService, type PendingStart, type RefusedRecord } from '../../services/database_service.ts';

export interface OfflineRecords {
  /** The class started offline and not ended, or null. */
  pending: PendingStart | null;
  /** How many starts and ends wait to be sent. */
  queued: number;
  refused: RefusedRecord[];
}

/** The signed-in teacher's offline records, read again after every change on this phone. */
export function useOfflineRecords(): OfflineRecords {
  const [records, setRecords] = useState<OfflineRecords>({ pending: null, queued: 0, refused: [] });
  useEffect(() => {
    let live = true;
    const read = () =>
      void Promise.all([
        DatabaseService.pendingOfflineStart(),
        DatabaseService.queuedOfflineRecords(),
        DatabaseService.refusedOfflineRecords(),
      ]).then(
        ([pending, queue, refused]) => {
          if (live) setRecords({ pending, queued: queue.length, refused });
        },
        (e: unknown) => devLog(e, 'offline records'),
      );
    read();
    const stop = DatabaseService.onOfflineRecordsChange(read);
    return () => {
      live = false;
      stop();
    };
  }, []);
  return records;
}

export const REFUSED_PREFIX = 'This class could not be recorded: ';

const when = (iso: string) => format(inInstitutionZone(new Date(iso)), 'EEE d MMM, h:mm a', { locale: enUS });

/** The refusals, each until dismissed, and a line while records wait to be sent. */
export function OfflineRecordNotes({ records }: { records: OfflineRecords }) {
  const [sending, setSending] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const send = async () => {
    setSending(true);
    const outcome = await DatabaseService.sendOfflineRecords();
    setSending(false);
    setProblem(
      outcome.sent
        ? null
        : outcome.error.kind === 'offline'
          ? 'Still no connection; they are sent by themselves once it returns.'
          : `Not sent: ${outcome.error.message}`,
    );
  };
  if (records.refused.length === 0 && records.queued === 0) return null;
  return (
    <Stack spacing={1} sx={{ px: 2, pt: 1 }} data-testid="offline-records">
      {records.refused.map((r) => (
        <Alert
          key={r.client_id}
          severity="error"
          action={
            <Button
              color="inherit"
              size="small"
              onClick={() =>
                void DatabaseService.dismissRefusedRecord(r.client_id).catch((e: unknown) =>
                  devLog(e, 'dismiss refusal'),
                )
              }
            >
              Dismiss
            </Button>
          }
        >
          <AlertTitle>
            {REFUSED_PREFIX}
            {r.reason}
          </AlertTitle>
          {r.kind === 'start' ? 'Start' : 'End'} of {r.course_code ?? 'the class'} in room {r.room_id}, made
          on this phone without a connection ({when(r.claimed_at)}).
        </Alert>
      ))}
      {records.queued > 0 && (
        <Alert
          severity="info"
          action={
            <Button color="inherit" size="small" disabled={sending} onClick={() => void send()}>
              Send now
            </Button>
          }
        >
          {records.queued === 1
            ? '1 class record made without a connection waits to be sent.'
            : `${records.queued} class records made without a connection wait to be sent.`}
          {problem && ` ${problem}`}
        </Alert>
      )}
    </Stack>
  );
}
