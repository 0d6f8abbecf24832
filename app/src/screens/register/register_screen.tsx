// Registration: the sign-up form (a later release) and the wait for the e-mail address to be confirmed.
import type { User } from '@supabase/supabase-js';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { loadingImage } from '../../assets/index.ts';
import { routes, useNavigator } from '../../navigation/index.ts';
import { useAuthProvider, type AuthProvider } from '../../providers/auth_provider.tsx';
import { AppTheme } from '../../theme.ts';

interface RegisterState {
  waiting: boolean;
  unconfirmedUser: User | null;
}

/** A signed-in user whose address is not confirmed goes straight to the wait view. */
function checkRegister(auth: AuthProvider): RegisterState {
  const user = auth.currentUser;
  if (user && !user.email_confirmed_at) return { waiting: true, unconfirmedUser: user };
  return { waiting: false, unconfirmedUser: null };
}

export function RegisterScreen() {
  const nav = useNavigator();
  const auth = useAuthProvider();
  const [state] = useState(() => checkRegister(auth));
  // Typed into the sign-up form once it exists; the wait view names it when no unconfirmed user is known.
  const typedEmail = '';

  const toLogin = () => void nav.replaceTop(routes.login());

  if (state.waiting) {
    const address = state.unconfirmedUser?.email ?? typedEmail;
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
        <Button variant="contained" disableElevation onClick={toLogin}>
          Login
        </Button>
      </Box>
    );
  }

  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 2,
        px: '35px',
        textAlign: 'center',
      }}
    >
      <Typography component="h1" sx={{ fontWeight: 700, fontSize: 28, fontFamily: AppTheme.latoFontFamily }}>
        Sign Up
      </Typography>
      <Typography sx={{ fontFamily: AppTheme.latoFontFamily }}>
        Creating an account in the app comes with a later release. Ask your administration for an account,
        then sign in.
      </Typography>
      <Button variant="contained" disableElevation onClick={toLogin}>
        Sign In
      </Button>
    </Box>
  );
}
