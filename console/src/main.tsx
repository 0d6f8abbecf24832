/*
 * Mounts the app into the page's root element inside the theme and session providers; StrictMode
 * makes React run effects twice in development builds.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './app.tsx';
import { SessionProvider } from './session.tsx';
import { consoleTheme } from './theme.ts';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={consoleTheme}>
      <CssBaseline />
      <SessionProvider>
        <ConsoleApp />
      </SessionProvider>
    </ThemeProvider>
  </StrictMode>,
);
