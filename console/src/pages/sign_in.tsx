// Sign-in with an administrator's own account (e-mail and password).
import { TextField } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { BackendFailure } from '../backend.ts';
import { FormPage } from '../form_page.tsx';
import { useSession } from '../session.tsx';

/**
 * Collects the two fields and passes them to signIn of the session. The page does not navigate by
 * itself after success; it only handles failures.
 */
export function SignInPage() {
  const { signIn } = useSession();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    // The address is trimmed, so one made of spaces counts as empty. The password is tested and
    // sent exactly as typed, since spaces may belong to it.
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
      // Only a failure unlocks the form. After success it stays busy, which blocks a repeated
      // sign-in while the page is still displayed.
      setBusy(false);
    }
  };

  return (
    <FormPage
      title="Tavrel office console"
      lead="Sign in with your administration account."
      error={error}
      busy={busy}
      action="Sign in"
      busyAction="Signing in…"
      onSubmit={(e) => void submit(e)}
    >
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
    </FormPage>
  );
}
