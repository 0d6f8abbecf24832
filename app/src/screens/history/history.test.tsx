// The history screens with the data layer stubbed: the list in the order read, tile colours and texts, lazy
// paging and mounting, the details and total time, the summary pie, and a message with "Try again" on failure.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderApp } from '../../../test/render_app.tsx';
import { createFakePlatform } from '../../platform/fake.ts';
import { setPlatform } from '../../platform/index.ts';
import { AppError } from '../../services/errors.ts';
import {
  DatabaseService,
  type HistoryPager,
  type PastClassRow,
  type SummaryMap,
} from '../../services/database_service.ts';
import { HistoryPage } from './history.tsx';
import { classDurationMs, ClassTimeWidget } from './widgets/class_time_widget.tsx';
import {
  LATE_COLOR,
  LATE_TEXT_COLOR,
  ON_TIME_COLOR,
  ON_TIME_TEXT_COLOR,
} from './widgets/class_tile_widget.tsx';
import SummaryPie from './widgets/summary_pie.tsx';

/**
 * Runs the history screens against a stubbed DatabaseService and checks what they show. A row
 * factory and an in-memory pager supply the data, faked element sizes give the virtual list
 * something to measure, and openHistory ties these together and renders the page. The pager's
 * state object is shared with the test, which reads its page count and switches failures on and
 * off in the middle of a run. The stubs are set up anew before each test and restored after it, so
 * a test may override one without affecting the next. The later groups also render the time and
 * pie widgets on their own.
 */
let nextId = 1;
/**
 * Builds a complete on-time row in which a test names only the fields it cares about. The spread
 * comes last so those win over the defaults, and the id rises over the whole run, so rows stay
 * distinct unless a test passes its own id.
 */
function past(row: Partial<PastClassRow>): PastClassRow {
  return {
    id: nextId++,
    booked_class_id: null,
    course_code: 'CSE101',
    date_taken: '2024-01-01',
    delay_reason: 'On Time',
    employee_id: 'EMP-1',
    end_time: '2024-01-01T10:00:00',
    entered_by_hand: false,
    entry_type: 'on_time',
    offline_end_claimed_at: null,
    offline_end_received_at: null,
    offline_start_claimed_at: null,
    offline_start_received_at: null,
    recorded_offline: false,
    remarks: null,
    room_id: 'R-101',
    routine_end_time: null,
    routine_row_id: null,
    routine_start_time: null,
    section: 'A',
    start_time: '2024-01-01T08:30:00',
    teacher_initial: 'AL',
    ...row,
  };
}

/** A pager over `rows` as the backend would page them; `reads` counts the pages asked for. */
function pagerOver(rows: PastClassRow[], size = 50) {
  const state = { reads: 0, fail: null as Error | null };
  const read: PastClassRow[] = [];
  let done = false;
  const pager: HistoryPager = {
    rows: read,
    // A getter, because a plain property would copy the starting false and the screen would never
    // learn that the last page was read.
    get done() {
      return done;
    },
    async next() {
      // Counted before the failure check, so a failed read counts too.
      state.reads++;
      if (state.fail) throw state.fail;
      // The offset is the number of rows already handed out, so a retry after a failure reads the
      // same page again. 120 rows come as 50, 50 and 20.
      const page = rows.slice(read.length, read.length + size);
      read.push(...page);
      // A short page marks the end, so exactly 50 rows need a second, empty read before done turns
      // true.
      done = page.length < size;
      return read;
    },
  };
  return { pager, state };
}

const COUNTS: SummaryMap = { 'On-Time Entry': 7, 'Late Entry': 2, 'Class Missed': 1 };

/** jsdom lays nothing out: the list gets a phone's screen and each item the height it would have. */
function fakeLayout() {
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
    return this.getAttribute('data-testid') === 'history-list' ? 800 : 0;
  });
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    const index = this.dataset.index;
    // The heights match the sizes the page estimates: 240 for the summary, 32 for the heading and
    // 72 for a tile or the foot. The scroll positions in the tests rely on them: counting from 0,
    // tile k starts at 272 + 72k.
    return index === undefined ? 0 : index === '0' ? 240 : index === '1' ? 32 : 72;
  });
}

beforeEach(() => {
  fakeLayout();
  setPlatform(createFakePlatform({ now: '2024-03-05T10:35:00' }));
  vi.spyOn(DatabaseService, 'getClassHistoryDataMap').mockResolvedValue(COUNTS);
  vi.spyOn(DatabaseService, 'getCourseNames').mockImplementation(
    async (codes) => new Map(codes.map((c) => [c, `Title of ${c}`])),
  );
});
afterEach(() => {
  vi.restoreAllMocks();
});

function openHistory(rows: PastClassRow[]) {
  const paged = pagerOver(rows);
  vi.spyOn(DatabaseService, 'getClassHistoryPager').mockResolvedValue(paged.pager);
  const app = renderApp(<HistoryPage />, 'History');
  return { app, ...paged };
}

/**
 * queryAll gives an empty list instead of throwing, so the same helper serves the tests that
 * expect no tiles. It is a function since each call must look at the DOM afresh.
 */
const tiles = () => screen.queryAllByTestId('class-tile');

describe('HistoryPage', () => {
  it('shows the summary, the heading, then one tile per class in the order read', async () => {
    openHistory([
      past({ end_time: '2024-01-02T09:00:00', course_code: 'CSE203' }),
      past({ end_time: '2024-01-01T17:00:00', course_code: 'MAT201' }),
    ]);
    expect(await screen.findByRole('heading', { name: 'Class History', level: 1 })).toBeVisible();
    await waitFor(() => expect(tiles()).toHaveLength(2));
    expect(tiles().map((t) => within(t).getByText(/\|/).textContent)).toEqual([
      'CSE203 | 08:30 AM',
      'MAT201 | 08:30 AM',
    ]);
    expect(screen.getByRole('heading', { name: 'Class History', level: 2 })).toBeVisible();
    expect(await screen.findByTestId('summary')).toBeVisible();
  });

  it('with no classes shows only the summary and the heading', async () => {
    openHistory([]);
    expect(await screen.findByRole('heading', { name: 'Class History', level: 2 })).toBeVisible();
    expect(await screen.findByTestId('summary')).toBeVisible();
    expect(tiles()).toHaveLength(0);
    // No rows is a short page, so the first read already ends the list: the count is 0 + 2 lead
    // items and no foot is added.
    expect(screen.queryByLabelText('Loading more classes')).toBeNull();
  });

  it.each([
    ['on_time', ON_TIME_COLOR, ON_TIME_TEXT_COLOR, 'On time'],
    ['late', LATE_COLOR, LATE_TEXT_COLOR, 'Late'],
  ])('marks a %s class by its colours and in words', async (entry, iconColor, textColor, word) => {
    openHistory([past({ entry_type: entry, course_code: 'CSE305' })]);
    const title = await screen.findByText('Title of CSE305');
    expect(title).toHaveStyle({ color: textColor });
    const tile = tiles()[0]!;
    expect(within(tile).getByText(word)).toHaveStyle({ color: textColor });
    expect(tile.querySelector('svg[data-testid="MenuBookIcon"]')).toHaveStyle({ color: iconColor });
  });

  it('leaves the title empty when the course cannot be loaded, and the details still open', async () => {
    vi.mocked(DatabaseService.getCourseNames).mockRejectedValue(new AppError('offline', 'No answer'));
    const { app } = openHistory([past({ course_code: 'GONE1', room_id: 'R-402' })]);
    await waitFor(() => expect(tiles()).toHaveLength(1));
    fireEvent.click(tiles()[0]!);
    expect(await screen.findByRole('heading', { name: 'History Details' })).toBeVisible();
    expect(app.routes()).toEqual(['History', 'history-details']);
    expect(rowText('Room Number: ')).toBe('R-402');
    expect(rowText('Course Name: ')).toBe('');
    expect(rowText('Course Code: ')).toBe('GONE1');
  });

  it('mounts only the tiles in view and reads the next page, and its titles in one request, near the end', async () => {
    // Ends run from 23:00 down to 04:00, six classes to each hour, so the rows are newest first.
    // The codes repeat after 30, so the first 50 rows already hold all of them.
    const rows = Array.from({ length: 120 }, (_, i) =>
      past({
        end_time: `2024-01-01T${String(23 - Math.floor(i / 6)).padStart(2, '0')}:00:00`,
        course_code: `C${i % 30}`,
      }),
    );
    const { state } = openHistory(rows);
    await waitFor(() => expect(tiles().length).toBeGreaterThan(0));
    expect(state.reads).toBe(1);
    // Of the 800 px in view, 272 go to the summary and heading, which leaves room for 8 tiles, the
    // last one cut off; 6 more are mounted as overscan, so about 14.
    expect(tiles().length).toBeLessThan(25);
    const list = screen.getByTestId('history-list');
    // Scrolled near the end of the 50 rows read: the next page is asked for, once.
    act(() => {
      // From 2800 the view reaches 3600, and tile 46 begins at 3584. With overscan the last item
      // is well past index 42 (50 + 2 - 10), the point at which the page asks for more. jsdom
      // sends no scroll event by itself, hence the one dispatched here.
      list.scrollTop = 50 * 72 - 800;
      list.dispatchEvent(new Event('scroll'));
    });
    await waitFor(() => expect(state.reads).toBe(2));
    expect(tiles().length).toBeLessThan(25);
    // One request per page for all its codes, each code asked once: the second page brings none new.
    expect(vi.mocked(DatabaseService.getCourseNames).mock.calls).toEqual([
      [Array.from({ length: 30 }, (_, i) => `C${i}`)],
    ]);
    expect(await screen.findAllByText('Title of C0')).not.toHaveLength(0);
  });

  it('says so when the classes cannot be read and reads again on "Try again"', async () => {
    const { state } = openHistory([past({ course_code: 'CSE301' })]);
    // Set after rendering but still in time for the first read, since the page calls next only
    // once the pager's promise has resolved.
    state.fail = new AppError('offline', 'fetch failed');
    expect(await screen.findByText(/Your classes could not be loaded: Tavrel could not reach/)).toBeVisible();
    expect(screen.queryByLabelText('Loading your classes')).toBeNull();
    state.fail = null;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(tiles()).toHaveLength(1));
  });

  it('keeps the tiles read when a later page fails, with "Try again" at the foot of the list', async () => {
    const rows = Array.from({ length: 60 }, () => past({}));
    const { state } = openHistory(rows);
    await waitFor(() => expect(tiles().length).toBeGreaterThan(0));
    // Set only now, so that the first 50 rows are in and it is the second read that fails.
    state.fail = new AppError('other', 'boom', null, null, null, 500);
    const list = screen.getByTestId('history-list');
    act(() => {
      list.scrollTop = 50 * 72;
      list.dispatchEvent(new Event('scroll'));
    });
    expect(await screen.findByText(/Your classes could not be loaded/)).toBeVisible();
    expect(tiles().length).toBeGreaterThan(0);
    state.fail = null;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.queryByText(/Your classes could not be loaded/)).toBeNull());
    // One good read, one failed and one retry. The page does not read by itself while a problem is
    // shown, or the count would be higher.
    expect(state.reads).toBe(3);
  });

  it('says so when the summary cannot be read, while the tiles show', async () => {
    // Rejects once only; the retry falls back to the counts set in beforeEach.
    vi.mocked(DatabaseService.getClassHistoryDataMap).mockRejectedValueOnce(new AppError('offline', 'x'));
    openHistory([past({})]);
    expect(await screen.findByText(/The summary could not be loaded/)).toBeVisible();
    await waitFor(() => expect(tiles()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByTestId('summary')).toBeVisible();
  });
});

/** The value beside a detail label. */
function rowText(label: string): string {
  // The label is trimmed because Testing Library trims the element's text before matching, so one
  // with its trailing space would not be found.
  const el = screen.getByText(label.trim(), { exact: false, selector: 'span' });
  return el.nextElementSibling?.textContent ?? '';
}

describe('total time', () => {
  // Hours are not wrapped at 24: from 22:00 on the 1st to 01:00 on the 3rd is 2 + 24 + 1 = 27.
  it.each([
    ['2024-01-01T08:30:00', '2024-01-01T10:00:00', '01:30:00'],
    // The times of day count, not the dates, as long as the class ends on the day it started.
    ['2024-01-01T08:30:00', '2024-01-01T08:30:59', '00:00:59'],
    // Past midnight: the real length, not a negative or wrapped time.
    ['2024-01-01T23:30:00', '2024-01-02T00:45:00', '01:15:00'],
    ['2024-01-01T22:00:00', '2024-01-03T01:00:00', '27:00:00'],
  ])('from %s to %s is %s', (start, end, shown) => {
    render(<ClassTimeWidget start={new Date(start)} end={new Date(end)} />);
    expect(screen.getByText(shown)).toBeVisible();
  });

  it('is nothing for a start that is not a time', () => {
    expect(classDurationMs(new Date('nope'), new Date('2024-01-01T10:00:00'))).toBeNaN();
  });

  it('shows the details of a class with its total time', async () => {
    openHistory([past({ start_time: '2024-01-01T08:30:00', end_time: '2024-01-01T10:00:00' })]);
    await screen.findByText('Title of CSE101');
    fireEvent.click(tiles()[0]!);
    expect(await screen.findByTestId('total-time')).toHaveTextContent('Total Time: 01:30:00');
    expect(rowText('Course Name: ')).toBe('Title of CSE101');
    // The details drop the leading zero that the tile keeps: 8:30 AM here, 08:30 AM in the list.
    expect(rowText('Class Start: ')).toBe('2024-01-01 8:30 AM');
    expect(rowText('Class End: ')).toBe('2024-01-01 10:00 AM');
  });
});

describe('SummaryPie', () => {
  const arcs = (c: HTMLElement) =>
    [...c.querySelectorAll('path.MuiPieChart-arc')].map((p) => p.getAttribute('fill'));
  // Each label's lines, joined by a space.
  const labels = () =>
    screen
      .queryAllByTestId('pie-label')
      .map((l) => [...l.querySelectorAll('tspan')].map((t) => t.textContent).join(' '));
  const legend = () => [...document.querySelectorAll('.MuiChartsLegend-label')].map((l) => l.textContent);

  // In the first case the 1 is under half a percent of 231, a sliver of about 1.6 degrees. In the
  // second the two tens take 36 degrees each, and the first of the neighbours keeps its label.
  it.each([
    ['a slice too thin for its label', [200, 1, 30], ['On time 200.0', 'Missed 30.0']],
    ['two neighbours whose labels would overlap', [80, 10, 10], ['On time 80.0', 'Late 10.0']],
  ])('labels no slice whose label would lie on another: %s', (_case, [onTime, late, missed], expected) => {
    render(
      <SummaryPie counts={{ 'On-Time Entry': onTime!, 'Late Entry': late!, 'Class Missed': missed! }} />,
    );
    expect(labels()).toEqual(expected);
  });

  it("draws 7, 2 and 1 as three segments from 3 o'clock, in green, orange and red, each named with its count", () => {
    const { container } = render(<SummaryPie counts={COUNTS} />);
    // Late in the list's orange hue, darkened for 3:1 on white; white between the segments.
    expect(arcs(container)).toEqual(['#228A4E', '#C27400', '#ED1C24']);
    for (const arc of container.querySelectorAll('path.MuiPieChart-arc'))
      expect(getComputedStyle(arc).strokeWidth).toMatch(/^2(px)?$/);
    expect(labels()).toEqual(['On time 7.0', 'Late 2.0', 'Missed 1.0']);
    expect(legend()).toEqual(['On-Time Entry', 'Late Entry', 'Class Missed']);
    // The first segment starts at 3 o'clock (x = r, y = 0 from the centre).
    expect(container.querySelector('path.MuiPieChart-arc')!.getAttribute('d')).toMatch(/^M75,0A/);
    expect(screen.queryByTestId('pie-empty')).toBeNull();
  });

  it('gives a zero count no label and keeps the others', () => {
    render(<SummaryPie counts={{ 'On-Time Entry': 3, 'Late Entry': 0, 'Class Missed': 12 }} />);
    expect(labels()).toEqual(['On time 3.0', 'Missed 12.0']);
  });

  it('is a plain grey disc without labels when everything is zero, the legend still complete', () => {
    // With a total of 0 no slice has a share to draw, so a single disc stands in for the arcs.
    render(<SummaryPie counts={{ 'On-Time Entry': 0, 'Late Entry': 0, 'Class Missed': 0 }} />);
    expect(screen.getByTestId('pie-empty')).toHaveAttribute('fill', '#9E9E9E');
    expect(labels()).toEqual([]);
    expect(legend()).toEqual(['On-Time Entry', 'Late Entry', 'Class Missed']);
  });
});
