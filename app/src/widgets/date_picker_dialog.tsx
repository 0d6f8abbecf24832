// The modal calendar: a dialog route that resolves with the picked day (at midnight), or undefined when dismissed.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { startOfDay } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useState } from 'react';
import { useNavigator, type ResultOf } from '../navigation/index.ts';
import type { routes } from '../navigation/routes.tsx';
import { RouteDialog } from '../navigation/route_dialog.tsx';

export interface DatePickerOptions {
  initial: Date;
  first: Date;
  last: Date;
  /** The confirm button's label. */
  confirmLabel?: string;
}

export function DatePickerDialog({ initial, first, last, confirmLabel = 'OK' }: DatePickerOptions) {
  const nav = useNavigator();
  const [picked, setPicked] = useState<Date>(startOfDay(initial));
  return (
    <RouteDialog aria-label="Pick a date">
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        <DateCalendar
          value={picked}
          minDate={startOfDay(first)}
          maxDate={startOfDay(last)}
          onChange={(d: Date | null) => {
            if (d) setPicked(startOfDay(d));
          }}
        />
      </LocalizationProvider>
      <DialogActions>
        <Button onClick={() => nav.pop()}>Cancel</Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => nav.pop<ResultOf<typeof routes.datePicker>>(picked)}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}
