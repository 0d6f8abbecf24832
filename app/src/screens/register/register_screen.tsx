// Registration: the sign-up form, and the wait for the e-mail address to be confirmed.
import type { User } from '@supabase/supabase-js';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { loadingImage, signupImage } from '../../assets/index.ts';
import { appConfig } from '../../config.ts';
import { devLog } from '../../log.ts';
import { institutionWord, registrationEmailOk } from '../../models/email_domains.ts';
import { routes, useNavigator } from '../../navigation/index.ts';
import { refusedCredentials, useAuthProvider, type AuthProvider } from '../../providers/auth_provider.tsx';
import { useScreenSize } from '../../providers/ui_provider.tsx';
import { AppTheme } from '../../theme.ts';
import { AuthTextField } from '../../widgets/auth_text_field.tsx';
import { useBriefMessage } from '../../widgets/brief_message.tsx';
import { useFieldErrors } from '../../widgets/field_errors.tsx';
import { FourStateButton, STAY_IDLE } from '../../widgets/four_state_button.tsx';

/**
 * `waiting` picks the view. `unconfirmedUser` is filled only when the screen opened for a user who
 * was already signed in; after a registration in the form it stays null, and the wait view takes
 * the typed address instead.
 */
interface RegisterState {
  waiting: boolean;
  unconfirmedUser: User | null;
}

/** A signed-in user whose address is not confirmed goes straight to the wait view. */
function checkRegister(auth: AuthProvider): RegisterState {
  const user = auth.currentUser;
  // A missing, null or empty `email_confirmed_at` counts as unconfirmed. A signed-in user who is
  // confirmed gets the same state as nobody at all, and so sees the form.
  if (user && !user.email_confirmed_at) return { waiting: true, unconfirmedUser: user };
  return { waiting: false, unconfirmedUser: null };
}

export function RegisterScreen() {
  const nav = useNavigator();
  const auth = useAuthProvider();
  const messenger = useBriefMessage();
  const { width } = useScreenSize();
  // The function form runs the check when the screen mounts and not on later renders. A change of
  // the current user after that does not switch the view; only `register` does.
  const [state, setState] = useState(() => checkRegister(auth));
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const errors = useFieldErrors({ email, password });

  // Runs when the button is pressed: empty fields are refused first, then an address outside the
  // permitted domains, and only then is the auth provider called. Each refusal both shows a
  // message and marks the fields concerned.
  const register = async () => {
    const config = appConfig();
    // Marks from an earlier press go first, so a field that has since been filled in correctly
    // does not keep its old error.
    errors.clear();
    // Phone keyboards add spaces around an address; no address has them.
    const address = email.trim();
    if (address.length === 0 || password.length === 0) {
      // Takes the values as a parameter instead of reading the state, so the same test serves for
      // choosing the fields now and for values handed to it later. The e-mail is trimmed and the
      // password is not: with an e-mail of two spaces and a password of two spaces, only the
      // e-mail counts as empty.
      const empty = (f: 'email' | 'password', v: { email: string; password: string }) =>
        (f === 'email' ? v.email.trim() : v.password).length === 0;
      messenger.show('Please fill up details');
      errors.fail(
        'Please fill up details',
        (['email', 'password'] as const).filter((f) => empty(f, { email, password })),
        empty,
      );
      return STAY_IDLE;
    }
    if (!registrationEmailOk(address, config)) {
      const text = `You must use ${institutionWord(config)} email`;
      messenger.show(text);
      // The test trims again because it receives the raw field value, not the `address` computed
      // above. Without that, a good address with a trailing space could be judged differently here
      // than on the press.
      errors.fail(text, ['email'], (_f, v) => !registrationEmailOk(v.email.trim(), config));
      return STAY_IDLE;
    }
    devLog('valid email');
    // The lines below run only if this resolves; a rejection leaves `register` and reaches its
    // caller, and the form stays. The callback receives the error with its text, and
    // `refusedCredentials` chooses from the error which fields are marked.
    const user = await auth.register(messenger, address, password, (error, text) =>
      errors.fail(text, refusedCredentials(error, true)),
    );
    devLog(`User(id: ${user.id})`, 'User');
    // Only `waiting` changes. The e-mail state is kept, as the wait view needs it for its text.
    setState((s) => ({ ...s, waiting: true }));
  };

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on each render. The Login button here replaces the screen, while "Sign In" on the
  // form pushes on top of it, so going back from there returns to the form.
  if (state.waiting) {
    // A user found at mount names the address; after a registration in the form there is none in
    // the state, so the typed address is used, trimmed as it was when sent.
    const address = state.unconfirmedUser?.email ?? email.trim();
    return (
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
          gap: 3,
          px: 3,
          textAlign: 'center',
          fontFamily: AppTheme.latoFontFamily,
        }}
      >
        <Typography sx={{ color: 'black', fontSize: 16, fontFamily: 'inherit', wordBreak: 'break-word' }}>
          {address} isn&apos;t verified yet
        </Typography>
        <img src={loadingImage} alt="Waiting for verification" width={120} height={120} />
        <Typography sx={{ color: 'black', fontFamily: 'inherit' }}>
          After verifying, please press the login button
        </Typography>
        <Button variant="contained" disableElevation onClick={() => void nav.replaceTop(routes.login())}>
          Login
        </Button>
      </Box>
    );
  }

  const config = appConfig();
  // The size follows the screen width with a floor: a width of 400 gives 32, while 200 would give
  // 16 and is raised to 20. The floor takes over below 250.
  const heading = {
    fontSize: Math.max(20, width * 0.08),
    fontFamily: AppTheme.latoFontFamily,
    lineHeight: 1.2,
  };
  return (
    // Anchored at its foot like the sign-in form: a column taller than the screen opens scrolled to its end
    // (column-reverse), so "Register" and "Sign In" stay in view on a short phone and above the keyboard.
    <Box sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse' }}>
      <Box
        component="form"
        onSubmit={(e) => e.preventDefault()}
        sx={{ mx: '35px', mt: '35px', mb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <Box sx={{ alignSelf: 'center' }}>
          <img
            src={signupImage}
            alt=""
            width={230}
            height={230}
            style={{ display: 'block', maxWidth: '100%' }}
          />
        </Box>
        <Box>
          <Typography component="h1" sx={{ ...heading, fontWeight: 700 }}>
            Sign Up
          </Typography>
          <Typography sx={heading}>Let&apos;s create your account to get started</Typography>
        </Box>
        <Typography sx={{ fontFamily: AppTheme.latoFontFamily, mt: 1 }}>Email</Typography>
        <AuthTextField
          label="Email"
          hint={`yourname@${config.emailDomainPrimary}`}
          value={email}
          onChange={setEmail}
          autoComplete="username"
          mark={errors.mark('email')}
        />
        <Typography sx={{ fontFamily: AppTheme.latoFontFamily }}>Password</Typography>
        <AuthTextField
          label="Password"
          hint="********"
          password
          value={password}
          onChange={setPassword}
          autoComplete="new-password"
          mark={errors.mark('password')}
        />
        <FourStateButton
          label="Register"
          successText="Welcome!"
          errorText="Username or Password incorrect"
          onPressed={register}
          type="submit"
        />
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
          <Typography sx={{ fontFamily: AppTheme.latoFontFamily }}>Already have an account?</Typography>
          <Button variant="text" onClick={() => void nav.push(routes.login())}>
            Sign In
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
