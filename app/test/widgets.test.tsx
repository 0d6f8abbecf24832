/*
 * Checks the small shared widgets: the time text, the brief message, the live region and the
 * dialogs. The message and announcement functions are called from outside React and reach
 * whichever provider is mounted, so those calls sit inside act, which lets the screen update
 * before it is read. Tests about duration use fake timers and restore the real ones afterwards.
 * The dialogs are pushed as routes on a real StackNavigator, through a navigator handle that the
 * test page picks up as it renders.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { StackNavigator, useNavigator, type Navigator } from '../src/navigation/index.ts';
import {
  BRIEF_MESSAGE_MS,
  BriefMessageProvider,
  forgetBriefMessageCode,
  loadBriefMessageCode,
  showBriefMessage,
} from '../src/widgets/brief_message.tsx';
import { DatePickerDialog } from '../src/widgets/date_picker_dialog.tsx';
import { announce, LiveRegion, SAID_MS } from '../src/widgets/live_region.tsx';
import { ProgressDialog } from '../src/widgets/progress_dialog.tsx';
import { formatTimeOfDay, TimeDisplay } from '../src/widgets/time_display.tsx';

describe('TimeDisplay', () => {
  // Midnight and noon both show as 12, with AM and PM. Seconds are optional and never shown, and
  // text that is no valid time, such as 25:00:00, comes back unchanged instead of throwing.
  it.each([
    ['13:45:00', '1:45 PM'],
    ['08:30:00', '8:30 AM'],
    ['00:05:00', '12:05 AM'],
    ['12:00:00', '12:00 PM'],
    ['23:59:59.5', '11:59 PM'],
    ['09:45', '9:45 AM'],
    ['soon', 'soon'],
    ['25:00:00', '25:00:00'],
  ])('%s shows as %s', (input, expected) => {
    expect(formatTimeOfDay(input)).toBe(expected);
  });

  it('renders one line', () => {
    render(<TimeDisplay time="13:45:00" />);
    expect(screen.getByText('1:45 PM')).toBeInTheDocument();
  });
});

describe('brief message', () => {
  beforeAll(async () => {
    expect(await loadBriefMessageCode()).not.toBeNull(); // the setup loaded it; the tests use its Snackbar
  });
  afterEach(() => vi.useRealTimers());

  it('shows the whole text at the foot for 4 seconds, a newer one replacing it', async () => {
    vi.useFakeTimers();
    render(<BriefMessageProvider>page</BriefMessageProvider>);
    act(() => showBriefMessage('Invalid login credentials'));
    expect(screen.getByRole('status')).toHaveTextContent(/^Invalid login credentials$/);
    // A null first argument is passed over and the next text is shown. The new message also takes
    // the place of the old one, since getByRole would fail on two.
    act(() => showBriefMessage(null, 'Email not confirmed'));
    expect(screen.getByRole('status')).toHaveTextContent('Email not confirmed');
    // The clock has not moved since the second message, so this stops 100 ms before its end and
    // the next step goes 100 ms past it.
    act(() => vi.advanceTimersByTime(BRIEF_MESSAGE_MS - 100));
    expect(screen.getByText('Email not confirmed')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(200));
    // A separate act is needed: the closing has to be rendered before the animation's own timer
    // exists to be advanced.
    act(() => vi.advanceTimersByTime(1000)); // the closing animation
    expect(screen.queryByText('Email not confirmed')).toBeNull();
  });

  it('goes after its 4 seconds even while the pointer rests on it or the window has lost focus', () => {
    vi.useFakeTimers();
    render(<BriefMessageProvider>page</BriefMessageProvider>);
    act(() => showBriefMessage('Profile Information Updated.'));
    const message = screen.getByRole('status');
    // A Snackbar by default pauses its countdown while hovered or while the window is out of
    // focus. Both are triggered here before time moves on, so the message leaves on time only if
    // that pausing is overridden.
    act(() => {
      message.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
      message.dispatchEvent(new MouseEvent('mouseenter'));
      window.dispatchEvent(new FocusEvent('blur'));
      vi.advanceTimersByTime(BRIEF_MESSAGE_MS + 100);
    });
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('Profile Information Updated.')).toBeNull();
  });

  it('a message sent before the provider is mounted is shown once it is', () => {
    // No act is needed, as nothing is mounted yet; the message is kept until the provider appears.
    showBriefMessage('early');
    render(<BriefMessageProvider>page</BriefMessageProvider>);
    expect(screen.getByRole('status')).toHaveTextContent('early');
  });

  it('before its code has arrived, a message shows at once in a plain form for its 4 seconds; later ones are Snackbars', async () => {
    // Undoes the loading done in the setup, so the provider has to use its plain form. The missing
    // .MuiSnackbar-root proves which form is on screen.
    forgetBriefMessageCode();
    vi.useFakeTimers();
    const { container } = render(<BriefMessageProvider>page</BriefMessageProvider>);
    act(() => showBriefMessage('Invalid login credentials'));
    expect(screen.getByRole('status')).toHaveTextContent(/^Invalid login credentials$/);
    expect(container.ownerDocument.querySelector('.MuiSnackbar-root')).toBeNull();
    act(() => vi.advanceTimersByTime(BRIEF_MESSAGE_MS + 100));
    expect(screen.queryByRole('status')).toBeNull();
    // Real timers return before the import is awaited, so that loading cannot hang on a clock
    // nobody advances.
    vi.useRealTimers();

    // The first message asked for the code: once it is there, the next message is the Snackbar.
    await act(() => loadBriefMessageCode());
    act(() => showBriefMessage('Email not confirmed'));
    expect(screen.getByRole('status')).toHaveTextContent('Email not confirmed');
    expect(screen.getByRole('status').closest('.MuiSnackbar-root')).not.toBeNull();
  });
});

describe('live region', () => {
  afterEach(() => vi.useRealTimers());
  // Reads the sayings in one region, oldest first. The selector takes paragraphs directly in the
  // region or one div below it, so more deeply nested text, such as a brief message's, is not
  // counted.
  const said = (politeness: 'polite' | 'assertive') =>
    [
      ...screen
        .getByTestId(politeness === 'polite' ? 'live-region' : 'live-region-assertive')
        .querySelectorAll(':scope > div > p, :scope > p'),
    ].map((n) => n.textContent);

  it('speaks what was said before it was mounted, the same text twice as two sayings, each for a while', () => {
    vi.useFakeTimers();
    // Announced with no region mounted: the text must wait and appear once LiveRegion renders.
    announce('Class DEMO100 started in room R1.');
    render(<LiveRegion />);
    expect(said('polite')).toEqual(['Class DEMO100 started in room R1.']);
    // Identical texts sent together must stay two entries; merged into one, the second would not
    // be spoken. The assertive text goes to its own region and leaves the polite list alone.
    act(() => {
      announce('Try again');
      announce('Try again');
      announce('The class could not be ended.', 'assertive');
    });
    expect(said('polite')).toEqual(['Class DEMO100 started in room R1.', 'Try again', 'Try again']);
    expect(said('assertive')).toEqual(['The class could not be ended.']);
    // The fake clock stood still until now, so one step past SAID_MS clears the sayings in both
    // regions.
    act(() => vi.advanceTimersByTime(SAID_MS + 10));
    expect(said('polite')).toEqual([]);
    expect(said('assertive')).toEqual([]);
  });

  it('is mounted with the brief message provider before any message, which is added inside it', () => {
    render(<BriefMessageProvider>page</BriefMessageProvider>);
    // Screen readers announce changes within a live region they already know, so the region must
    // exist before the first message and remain the same element after it.
    const region = screen.getByTestId('live-region');
    expect(region).toHaveAttribute('aria-live', 'polite');
    act(() => showBriefMessage('Invalid login credentials'));
    expect(screen.getByTestId('live-region')).toBe(region);
    expect(region).toContainElement(screen.getByRole('status'));
    // Shown once (not a hidden copy besides).
    expect(screen.getAllByText('Invalid login credentials')).toHaveLength(1);
  });
});

describe('wait and date dialogs', () => {
  // Assigned whenever Page renders, so it is usable only after render has been called in the test.
  let nav!: Navigator;
  function Page() {
    nav = useNavigator();
    return <h1>page</h1>;
  }

  it('shows the message over the page; close removes the top-most route', async () => {
    render(<StackNavigator initial={<Page />} />);
    let closed = false;
    // The dialog's promise settles when the dialog closes, so void keeps it from act, which would
    // otherwise turn asynchronous and wait for it.
    act(() => void ProgressDialog.showProgressDialog(nav, 'Starting Class').then(() => (closed = true)));
    expect(screen.getByText('Starting Class')).toBeVisible();
    // Named by its message for a screen reader.
    expect(screen.getByRole('dialog', { name: 'Starting Class' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    act(() => ProgressDialog.closeProgressDialog(nav));
    expect(screen.queryByText('Starting Class')).toBeNull();
    // The flag is set in a promise callback, which runs after the synchronous close, hence the
    // wait.
    await vi.waitFor(() => expect(closed).toBe(true));
  });

  // The stack is page, class page, dialog. The tap on the backdrop brings it from three routes to
  // two, and the later close must see that its dialog is gone: popping the top route regardless
  // would remove the class page and leave a depth of 1.
  it('tapping outside dismisses it, and a later close leaves the screen below alone', async () => {
    render(<StackNavigator initial={<Page />} />);
    act(() => void nav.push(<h1>class page</h1>));
    act(() => void ProgressDialog.showProgressDialog(nav, 'Please Wait...'));
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    await userEvent.click(backdrop);
    expect(screen.queryByText('Please Wait...')).toBeNull();
    act(() => ProgressDialog.closeProgressDialog(nav));
    expect(nav.depth).toBe(2);
    expect(screen.getByText('class page')).toBeVisible();
  });

  it('the date picker is a dialog named for what it asks', () => {
    render(<StackNavigator initial={<Page />} />);
    // The same day serves as both the first and the initial date, so the range is inclusive at its
    // start.
    const day = new Date(2030, 0, 7);
    act(() => void nav.push(<DatePickerDialog initial={day} first={day} last={new Date(2030, 0, 14)} />));
    expect(screen.getByRole('dialog', { name: 'Pick a date' })).toBeVisible();
  });
});
