// The root: state holders, theme, locale and the navigator whose first route is the start gate.
import CssBaseline from '@mui/material/CssBaseline';
// The system's provider: Material's hands a theme without CSS variables (this one) to it as well, but brings the
// CSS-variables provider along into the first screen's code.
import { ThemeProvider } from '@mui/system';
import { StackNavigator } from './navigation/index.ts';
import { platform } from './platform/index.ts';
import { AuthProviderScope } from './providers/auth_provider.tsx';
import { UIProviderScope } from './providers/ui_provider.tsx';
import { appTheme } from './theme.ts';
import { BriefMessageProvider } from './widgets/brief_message.tsx';
import { Wrapper } from './wrapper.tsx';

export function MyApp() {
  return (
    <AuthProviderScope>
      <UIProviderScope>
        <ThemeProvider theme={appTheme}>
          <CssBaseline />
          <BriefMessageProvider>
            {/* The gate is part of the first load; later showings (after a sign-out) open routes.wrapper(). */}
            <StackNavigator initial={<Wrapper />} initialName="wrapper" back={platform().back} />
          </BriefMessageProvider>
        </ThemeProvider>
      </UIProviderScope>
    </AuthProviderScope>
  );
}
