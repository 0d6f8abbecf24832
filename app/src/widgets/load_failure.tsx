// A screen's body when its data could not be read: what happened and a way on.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';

export function LoadFailure({
  text,
  onRetry,
  busy = false,
}: {
  text: string;
  onRetry: () => void;
  busy?: boolean;
}) {
  return (
    <Box sx={{ p: 3, textAlign: 'center' }}>
      <Alert severity="error" sx={{ mb: 2, textAlign: 'left' }}>
        {text}
      </Alert>
      <Button variant="contained" disableElevation onClick={onRetry} disabled={busy}>
        Try again
      </Button>
    </Box>
  );
}
