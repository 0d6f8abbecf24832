// The app's colours (primary #0073B2 on white is 5:1, above WCAG AA's 4.5:1), light only.
import { createTheme } from '@mui/material/styles';

export const consoleTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#0073B2', contrastText: '#ffffff' },
    success: { main: '#1b7a34' },
    warning: { main: '#9a5b00' },
    error: { main: '#c62828' },
    text: { secondary: 'rgba(0, 0, 0, 0.68)' },
  },
  typography: { button: { textTransform: 'none', fontWeight: 600 } },
  components: {
    MuiAppBar: { defaultProps: { elevation: 0, position: 'sticky' } },
    MuiButtonBase: { defaultProps: { disableRipple: false } },
  },
});

/** Colours of the attendance charts, each 4.5:1 or more against white. */
export const seriesColours = {
  onTime: '#1b7a34',
  late: '#9a5b00',
  missed: '#c62828',
  rate: '#0073B2',
} as const;
