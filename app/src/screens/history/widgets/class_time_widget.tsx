// The total time of a held class on its details screen.
import Typography from '@mui/material/Typography';
import { format, isValid, parse } from 'date-fns';
import { useEffect, useState } from 'react';
import { devLog } from '../../../log.ts';
import { Utils } from '../../../utils.ts';

/** A time of day placed on 1 January 2001, local time. */
function onFixedDay(at: Date): Date {
  return parse(`2001-01-01 ${format(at, 'HH:mm:ss')}`, 'yyyy-MM-dd HH:mm:ss', new Date(2001, 0, 1));
}

/**
 * How long a class took, in milliseconds: end minus start by their times of day on one fixed day, so the total
 * does not depend on the dates. A class that ends on a later date than it started (past midnight) would come out
 * negative that way: it takes the real difference of the two date-times instead. NaN when either is not a time.
 */
export function classDurationMs(start: Date, end: Date): number {
  if (!isValid(start) || !isValid(end)) return NaN;
  if (format(end, 'yyyy-MM-dd') > format(start, 'yyyy-MM-dd')) return end.getTime() - start.getTime();
  return onFixedDay(end).getTime() - onFixedDay(start).getTime();
}

export function ClassTimeWidget({ start, end }: { start: Date; end: Date }) {
  // Rebuilt once a second while shown.
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  devLog('update', 'debug');
  const duration = classDurationMs(start, end);
  devLog(String(duration), 'debug');
  return (
    <Typography component="span" sx={{ color: 'black', fontSize: 16, fontWeight: 500 }}>
      {Number.isNaN(duration) ? '' : Utils.printDuration(duration)}
    </Typography>
  );
}
