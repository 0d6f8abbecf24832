// "Logout": signs out, stops the automatic sign-in and starts afresh at the start gate.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import { routes, useNavigator } from '../../navigation/index.ts';
import { RouteDialog } from '../../navigation/route_dialog.tsx';
import { useAuthProvider } from '../../providers/auth_provider.tsx';

export function SignOutDialog() {
  const nav = useNavigator();
  const auth = useAuthProvider();
  const [leaving, setLeaving] = useState(false);
  const yes = async () => {
    if (leaving) return;
    // Classes kept on this phone may be sent first, which takes a moment on a slow connection.
    setLeaving(true);
    // Waited for, so that the sign-in screen behind the new gate cannot read the old flag and sign in again.
    await auth.logout();
    // The whole stack goes, not only the dialog: a signed-out home screen left beneath would be one back gesture
    // away from the sign-in form, still holding the previous teacher's screen.
    void nav.replaceAll(routes.wrapper());
  };
  return (
    <RouteDialog aria-labelledby="logout-title">
      <DialogTitle id="logout-title">Logout</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure you want to logout?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.pop()}>Dismiss</Button>
        <Button onClick={() => void yes()} disabled={leaving} aria-busy={leaving}>
          {leaving ? 'Signing out…' : 'Yes'}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}
