// A modal dialog that is a route: drawn over the page below, closed by popping its route.
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import { useNavigator } from './navigator.tsx';

export interface RouteDialogProps extends Omit<DialogProps, 'open' | 'onClose'> {
  /** Tapping outside (or Escape) closes the dialog; off for dialogs that must be answered. */
  dismissible?: boolean;
}

export function RouteDialog({ dismissible = true, children, ...rest }: RouteDialogProps) {
  const nav = useNavigator();
  return (
    <Dialog
      open
      disablePortal
      transitionDuration={{ enter: 150, exit: 0 }}
      onClose={() => {
        if (dismissible) nav.pop();
      }}
      {...rest}
    >
      {children}
    </Dialog>
  );
}
