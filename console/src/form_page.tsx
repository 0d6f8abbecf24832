// The frame of the two pages before the console: a titled form in the middle of the screen, its error and button.
import { Alert, Box, Button, Paper, Typography } from '@mui/material';
import type { FormEvent, ReactNode } from 'react';

/**
 * Keeps no state: the fields, the error and the busy flag all belong to the caller. The form sets
 * noValidate, so the browser does not check the fields and onSubmit has to; it gets the raw event
 * and must prevent the default submission, or the browser reloads the page.
 */
export function FormPage({
  title,
  lead,
  error,
  busy,
  action,
  busyAction,
  onSubmit,
  children,
}: {
  title: string;
  lead: ReactNode;
  error: string;
  /**
   * Disables the button and swaps its label to busyAction, so a second click cannot submit again
   * meanwhile.
   */
  busy: boolean;
  action: string;
  busyAction: string;
  onSubmit: (e: FormEvent) => void;
  children: ReactNode;
}) {
  return (
    <Box
      component="main"
      sx={{ display: 'grid', placeItems: 'center', minHeight: '100vh', p: 2, bgcolor: '#f6f8fa' }}
    >
      <Paper
        component="form"
        onSubmit={onSubmit}
        sx={{ p: { xs: 2.5, sm: 4 }, width: '100%', maxWidth: 420 }}
        noValidate
      >
        <Typography variant="h5" component="h1" gutterBottom>
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          {lead}
        </Typography>
        {children}
        {error && (
          <Alert severity="error" role="alert" sx={{ mt: 1 }}>
            {error}
          </Alert>
        )}
        <Button type="submit" variant="contained" fullWidth sx={{ mt: 2 }} disabled={busy}>
          {busy ? busyAction : action}
        </Button>
      </Paper>
    </Box>
  );
}
