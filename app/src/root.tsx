// React's part of the start: the root that replaces index.html's frame, the start failure, then the app's
// screens (show_app.tsx) in a task of their own.
import { createRoot, type Root } from 'react-dom/client';
import { ConfigError } from './config.ts';

let root: Root | null = null;
/**
 * React wants one root per container, so the first caller creates it and later ones reuse it; a
 * failure shown after the app has rendered replaces the screens in that same root.
 */
const theRoot = () => (root ??= createRoot(document.getElementById('root')!));

export function showStartFailure(error: unknown): void {
  // Anything can be thrown in JavaScript, so a value that is not an Error is shown as its string.
  const what = error instanceof Error ? error.message : String(error);
  console.error('Tavrel could not start:', error);
  theRoot().render(
    <div role="alert" style={{ fontFamily: 'sans-serif', padding: 24, maxWidth: 560, margin: '15vh auto' }}>
      <h1 style={{ fontSize: 22 }}>Tavrel could not start</h1>
      <p>{what}</p>
      <p>
        {error instanceof ConfigError
          ? 'Whoever built this copy of the app needs to correct its build settings.'
          : "Check your connection and try again. If this keeps happening, tell the app's administrators."}
      </p>
      <button type="button" onClick={() => window.location.reload()} style={{ padding: '8px 20px' }}>
        Try again
      </button>
    </div>,
  );
}

export async function showApp(kind: string): Promise<void> {
  const r = theRoot();
  // A timer starts a new task, which gives the browser a chance to paint; an already resolved
  // promise would continue before that.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const { showApp: show } = await import('./show_app.tsx');
  await new Promise((resolve) => setTimeout(resolve, 0));
  await show(r, kind);
}
