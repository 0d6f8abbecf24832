import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => cleanup());

// findBy / waitFor wait for a state; on a loaded machine a screen loaded on demand (or a live backend's answer)
// can take far longer than the library's 1 s default to appear. The wait still ends as soon as the state holds.
configure({ asyncUtilTimeout: 20_000 });
