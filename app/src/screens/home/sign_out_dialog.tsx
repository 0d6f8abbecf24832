// "Logout": signs out, stops the automatic sign-in and starts afresh at the start gate.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { RouteDialog, useNavigator } from '../../navigation/index.ts';
import { platform } from '../../platform/index.ts';
import { devLog } from '../../log.ts';
import { AuthService } from '../../services/auth_service.ts';
import { backend } from '../../services/backend.ts';
import { Wrapper } from '../../wrapper.tsx';
import { PREF_IS_LOGGED_IN } from '../login/remembered_sign_in.ts';

export function SignOutDialog() {
  const nav = useNavigator();
  const yes = async () => {
    new AuthService(backend().auth).logout();
    try {
      // Waited for, so that the sign-in screen behind the new gate cannot read the old flag and sign in again.
      await platform().preferences.setBool(PREF_IS_LOGGED_IN, false);
    } catch (e) {
      devLog(e, 'logout');
    }
    // The whole stack goes, not only the dialog: a signed-out home screen left beneath would be one back gesture
    // away from the sign-in form, still holding the previous teacher's screen.
    void nav.replaceAll(<Wrapper />, { name: 'wrapper' });
  };
  return (
    <RouteDialog aria-labelledby="logout-title">
      <DialogTitle id="logout-title">Logout</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure you want to logout?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.pop()}>Dismiss</Button>
        <Button onClick={() => void yes()}>Yes</Button>
      </DialogActions>
    </RouteDialog>
  );
}
