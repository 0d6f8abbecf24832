// Colours and the app-wide look: light only, Material-3-like shapes, app bars in the primary colour.
import { createTheme } from '@mui/material/styles';

export const AppTheme = {
  primaryColor: '#0073B2',
  primaryColor2: '#6BCDF5',
  /** The primary hue darkened for text on primaryColor2 (the primary itself is only 2.85:1 there). */
  primaryTextOnColor2: '#004A75',
  /** The bundled web font of the sign-in, registration, password-reset and profile screens. */
  latoFontFamily: '"Lato", "Helvetica Neue", Arial, sans-serif',
} as const;

export const AppThemeDark = {
  backgroundColor: '#13232C',
} as const;

export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: AppTheme.primaryColor, contrastText: '#ffffff' },
    secondary: { main: AppTheme.primaryColor2 },
    background: { default: '#ffffff', paper: '#ffffff' },
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: 'Roboto, "Segoe UI", "Helvetica Neue", Arial, sans-serif',
    button: { textTransform: 'none', fontWeight: 600 },
  },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'primary', position: 'sticky' },
      styleOverrides: { root: { backgroundColor: AppTheme.primaryColor, color: '#ffffff' } },
    },
    MuiButton: {
      styleOverrides: { root: { borderRadius: 20 } },
      variants: [{ props: { variant: 'text' }, style: { color: AppTheme.primaryColor } }],
    },
    MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
    MuiCard: { defaultProps: { elevation: 1 } },
  },
});
