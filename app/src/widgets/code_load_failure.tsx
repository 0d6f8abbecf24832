// What a screen shows when a piece of the app's code could not be loaded (no connection): the message, "Try
// again", and a new try by itself when the connection comes back.
import { Component, useEffect, useState, type ReactNode } from 'react';
import { CODE_LOAD_MESSAGE, CodeLoadError, reloadWhenReachable } from '../code_loading.ts';
import { LoadFailure } from './load_failure.tsx';

/** Tries again on "Try again" and when the browser says the connection is back. */
export function CodeLoadFailure() {
  const [trying, setTrying] = useState(false);
  const retry = () => {
    setTrying(true);
    void reloadWhenReachable().then((reloading) => {
      if (!reloading) setTrying(false);
    });
  };
  useEffect(() => {
    const onOnline = () => void reloadWhenReachable();
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, []);
  return <LoadFailure text={CODE_LOAD_MESSAGE} onRetry={retry} busy={trying} />;
}

/** Shows CodeLoadFailure in place of children whose code could not be loaded; other errors pass on. */
export class CodeLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(error: unknown) {
    if (error instanceof CodeLoadError) return { failed: true };
    throw error;
  }

  override render() {
    return this.state.failed ? <CodeLoadFailure /> : this.props.children;
  }
}
