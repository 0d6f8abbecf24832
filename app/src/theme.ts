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

/**
 * The ring around the control the keyboard is on: the primary blue (over 4.5:1 on white and on the light blue
 * tiles), white on the app bar. Controls that fill a clipping box (list rows, tabs, cards) draw it inside.
 */
export const FOCUS_RING = { outline: `3px solid ${AppTheme.primaryColor}`, outlineOffset: '2px' } as const;
const INSET_RING = { '&.Mui-focusVisible': { outlineOffset: '-3px' } } as const;

export const appTheme = createTheme({
  // MUI's transitions (dialogs, the brief message, ripples, the tab underline) off under prefers-reduced-motion.
  motion: { reducedMotion: 'system' },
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
      styleOverrides: {
        root: {
          backgroundColor: AppTheme.primaryColor,
          color: '#ffffff',
          '& .MuiButtonBase-root.Mui-focusVisible': { outlineColor: '#ffffff' },
        },
      },
    },
    MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': FOCUS_RING } } },
    MuiListItemButton: { styleOverrides: { root: INSET_RING } },
    MuiMenuItem: { styleOverrides: { root: INSET_RING } },
    MuiTab: { styleOverrides: { root: INSET_RING } },
    MuiCardActionArea: { styleOverrides: { root: INSET_RING } },
    // A field of its own look (no outline of MUI's that thickens when focused) shows the ring while typed in.
    MuiInputBase: {
      styleOverrides: {
        root: {
          '&.Mui-focused:not(.MuiOutlinedInput-root):not(.MuiFilledInput-root):not(.MuiInput-root)':
            FOCUS_RING,
        },
      },
    },
    MuiButton: {
      styleOverrides: { root: { borderRadius: 20 } },
      variants: [{ props: { variant: 'text' }, style: { color: AppTheme.primaryColor } }],
    },
    MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
    MuiCard: { defaultProps: { elevation: 1 } },
  },
});
