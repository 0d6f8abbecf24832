// The classes of one weekday, each with its "Transfer" link to offer it to a colleague.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { format, parseISO } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { Globals } from '../../../globals.ts';
import { routes, useNavigator } from '../../../navigation/index.ts';
import { DatabaseService } from '../../../services/database_service.ts';
import { describeFailure } from '../../../widgets/failure_text.ts';
import { useFetchWhenBuilt } from '../../../widgets/fetch_when_built.tsx';
import { LoadFailure } from '../../../widgets/load_failure.tsx';
import { TitleBar } from '../../../widgets/title_bar.tsx';
import { CardLink, CardTitle, RoutineChips, RoutineTimes } from '../../../widgets/routine_parts.tsx';
import { formatTimeOfDay } from '../../../widgets/time_display.tsx';

/**
 * Shows the classes of the weekday `dayId` as a scrolling list of cards under a title bar. Two
 * fetches run side by side, both keyed on `dayId`: one for the class rows, one for the closures on
 * that weekday's next date. The rows decide what the body shows, while the closures only add a
 * "Cancelled" line to cards whose key they contain. Each card gets plain strings plus its row key,
 * and its link opens the teacher search with that key.
 */
export function RoutineDetails({ dayId }: { dayId: number }) {
  const day = useFetchWhenBuilt(() => DatabaseService.fetchRoutineOfDay(dayId), [dayId]);
  // The calendar of the weekday's next date: a holiday or a cancellation marks the card. Without it the classes
  // still show, unmarked, and the message says the calendar could not be read.
  const calendar = useFetchWhenBuilt(() => DatabaseService.getClosuresOfNextWeekday(dayId), [dayId]);
  // Used in the messages below. An id without an entry in the list still reads sensibly: 9 would
  // give "No classes on day 9".
  const dayName = Globals.dayNames[dayId] ?? `day ${dayId}`;

  // The order of the checks matters. The error comes before the missing data, or a failed fetch
  // without data would show the spinner instead of a retry. An empty array is truthy, so it passes
  // the `!day.data` check and needs its own length check. The calendar's failure is shown only in
  // the last branch, where there are cards it could have marked.
  let body;
  if (day.error)
    body = (
      <LoadFailure
        text={describeFailure(`The classes of ${dayName} could not be loaded`, day.error)}
        onRetry={day.retry}
      />
    );
  else if (!day.data)
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '80vh' }}>
        <CircularProgress aria-label="Loading the classes" />
      </Box>
    );
  else if (day.data.length === 0)
    body = (
      <Typography sx={{ p: 4, textAlign: 'center', color: 'text.secondary' }}>
        No classes on {dayName}
      </Typography>
    );
  else
    body = (
      <Stack spacing={1.5} sx={{ p: 1.5 }}>
        {calendar.error !== null && (
          <LoadFailure
            text={describeFailure('Holidays and cancellations could not be loaded', calendar.error)}
            onRetry={calendar.retry}
          />
        )}
        {day.data.map((row) => (
          <RoutineCard
            key={row.key}
            routineKey={row.key}
            titleText={row.course_code ?? ''}
            courseText={row.course_code ?? ''}
            room={row.room_id}
            section={row.section ?? ''}
            startTime={row.start_time}
            endTime={row.end_time}
            cancelled={
              calendar.data?.reasons.has(row.key)
                ? { date: calendar.data.date, reason: calendar.data.reasons.get(row.key)! }
                : undefined
            }
          />
        ))}
      </Stack>
    );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Schedule Details" centred />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>{body}</Box>
    </Box>
  );
}

export interface RoutineCardProps {
  /**
   * The row's key in the timetable. The same number looks up the closure reason in the calendar's
   * map and travels to the search screen as the class to offer.
   */
  routineKey: number;
  /**
   * The list passes the course code both here and as `courseText`, and '' when the row has none,
   * so the card has no null to handle.
   */
  titleText: string;
  courseText: string;
  room: string;
  section: string;
  /**
   * Passed on unformatted; the time widgets turn it into display text.
   */
  startTime: string;
  endTime: string;
  /** The class's next date is closed by the calendar (a holiday, a closed room, a cancellation). */
  cancelled?: { date: string; reason: string };
}

/** One class of the day; "Transfer" offers this very row (by its key) to a colleague. */
export function RoutineCard({
  routineKey,
  titleText,
  courseText,
  room,
  section,
  startTime,
  endTime,
  cancelled,
}: RoutineCardProps) {
  // A cancelled class keeps its "Transfer" link, as the mark is only added below the chips. The
  // cancelled date must be a valid ISO string: `format` throws on an invalid date, which would
  // break the rendering of the card. A string without a time is parsed as local midnight, so the
  // printed weekday does not shift with the time zone.
  const nav = useNavigator();
  return (
    <Card data-testid="routine-card" sx={{ borderRadius: '8px', p: '10px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CardTitle component="h2" text={titleText} />
        <CardLink
          label="Transfer"
          name={`Transfer ${courseText}, section ${section}, ${formatTimeOfDay(startTime)}`}
          onClick={() => void nav.push(routes.searchTeacher(routineKey))}
        />
        <Box sx={{ width: '5px', flexShrink: 0 }} />
      </Box>
      <RoutineTimes start={startTime} end={endTime} />
      <RoutineChips course={courseText} section={section} room={room} />
      {cancelled && (
        <Typography data-testid="routine-cancelled" sx={{ mt: 1, color: 'error.main', fontWeight: 600 }}>
          Cancelled: {cancelled.reason}
          <Typography component="span" sx={{ ml: 1, color: 'text.secondary', fontWeight: 400 }}>
            ({format(parseISO(cancelled.date), 'EEE d MMM', { locale: enUS })})
          </Typography>
        </Typography>
      )}
    </Card>
  );
}
