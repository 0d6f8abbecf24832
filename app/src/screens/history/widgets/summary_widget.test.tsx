// A chart whose code cannot be fetched (the connection dropped after the history opened) is said in its card;
// before, the failed import escaped every boundary and took the whole app off the screen.
import { render, screen, within } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { CODE_LOAD_MESSAGE } from '../../../code_loading.ts';
import { DatabaseService } from '../../../services/database_service.ts';
import { SummaryWidget } from './summary_widget.tsx';

vi.mock('./summary_pie.tsx', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});
afterEach(() => vi.restoreAllMocks());

it('says in the summary card that the chart could not be loaded, with "Try again"', async () => {
  vi.spyOn(DatabaseService, 'getClassHistoryDataMap').mockResolvedValue({
    'On-Time Entry': 7,
    'Late Entry': 2,
    'Class Missed': 1,
  });
  render(<SummaryWidget />);
  const card = await screen.findByTestId('summary');
  expect(await within(card).findByText(CODE_LOAD_MESSAGE)).toBeVisible();
  expect(within(card).getByRole('button', { name: 'Try again' })).toBeEnabled();
  // The counts are still named for a screen reader.
  expect(card).toHaveAccessibleName('Attendance summary: On-Time Entry 7, Late Entry 2, Class Missed 1');
});
