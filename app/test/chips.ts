// Finds a chip by the text it reads out ("Room R-7": the word is hidden, the code shown), for getByText & co.
import type { MatcherFunction } from '@testing-library/react';

export const chip =
  (text: string): MatcherFunction =>
  (_content, element) =>
    !!element?.classList.contains('MuiChip-label') && element.textContent === text;
