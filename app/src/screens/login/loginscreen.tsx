// The sign-in form, with the automatic sign-in from the remembered credentials when it is first shown.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { loginImage } from '../../assets/index.ts';
import { devLog } from '../../log.ts';
import { routes, useNavigator } from '../../navigation/index.ts';
import { refusedCredentials, useAuthProvider } from '../../providers/auth_provider.tsx';
import { useScreenSize } from '../../providers/ui_provider.tsx';
import { AppTheme } from '../../theme.ts';
import { AuthTextField } from '../../widgets/auth_text_field.tsx';
import { useBriefMessage } from '../../widgets/brief_message.tsx';
import { useFieldErrors } from '../../widgets/field_errors.tsx';
import { FourStateButton } from '../../widgets/four_state_button.tsx';

/** How long "Welcome back!" shows before the home screen takes over. */
export const SIGN_IN_SUCCESS_MS = 1000;

export function LoginScreen() {
  const nav = useNavigator();
  const auth = useAuthProvider();
  const messenger = useBriefMessage();
  const { width } = useScreenSize();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const errors = useFieldErrors({ email, password });
  const triedPrevUser = useRef(false);
  // Once this screen has been replaced (the other sign-in path got there first), it opens nothing any more.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (triedPrevUser.current) return;
    triedPrevUser.current = true;
    auth.loginRemembered(messenger).then(
      (user) => {
        // Whatever was opened meanwhile (the sign-up screen) goes too: a finished sign-in starts afresh at home.
        if (user && shown.current) void nav.replaceAll(routes.home());
      },
      (e: unknown) => devLog(e, 'loginPrevUser'),
    );
  }, [auth, messenger, nav]);

  const signIn = async () => {
    // The texts as typed at the press: they signed in, so they are what is remembered. Phone keyboards add
    // spaces around an address; no address has them.
    const typedEmail = email.trim();
    const typedPassword = password;
    errors.clear();
    await auth.login(typedEmail, typedPassword, messenger, (error, text) =>
      errors.fail(text, refusedCredentials(error, false)),
    );
    setTimeout(() => {
      auth.remember(typedEmail, typedPassword).catch((e: unknown) => devLog(e, 'shared pref'));
      if (shown.current) void nav.replaceAll(routes.home());
    }, SIGN_IN_SUCCESS_MS);
  };

  const heading = {
    fontSize: Math.max(20, width * 0.08),
    fontFamily: AppTheme.latoFontFamily,
    lineHeight: 1.2,
  };

  return (
    // Anchored at its bottom: a column taller than the screen opens scrolled to its end (column-reverse), so
    // "Sign In" and "Sign Up" stay in view on a short phone and above the on-screen keyboard.
    <Box sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse' }}>
      <Box
        component="form"
        onSubmit={(e) => e.preventDefault()}
        sx={{ mx: '35px', mt: '15px', mb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <Box sx={{ alignSelf: 'center' }}>
          <img src={loginImage} alt="" width={200} height={200} style={{ display: 'block' }} />
        </Box>
        <Box>
          <Typography component="h1" sx={{ ...heading, fontWeight: 700 }}>
            Let&apos;s Sign you in.
          </Typography>
          <Typography sx={heading}>Welcome back!</Typography>
          <Typography sx={heading}>You have been missed.</Typography>
        </Box>
        <Typography sx={{ fontFamily: AppTheme.latoFontFamily, mt: 1 }}>Email</Typography>
        <AuthTextField
          label="Email"
          hint="Your email"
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
          autoComplete="current-password"
          mark={errors.mark('password')}
        />
        <Box sx={{ alignSelf: 'flex-end' }}>
          <Button variant="text" onClick={() => void nav.push(routes.forgotPassword())}>
            Forgot Password?
          </Button>
        </Box>
        <FourStateButton
          label="Sign In"
          successText="Welcome back!"
          errorText="Username or Password incorrect"
          onPressed={signIn}
          type="submit"
        />
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
          <Typography sx={{ fontFamily: AppTheme.latoFontFamily }}>Don&apos;t have an account?</Typography>
          <Button
            variant="text"
            onClick={() => {
              devLog('tapped');
              void nav.push(routes.register());
            }}
          >
            Sign Up
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
