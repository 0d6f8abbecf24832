// One held class in the history: course title (loaded by the tile itself), code and start time; opens the details.
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { format, isValid, parseISO } from 'date-fns';
import { useRef } from 'react';
import { devLog } from '../../../log.ts';
import { useNavigator } from '../../../navigation/index.ts';
import { routes } from '../../../navigation/routes.tsx';
import type { PastClassRow } from '../../../services/database_service.ts';

/** Title colours: started on time, or anything else (late). */
export const ON_TIME_COLOR = '#4CAF50';
export const LATE_COLOR = '#FF9800';
/** Those hues darkened to 4.5:1 on the list's white and grey for text; the icon keeps the bright shade. */
export const ON_TIME_TEXT_COLOR = '#2E7D32';
export const LATE_TEXT_COLOR = '#995C00';

/** "hh:mm a" of the row's start, for example 08:30 AM; empty when the start is not a date-time. */
export function startTimeText(startTime: unknown): string {
  const at = typeof startTime === 'string' ? parseISO(startTime) : new Date(NaN);
  return isValid(at) ? format(at, 'hh:mm a') : '';
}

/** One held class; `courseName` is its course's title (empty while it loads, or when it cannot be had). */
export function ClassTileWidget({ row, courseName }: { row: PastClassRow; courseName: string }) {
  const nav = useNavigator();
  const nameNow = useRef(courseName);
  nameNow.current = courseName;

  devLog(row, 'class info');
  const onTime = row.entry_type === 'on_time';
  return (
    <ListItemButton
      data-testid="class-tile"
      sx={{ minHeight: 72 }}
      onClick={() => void nav.push(routes.historyDetails(row, nameNow.current))}
    >
      <ListItemIcon>
        <MenuBookIcon sx={{ color: onTime ? ON_TIME_COLOR : LATE_COLOR }} />
      </ListItemIcon>
      <ListItemText
        primary={courseName}
        secondary={`${row.course_code ?? ''} | ${startTimeText(row.start_time)}`}
        slotProps={{
          primary: {
            sx: { color: onTime ? ON_TIME_TEXT_COLOR : LATE_TEXT_COLOR, minHeight: '1.5em' },
          },
        }}
      />
      {/* Said in words too, not by the colour alone. */}
      <Typography variant="caption" sx={{ color: onTime ? ON_TIME_TEXT_COLOR : LATE_TEXT_COLOR, mx: 1 }}>
        {onTime ? 'On time' : 'Late'}
      </Typography>
      <ArrowForwardIcon sx={{ color: 'action.active' }} aria-hidden />
    </ListItemButton>
  );
}
