import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { loadBriefMessageCode } from '../src/widgets/brief_message.tsx';

afterEach(() => cleanup());

// As in the app once its first screen is drawn: the brief message's Snackbar is there (a test of the plain form
// before it arrives forgets it), and no test's first message waits on its import.
beforeAll(async () => {
  await loadBriefMessageCode();
});

// findBy / waitFor wait for a state; on a loaded machine a screen loaded on demand (or a live backend's answer)
// can take far longer than the library's 1 s default to appear. The wait still ends as soon as the state holds.
configure({ asyncUtilTimeout: 20_000 });
