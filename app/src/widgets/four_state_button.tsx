// The action button of the sign-in, registration and password-reset forms: idle → running → success | error → idle.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import { AppTheme } from '../theme.ts';

export type FourState = 'idle' | 'running' | 'success' | 'error';

export interface FourStateButtonProps {
  /** Label shown while idle, drawn in white. */
  label: string;
  /** Text beside the green check mark after the action ended without failure. */
  successText: string;
  /** Text beside the red error icon after the action failed; without it the error shows like idle. */
  errorText?: string;
  /**
   * The action; a rejection shows the error content, `STAY_IDLE` none at all. Presses while not idle are
   * ignored.
   */
  onPressed: () => Promise<unknown>;
  successMs?: number;
  errorMs?: number;
  /** "submit" makes it the form's default button, so Enter (or the keyboard's Go) in a field presses it. */
  type?: 'button' | 'submit';
}

const CONTENT_FADE_MS = 250;

/** An action that resolves with this did nothing (its input was refused): the button is idle again at once. */
export const STAY_IDLE = Symbol('stay idle');

/** The text of the running, success and error contents on the disabled grey (9:1 there). */
export const DISABLED_TEXT = '#3D3D3D';

export function FourStateButton({
  label,
  successText,
  errorText,
  onPressed,
  successMs = 1000,
  errorMs = 3000,
  type = 'button',
}: FourStateButtonProps) {
  const [state, setState] = useState<FourState>('idle');
  const busy = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  // The first idle content is drawn at once: a fade on mount would leave the label faint at first sight.
  const changed = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const settle = (next: 'success' | 'error', ms: number) => {
    if (!mounted.current) return;
    changed.current = true;
    setState(next);
    timer.current = setTimeout(() => {
      busy.current = false;
      if (mounted.current) setState('idle');
    }, ms);
  };

  const press = () => {
    // A ref, not the state, so that two presses within one frame cannot both start the action.
    if (busy.current) return;
    busy.current = true;
    changed.current = true;
    setState('running');
    let result: Promise<unknown>;
    try {
      result = Promise.resolve(onPressed());
    } catch (e) {
      result = Promise.reject(e);
    }
    result.then(
      (outcome) => {
        if (outcome !== STAY_IDLE) return settle('success', successMs);
        busy.current = false;
        if (mounted.current) setState('idle');
      },
      () => settle('error', errorMs),
    );
  };

  let content: ReactNode;
  switch (state) {
    case 'idle':
      content = <span style={{ color: 'white' }}>{label}</span>;
      break;
    case 'running':
      content = <CircularProgress size={16} aria-label="Working" />;
      break;
    case 'success':
      content = (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CheckCircleIcon sx={{ color: 'green' }} />
          <span>{successText}</span>
        </Box>
      );
      break;
    case 'error':
      content = errorText ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ErrorIcon sx={{ color: 'red' }} />
          <span>{errorText}</span>
        </Box>
      ) : (
        <span>{label}</span>
      );
      break;
  }

  return (
    <Button
      fullWidth
      disableElevation
      variant="contained"
      type={type}
      disabled={state !== 'idle'}
      data-state={state}
      onClick={press}
      sx={{
        height: 50,
        borderRadius: '10px',
        textTransform: 'none',
        fontSize: 16,
        backgroundColor: AppTheme.primaryColor,
        // Not idle, it is drawn disabled (grey); its text there is read, so dark enough for 4.5:1, not MUI's
        // disabled grey (1.8:1).
        '&.Mui-disabled': { color: DISABLED_TEXT },
        '@keyframes fourStateFade': { from: { opacity: 0 }, to: { opacity: 1 } },
      }}
    >
      <Box
        key={state}
        sx={{
          display: 'flex',
          alignItems: 'center',
          animation: changed.current ? `fourStateFade ${CONTENT_FADE_MS}ms ease-in` : 'none',
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        {content}
      </Box>
    </Button>
  );
}
