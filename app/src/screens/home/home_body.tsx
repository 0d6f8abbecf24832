// The home screen's body: the scan area that starts a class, or the running class's count.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import CircularProgress from '@mui/material/CircularProgress';
import { routes, useNavigator } from '../../navigation/index.ts';
import { AppTheme } from '../../theme.ts';
import type { PendingStart } from '../../services/database_service.ts';
import {
  HOME_BODY_PADDING,
  RecordedStartNote,
  RunningClassTimerMainPage,
} from '../../widgets/running_count.tsx';
import { useActiveClassList } from './active_class_section.tsx';

export interface ScanAreaProps {
  /** Opens the room code scanner; null while the scanner is not part of the app (the button is disabled). */
  onScan: (() => void) | null;
}

export function ScanArea({ onScan }: ScanAreaProps) {
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, ...HOME_BODY_PADDING }}
    >
      <IconButton aria-label="Scan room code" disabled={!onScan} onClick={onScan ?? undefined} sx={{ p: 0 }}>
        <QrCodeScannerIcon sx={{ fontSize: 150, color: AppTheme.primaryColor }} />
      </IconButton>
      <Button variant="contained" disableElevation disabled={!onScan} onClick={onScan ?? undefined}>
        Scan Now!
      </Button>
    </Box>
  );
}

/**
 * What the body shows, following the teacher's running classes live: the first running class's timer, or the
 * scan area when none runs (a class started or ended on another phone switches it by itself).
 */
export function HomeBody({ pending = null }: { pending?: PendingStart | null }) {
  const nav = useNavigator();
  const { rows, error } = useActiveClassList();
  // A class started here without a connection runs until its start (and end) are sent, whatever the server says.
  if (pending)
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <RunningClassTimerMainPage key={`pending-${pending.clientId}`} roomCode={pending.roomId} />
        <RecordedStartNote recorded={{ startTime: pending.startedAt, late: pending.late, pending: true }} />
      </Box>
    );
  // Until the list has been read once, whether a class runs is unknown: the scan area would claim none does.
  if (rows === null)
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', gap: 2, py: 3, px: 2 }}>
        <CircularProgress aria-label="Loading the running class" />
        {error && (
          <Alert severity="warning">
            Your running class could not be read ({error.message}). Tavrel tries again by itself; check the
            connection.
          </Alert>
        )}
      </Box>
    );
  const first = rows?.[0];
  // Keyed by the row: a class started anew in the same room counts from its own start.
  if (first) return <RunningClassTimerMainPage key={String(first.id)} roomCode={String(first.room_id)} />;
  return <ScanArea onScan={() => void nav.push(routes.scanner(false))} />;
}
