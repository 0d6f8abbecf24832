// The first visit from an invitation's link (or a reset's): the administrator chooses a password of its own.
import { Alert, Box, Button, Paper, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { BackendFailure } from '../backend.ts';
import { useSession } from '../session.tsx';

export function SetPasswordPage() {
  const { admin, setPassword } = useSession();
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    if (first.length < 8) return setError('A password has at least 8 characters.');
    if (first !== second) return setError('The two passwords differ.');
    setBusy(true);
    setError('');
    try {
      await setPassword(first);
    } catch (x) {
      setError(x instanceof BackendFailure ? x.message : 'The password could not be saved. Try again.');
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
          Choose your password
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          {admin?.email}: you sign in to the office console with this password from now on.
        </Typography>
        <TextField
          label="New password"
          type="password"
          autoComplete="new-password"
          fullWidth
          margin="normal"
          value={first}
          onChange={(e) => setFirst(e.target.value)}
          autoFocus
        />
        <TextField
          label="The same password again"
          type="password"
          autoComplete="new-password"
          fullWidth
          margin="normal"
          value={second}
          onChange={(e) => setSecond(e.target.value)}
        />
        {error && (
          <Alert severity="error" role="alert" sx={{ mt: 1 }}>
            {error}
          </Alert>
        )}
        <Button type="submit" variant="contained" fullWidth sx={{ mt: 2 }} disabled={busy}>
          {busy ? 'Saving…' : 'Save the password'}
        </Button>
      </Paper>
    </Box>
  );
}
