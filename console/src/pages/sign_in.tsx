// Sign-in with an administrator's own account (e-mail and password).
import { Alert, Box, Button, CircularProgress, Paper, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { BackendFailure } from '../backend.ts';
import { useSession } from '../session.tsx';

export function SignInPage() {
  const { signIn } = useSession();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    if (!email.trim() || !password) {
      setError('Enter the e-mail address and the password of your administration account.');
      return;
    }
    setBusy(true);
    setError('');
    try {
      await signIn(email.trim(), password);
    } catch (x) {
      setError(x instanceof BackendFailure ? x.message : 'The sign-in failed. Try again.');
      setBusy(false);
    }
  };

  return (
    <Box
      component="main"
      sx={{ display: 'grid', placeItems: 'center', minHeight: '100vh', p: 2, bgcolor: '#f6f8fa' }}
    >
      <Paper
        component="form"
        onSubmit={(e) => void submit(e)}
        sx={{ p: { xs: 2.5, sm: 4 }, width: '100%', maxWidth: 420 }}
        noValidate
      >
        <Typography variant="h5" component="h1" gutterBottom>
          Tavrel office console
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          Sign in with your administration account.
        </Typography>
        <TextField
          label="E-mail address"
          type="email"
          autoComplete="username"
          fullWidth
          margin="normal"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          autoFocus
        />
        <TextField
          label="Password"
          type="password"
          autoComplete="current-password"
          fullWidth
          margin="normal"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        {error && (
          <Alert severity="error" role="alert" sx={{ mt: 1 }}>
            {error}
          </Alert>
        )}
        <Button
          type="submit"
          variant="contained"
          fullWidth
          sx={{ mt: 2 }}
          disabled={busy}
          startIcon={
            busy ? <CircularProgress size={18} color="inherit" aria-label="Signing in" /> : undefined
          }
        >
          Sign in
        </Button>
      </Paper>
    </Box>
  );
}
