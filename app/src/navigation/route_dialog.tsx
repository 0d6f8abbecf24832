// A modal dialog that is a route: drawn over the page below, closed by popping its route.
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import { useRef } from 'react';
import { useNavigator, useRoute } from './navigator.tsx';

export interface RouteDialogProps extends Omit<DialogProps, 'open' | 'onClose'> {
  /** Tapping outside (or Escape) closes the dialog; off for dialogs that must be answered. */
  dismissible?: boolean;
  /**
   * A tap outside this soon after the dialog opened is the second tap of a double tap on what opened it, not a
   * dismissal (milliseconds; none unless given).
   */
  ignoreTapsOutsideMs?: number;
}

export function RouteDialog({
  dismissible = true,
  ignoreTapsOutsideMs = 0,
  children,
  'aria-label': ariaLabel,
  ...rest
}: RouteDialogProps) {
  const nav = useNavigator();
  const { key } = useRoute();
  const openedAt = useRef(performance.now());
  return (
    <Dialog
      open
      disablePortal
      transitionDuration={{ enter: 150, exit: 0 }}
      onClose={(_event, reason) => {
        if (!dismissible) return;
        if (reason === 'backdropClick' && performance.now() - openedAt.current < ignoreTapsOutsideMs) return;
        // Only this dialog: it may no longer be on top.
        nav.popRoute(key);
      }}
      // The name goes on the element that has the dialog role (MUI would put it on the backdrop's container).
      {...(ariaLabel ? { slotProps: { paper: { 'aria-label': ariaLabel } } } : {})}
      {...rest}
    >
      {children}
    </Dialog>
  );
}
