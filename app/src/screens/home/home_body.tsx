// The home screen's body: the scan area that starts a class.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { AppTheme } from '../../theme.ts';

export interface ScanAreaProps {
  /** Opens the room code scanner; null while the scanner is not part of the app (the button is disabled). */
  onScan: (() => void) | null;
}

export function ScanArea({ onScan }: ScanAreaProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 3 }}>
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
 * What the body shows: the scan area. The live list of the teacher's running classes (the class session) puts
 * the running class's timer here in its place.
 */
export function HomeBody() {
  return <ScanArea onScan={null} />;
}
