// Stands in for MUI's CSS-variables theme builder in the built app (app/vite.config.ts): the app's theme
// (theme.ts) uses none, and the builder would weigh on the first screen. Asking for one says so.
export default function createThemeWithVars(): never {
  throw new Error('MUI themes with CSS variables are not built into this app: see app/vite.config.ts');
}
