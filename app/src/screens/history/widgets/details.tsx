// The details screen of one held class: room, course, start and end as recorded, and the total time.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { format, isValid, parseISO } from 'date-fns';
import { useState } from 'react';
import type { PastClassRow } from '../../../services/database_service.ts';
import { AppTheme } from '../../../theme.ts';
import { ClassTimeWidget } from './class_time_widget.tsx';
import { TitleBar } from '../../../widgets/title_bar.tsx';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** "2024-01-01 8:30 AM", as the app shows dates and times; the stored text itself when it is no date-time. */
export function dateTimeText(at: Date, stored: unknown): string {
  return isValid(at) ? format(at, 'yyyy-MM-dd h:mm a') : text(stored);
}

/** A detail row: the label (it carries its own colon and space) and the value beside it. */
export function buildRow(label: string, value: string) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline' }}>
      <Box sx={{ width: 15, flexShrink: 0 }} />
      <Typography component="span" sx={{ color: 'black', fontSize: 16, fontWeight: 700, whiteSpace: 'pre' }}>
        {label}
      </Typography>
      <Typography
        component="span"
        sx={{
          color: 'black',
          fontSize: 16,
          fontWeight: 500,
          minWidth: 0,
          overflowWrap: 'anywhere',
          pr: '15px',
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** A 10-unit band with a 1-unit line across it in the primary colour. */
export function customDivider(width: number | string = '100%') {
  return (
    <Box sx={{ height: 10, display: 'flex', alignItems: 'center' }} role="separator">
      <Box sx={{ height: '1px', width, mx: '1px', backgroundColor: AppTheme.primaryColor }} />
    </Box>
  );
}

export function HistoryDetails({ row, courseName }: { row: PastClassRow; courseName: string }) {
  // Parsed once, when the screen is first shown.
  const [times] = useState(() => ({
    start: parseISO(text(row.start_time)),
    end: parseISO(text(row.end_time)),
  }));
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="History Details" centred elevation={0} />
      <Box sx={{ overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ height: 15 }} />
        {buildRow('Room Number: ', text(row.room_id))}
        {customDivider()}
        {buildRow('Course Name: ', courseName)}
        {customDivider()}
        {buildRow('Course Code: ', text(row.course_code))}
        {customDivider()}
        {buildRow('Class Start: ', dateTimeText(times.start, row.start_time))}
        {customDivider()}
        {buildRow('Class End: ', dateTimeText(times.end, row.end_time))}
        {customDivider()}
        <Box sx={{ display: 'flex', alignItems: 'baseline' }} data-testid="total-time">
          <Box sx={{ width: 15, flexShrink: 0 }} />
          <Typography
            component="span"
            sx={{ color: 'black', fontSize: 16, fontWeight: 700, whiteSpace: 'pre' }}
          >
            {'Total Time: '}
          </Typography>
          <ClassTimeWidget start={times.start} end={times.end} />
        </Box>
        {customDivider()}
        <Box sx={{ height: 20 }} />
      </Box>
    </Box>
  );
}
