// The modal wait dialog: a spinner and a message, as a dialog route over the current screen.
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { RouteDialog, type Navigator } from '../navigation/index.ts';

export function ProgressDialogView({ message }: { message: string }) {
  return (
    <RouteDialog aria-label={message}>
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 3 }}>
        <CircularProgress size={28} />
        <Typography>{message}</Typography>
      </DialogContent>
    </RouteDialog>
  );
}

export class ProgressDialog {
  /** Opens the dialog; tapping outside dismisses it. Resolves when it has closed. */
  static showProgressDialog(context: Navigator, message: string): Promise<void> {
    return context
      .push<void>(<ProgressDialogView message={message} />, { dialog: true, name: 'progress' })
      .then(() => {});
  }

  /** Closes the top-most route, which the callers know to be the progress dialog. */
  static closeProgressDialog(context: Navigator): void {
    context.pop();
  }
}
