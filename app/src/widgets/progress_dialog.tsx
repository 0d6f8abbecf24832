// The modal wait dialog: a spinner and a message, as a dialog route over the current screen.
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { type Navigator } from '../navigation/index.ts';
import { RouteDialog } from '../navigation/route_dialog.tsx';

export function ProgressDialogView({ message }: { message: string }) {
  // The name goes on the dialog element itself: an aria-label on the Dialog lands on its presentation root.
  const id = useId();
  return (
    <RouteDialog aria-labelledby={id}>
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 3 }}>
        <CircularProgress size={28} />
        <Typography id={id}>{message}</Typography>
      </DialogContent>
    </RouteDialog>
  );
}

const PROGRESS_ROUTE = 'progress';

export class ProgressDialog {
  /** Opens the dialog; tapping outside dismisses it. Resolves when it has closed. */
  static showProgressDialog(context: Navigator, message: string): Promise<void> {
    return context
      .push(<ProgressDialogView message={message} />, { dialog: true, name: PROGRESS_ROUTE })
      .then(() => {});
  }

  /**
   * Closes the progress dialog on top. When the teacher has already dismissed it by tapping outside, the top is
   * the screen below, which must not be closed in its place.
   */
  static closeProgressDialog(context: Navigator): void {
    if (context.top.name === PROGRESS_ROUTE) context.pop();
  }
}
