// Where a password-reset link lands: a new password, typed twice, for the account the link signed in. An
// invitation lands here too, for the first password, and goes on to the profile.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { devLog } from '../../log.ts';
import { routes, useNavigator } from '../../navigation/index.ts';
import { authErrorText, useAuthProvider } from '../../providers/auth_provider.tsx';
import { classify } from '../../services/errors.ts';
import { AppTheme } from '../../theme.ts';
import { AuthTextField } from '../../widgets/auth_text_field.tsx';
import { useBriefMessage } from '../../widgets/brief_message.tsx';
import { useFieldErrors } from '../../widgets/field_errors.tsx';
import { FourStateButton, STAY_IDLE } from '../../widgets/four_state_button.tsx';

/**
 * Lets the signed-in user choose a password by typing it twice, then replaces the form with a
 * confirmation. Two local checks, for an empty field and for a mismatch, run before the service is
 * called, and only a successful update sets done, which switches the view. From the confirmation
 * an invited user goes on to the wrapper route with the session kept, while anyone else is logged
 * out first and then sent to sign in. A failed update is shown, marked on the fields where it
 * concerns them, and passed on to the button.
 */
export function SetNewPasswordScreen({ invited = false }: { invited?: boolean }) {
  const nav = useNavigator();
  const auth = useAuthProvider();
  const messenger = useBriefMessage();
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const [done, setDone] = useState(false);
  const errors = useFieldErrors({ password, repeated });
  // Empty when no user or no e-mail is known; the line naming the account is then left out instead
  // of reading just "for".
  const address = auth.currentUser?.email ?? '';

  // An invited teacher stays signed in: the gate goes on to profile creation.
  const onward = () => void nav.replaceAll(routes.wrapper());

  const toSignIn = async () => {
    // The link's session was only for this; the teacher signs in with the new password.
    await auth.logout();
    // Runs only after logout has resolved, so the login route does not open while the link's
    // session is still active.
    void nav.replaceAll(routes.login());
  };

  const save = async () => {
    errors.clear();
    // The lengths are taken untrimmed, since a space can be part of a password: three spaces pass
    // this check and go to the backend as typed.
    if (password.length === 0 || repeated.length === 0) {
      messenger.show('Please fill up details');
      // Only the empty fields are marked: with "abc" in the first and nothing in the second, the
      // filter leaves just "repeated". The predicate looks at each field by itself, so filling one
      // does not depend on the other.
      errors.fail(
        'Please fill up details',
        (['password', 'repeated'] as const).filter((f) => (f === 'password' ? password : repeated) === ''),
        (f, v) => v[f] === '',
      );
      return STAY_IDLE;
    }
    if (password !== repeated) {
      const text = 'The two passwords differ. Type the same new password twice.';
      messenger.show(text);
      // The mark sits on the second field alone, but the predicate compares both, so correcting
      // either one settles the mismatch.
      errors.fail(text, ['repeated'], (_f, v) => v.password !== v.repeated);
      return STAY_IDLE;
    }
    try {
      await auth.service.updatePassword(password);
    } catch (e) {
      devLog(e, 'updatePassword');
      // Turns the unknown thrown value into an error with a code, which serves both the wording
      // and the choice of fields to mark.
      const error = classify(e);
      const text = authErrorText(error);
      messenger.show(text);
      // A weak or unchanged password is the new password's fault; both fields hold it.
      if (error.code === 'weak_password' || error.code === 'same_password')
        errors.fail(text, ['password', 'repeated']);
      // Rethrown so that the press ends as a failure and the button can show "Password not set";
      // it also keeps setDone from running. The checks above return STAY_IDLE instead, as no
      // update was tried.
      throw e;
    }
    setDone(true);
  };

  const font = { fontFamily: AppTheme.latoFontFamily };
  if (done) {
    return (
      <Box sx={{ minHeight: '100%', display: 'grid', placeItems: 'center', px: '35px', textAlign: 'center' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3 }}>
          {invited ? (
            <>
              <Alert severity="success">Your password is set. Next, your profile.</Alert>
              <Button variant="contained" disableElevation onClick={onward}>
                Continue
              </Button>
            </>
          ) : (
            <>
              <Alert severity="success">Your new password is set. Sign in with it.</Alert>
              <Button variant="contained" disableElevation onClick={() => void toSignIn()}>
                Sign In
              </Button>
            </>
          )}
        </Box>
      </Box>
    );
  }
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <Box
        component="form"
        onSubmit={(e) => e.preventDefault()}
        sx={{ mx: '35px', my: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <Typography component="h1" sx={{ ...font, fontWeight: 700, fontSize: 26 }}>
          Set a new password
        </Typography>
        {address && <Typography sx={{ ...font, wordBreak: 'break-word' }}>for {address}</Typography>}
        <Typography sx={{ ...font, mt: 1 }}>New password</Typography>
        <AuthTextField
          label="New password"
          hint="********"
          password
          value={password}
          onChange={setPassword}
          autoComplete="new-password"
          mark={errors.mark('password')}
        />
        <Typography sx={font}>Repeat the new password</Typography>
        <AuthTextField
          label="Repeat the new password"
          hint="********"
          password
          value={repeated}
          onChange={setRepeated}
          autoComplete="new-password"
          mark={errors.mark('repeated')}
        />
        <FourStateButton
          label="Set password"
          successText="Password set!"
          errorText="Password not set"
          onPressed={save}
          type="submit"
        />
      </Box>
    </Box>
  );
}

/** The backend's words as a sentence of their own (its texts come without a full stop). */
const sentence = (text: string) => (/[.!?]$/.test(text.trim()) ? text.trim() : `${text.trim()}.`);

/** Where a link that was used already, has expired or was refused lands: what happened, and the ways on. */
export function LinkProblemScreen({ description }: { description: string }) {
  const nav = useNavigator();
  const toLogin = () => void nav.replaceAll(routes.login());
  return (
    <Box sx={{ minHeight: '100%', display: 'grid', placeItems: 'center', px: '35px', textAlign: 'center' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography
          component="h1"
          sx={{ fontWeight: 700, fontSize: 24, fontFamily: AppTheme.latoFontFamily }}
        >
          This link cannot be used
        </Typography>
        <Alert severity="warning" sx={{ textAlign: 'left' }}>
          {sentence(description)} Links work once and for a limited time.
        </Alert>
        <Typography sx={{ fontFamily: AppTheme.latoFontFamily }}>
          Ask for a new reset e-mail, or, to confirm a new account, sign up again with the same address.
        </Typography>
        <Button
          variant="contained"
          disableElevation
          onClick={() => {
            // The order matters: sign-in becomes the bottom of the stack and the reset form goes
            // on top, so going back from the form leads to sign-in. Pushed first, the form would
            // be wiped out by replaceAll.
            void nav.replaceAll(routes.login());
            void nav.push(routes.forgotPassword());
          }}
        >
          Send a new reset e-mail
        </Button>
        <Button variant="text" onClick={toLogin}>
          Sign In
        </Button>
      </Box>
    </Box>
  );
}
