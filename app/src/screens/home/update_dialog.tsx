// The release dialog: the app must be updated before it can be used, so only "Exit" or "Update Now".
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useBackHandler } from '../../navigation/index.ts';
import { RouteDialog } from '../../navigation/route_dialog.tsx';
import { platform } from '../../platform/index.ts';
import { devLog } from '../../log.ts';

export function UpdateDialog({ url }: { url: string }) {
  // The back gesture does not get round the dialog either.
  useBackHandler(() => true);
  return (
    <RouteDialog dismissible={false} aria-labelledby="update-title">
      <DialogTitle id="update-title">App Update</DialogTitle>
      <DialogContent>
        <Typography>A new version of the app is available.</Typography>
        <Typography>The app must be updated before it can be used.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => platform().appExit.exit()}>Exit</Button>
        <Button
          onClick={() => {
            // Stays open: the teacher can press again or leave with "Exit".
            platform()
              .links.open(url)
              .then(
                (opened) => {
                  if (!opened) devLog('update link could not be opened', 'checkAppUpdate');
                },
                (e: unknown) => devLog(e, 'checkAppUpdate'),
              );
          }}
        >
          Update Now
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}
