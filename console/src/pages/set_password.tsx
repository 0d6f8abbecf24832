// The first visit from an invitation's link (or a reset's): the administrator chooses a password of its own.
import { TextField } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { BackendFailure } from '../backend.ts';
import { FormPage } from '../form_page.tsx';
import { useSession } from '../session.tsx';

/**
 * Takes the password twice, checks it locally and hands it to setPassword of the session. The
 * signed-in account's e-mail is displayed in the lead, or nothing in its place while admin is
 * unset.
 */
export function SetPasswordPage() {
  const { admin, setPassword } = useSession();
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    // Length is tested before equality, so two short passwords that differ report the length
    // first. Nothing is trimmed: spaces count as characters.
    if (first.length < 8) return setError('A password has at least 8 characters.');
    if (first !== second) return setError('The two passwords differ.');
    setBusy(true);
    setError('');
    try {
      await setPassword(first);
    } catch (x) {
      // A BackendFailure brings its own text for the reader; other errors get a general sentence.
      setError(x instanceof BackendFailure ? x.message : 'The password could not be saved. Try again.');
      // Released only on failure. After success busy stays set, so the form takes no second submit
      // for as long as it remains on the screen.
      setBusy(false);
    }
  };

  return (
    <FormPage
      title="Choose your password"
      lead={`${admin?.email ?? ''}: you sign in to the office console with this password from now on.`}
      error={error}
      busy={busy}
      action="Save the password"
      busyAction="Saving…"
      onSubmit={(e) => void submit(e)}
    >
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
    </FormPage>
  );
}
