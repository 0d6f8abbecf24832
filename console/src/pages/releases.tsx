// Releases: the build the app offers as an update, and publishing the next one.
import { Alert, Box, Button, Paper, Stack, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { BackendFailure, rows, rpc, supabase } from '../backend.ts';
import { DataView, FailureMessage, useLoad } from '../loading.tsx';

/**
 * Row shape of the App_Update query. The page displays only the first row returned, and a null
 * latest_apk_url leaves the build number displayed without a link.
 */
interface Release {
  current_version: number;
  latest_apk_url: string | null;
}

/**
 * Loads the current release into the upper panel and keeps the form state for the lower one. A
 * submit goes through publish, which checks both fields, calls the backend and then reloads the
 * upper panel, so the two stay in step without a page refresh.
 */
export default function ReleasesPage() {
  const state = useLoad(
    () => rows<Release>(supabase.from('App_Update').select('current_version, latest_apk_url')),
    [],
  );
  // Kept as text so that an empty or half-typed field can be held; it becomes a number only after
  // the check in publish.
  const [version, setVersion] = useState('');
  const [url, setUrl] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<BackendFailure>();
  const [done, setDone] = useState('');

  const publish = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setDone('');
    // The pattern caps the number at nine digits, so it stays below 1,000,000,000. "0" and "000"
    // match the pattern and are turned away by the second test, while " 42 " passes because of the
    // trim.
    if (!/^\d{1,9}$/.test(version.trim()) || Number(version) < 1) {
      setError(new BackendFailure('input', 'The build number is a whole number from 1.'));
      return;
    }
    // The form has noValidate, so this is the page's own check of the link: a lower-case http or
    // https scheme and no whitespace inside. Whether the address answers is not tested.
    if (!/^https?:\/\/\S+$/.test(url.trim())) {
      setError(new BackendFailure('input', 'The link is the http(s) address of the package.'));
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      // The changed flag picks the message: false means the backend already had this build at this
      // link.
      const r = await rpc<{ changed: boolean }>('admin_publish_release', {
        version: Number(version),
        url: url.trim(),
      });
      setDone(
        r.changed
          ? `Release ${version} published: apps of any other build now offer the update.`
          : `Release ${version} at that link is already published.`,
      );
      state.reload();
    } catch (x) {
      // FailureMessage takes a BackendFailure, so anything else thrown is wrapped under the kind
      // 'other'.
      setError(x instanceof BackendFailure ? x : new BackendFailure('other', String(x)));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Stack spacing={2}>
      <Paper sx={{ p: 2 }}>
        <Typography variant="h6" component="h2" gutterBottom>
          Offered now
        </Typography>
        <DataView
          state={state}
          label="Loading the current release"
          isEmpty={(d) => d.length === 0}
          empty="No release published yet."
        >
          {(r) => (
            <Typography>
              Build {r[0]!.current_version}
              {r[0]!.latest_apk_url ? ` at ${r[0]!.latest_apk_url}` : ''}
            </Typography>
          )}
        </DataView>
      </Paper>
      <Paper component="form" onSubmit={(e) => void publish(e)} sx={{ p: 2 }} noValidate>
        <Typography variant="h6" component="h2" gutterBottom>
          Publish a release
        </Typography>
        <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', sm: '160px 1fr' } }}>
          <TextField
            label="Build number"
            value={version}
            onChange={(e) => setVersion(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <TextField
            label="Download link of the package"
            value={url}
            onChange={(e) => setUrl(e.target.value)}
          />
        </Box>
        {error && (
          <Box sx={{ mt: 1 }}>
            <FailureMessage error={error} />
          </Box>
        )}
        {done && (
          <Alert severity="success" role="status" sx={{ mt: 1 }}>
            {done}
          </Alert>
        )}
        <Button type="submit" variant="contained" sx={{ mt: 2 }} disabled={busy}>
          {busy ? 'Publishing…' : 'Publish'}
        </Button>
      </Paper>
    </Stack>
  );
}
