// Renders screens as the app does: screen size, brief messages and the stack navigator, with a handle on the stack.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { StackNavigator, useNavigator, type Navigator } from '../src/navigation/index.ts';
import { platform } from '../src/platform/index.ts';
import { AuthProviderScope } from '../src/providers/auth_provider.tsx';
import { UIProviderScope } from '../src/providers/ui_provider.tsx';
import { BriefMessageProvider } from '../src/widgets/brief_message.tsx';

export interface RenderedApp {
  nav(): Navigator;
  /** The names of the routes from the bottom of the stack to its top. */
  routes(): string[];
}

export function renderApp(first: ReactNode, name = 'first'): RenderedApp {
  let nav: Navigator | undefined;
  function Probe() {
    nav = useNavigator();
    return null;
  }
  render(
    <UIProviderScope>
      <AuthProviderScope>
        <BriefMessageProvider>
          <StackNavigator
            initial={
              <>
                <Probe />
                {first}
              </>
            }
            initialName={name}
            back={platform().back}
          />
        </BriefMessageProvider>
      </AuthProviderScope>
    </UIProviderScope>,
  );
  return {
    nav: () => nav!,
    routes: () => [...document.querySelectorAll('[data-route]')].map((el) => el.getAttribute('data-route')!),
  };
}
