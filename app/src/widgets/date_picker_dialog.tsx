// The modal calendar: a dialog route that resolves with the picked day (at midnight), or undefined when dismissed.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import Typography from '@mui/material/Typography';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { eachDayOfInterval, format, parseISO, startOfDay } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useId, useState } from 'react';
import { useNavigator, type ResultOf } from '../navigation/index.ts';
import type { routes } from '../navigation/routes.tsx';
import { RouteDialog } from '../navigation/route_dialog.tsx';
import { VisuallyHidden } from './visually_hidden.tsx';

export interface DatePickerOptions {
  initial: Date;
  first: Date;
  last: Date;
  /** The confirm button's label. */
  confirmLabel?: string;
  /** Dates ("yyyy-MM-dd") that cannot be picked, with the reason shown under the calendar. */
  closed?: ReadonlyMap<string, string>;
}

const dayKey = (d: Date) => format(d, 'yyyy-MM-dd');

/** Read by screen readers, not drawn: the dialog's name, on an element of its own for aria-labelledby. */
export function DatePickerDialog({ initial, first, last, confirmLabel = 'OK', closed }: DatePickerOptions) {
  const nav = useNavigator();
  const titleId = useId();
  const isClosed = (d: Date) => closed?.has(dayKey(d)) ?? false;
  // A closed initial date gives way to the first open one after it, else before it.
  const [picked, setPicked] = useState<Date | null>(() => {
    const range = eachDayOfInterval({ start: startOfDay(first), end: startOfDay(last) });
    const start = startOfDay(initial);
    return (
      [...range.filter((d) => d >= start), ...range.filter((d) => d < start).reverse()].find(
        (d) => !isClosed(d),
      ) ?? null
    );
  });
  const closedInRange = [...(closed ?? new Map<string, string>())]
    .filter(([d]) => d >= dayKey(first) && d <= dayKey(last))
    .sort(([a], [b]) => a.localeCompare(b));
  return (
    <RouteDialog aria-labelledby={titleId}>
      <VisuallyHidden id={titleId}>Pick a date</VisuallyHidden>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        <DateCalendar
          value={picked}
          minDate={startOfDay(first)}
          maxDate={startOfDay(last)}
          shouldDisableDate={isClosed}
          onChange={(d: Date | null) => {
            if (d) setPicked(startOfDay(d));
          }}
        />
      </LocalizationProvider>
      {closedInRange.length > 0 && (
        <Box sx={{ px: 3 }} data-testid="closed-dates">
          {closedInRange.map(([d, reason]) => (
            <Typography key={d} variant="body2" color="text.secondary">
              {format(parseISO(d), 'EEE d MMM', { locale: enUS })}: {reason}
            </Typography>
          ))}
        </Box>
      )}
      {picked === null && (
        <Typography role="status" sx={{ px: 3, pt: 1 }}>
          No date in this range is open.
        </Typography>
      )}
      <DialogActions>
        <Button onClick={() => nav.pop()}>Cancel</Button>
        <Button
          variant="contained"
          disableElevation
          disabled={picked === null}
          onClick={() => nav.pop<ResultOf<typeof routes.datePicker>>(picked ?? undefined)}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}
