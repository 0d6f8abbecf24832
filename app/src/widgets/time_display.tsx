// A time of day from the backend ("13:45:00") shown as "1:45 PM".
import Typography, { type TypographyProps } from '@mui/material/Typography';
import { format, isValid, parse } from 'date-fns';
import { enUS } from 'date-fns/locale';

/** "HH:mm:ss" (or "HH:mm") as "h:mm a"; a text of another form is shown as it is. */
export function formatTimeOfDay(time: string): string {
  const t = time.trim().replace(/\.\d+$/, '');
  const pattern = /^\d{1,2}:\d{2}:\d{2}$/.test(t) ? 'HH:mm:ss' : /^\d{1,2}:\d{2}$/.test(t) ? 'HH:mm' : null;
  if (!pattern) return time;
  const d = parse(t, pattern, new Date(2001, 0, 1));
  return isValid(d) ? format(d, 'h:mm a', { locale: enUS }) : time;
}

export function TimeDisplay({ time, ...rest }: { time: string } & Omit<TypographyProps, 'children'>) {
  return (
    <Typography component="span" noWrap {...rest}>
      {formatTimeOfDay(time)}
    </Typography>
  );
}
