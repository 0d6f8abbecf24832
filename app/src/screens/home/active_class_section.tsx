// The running class at the top of the home screen's foot, following Running_Classes live.
import CloudOffIcon from '@mui/icons-material/CloudOff';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MeetingRoomIcon from '@mui/icons-material/MeetingRoom';
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { useEffect, useState } from 'react';
import { devLog } from '../../log.ts';
import { routes, useNavigator } from '../../navigation/index.ts';
import { DatabaseService, type PendingStart, type RunningClassRow } from '../../services/database_service.ts';
import type { AppError } from '../../services/errors.ts';
import { chipLabel } from '../../widgets/routine_parts.tsx';
import { PENDING_MARK } from '../../widgets/running_count.tsx';
import { VisuallyHidden } from '../../widgets/visually_hidden.tsx';

export interface ActiveClassList {
  /** Null until the first list has arrived. */
  rows: RunningClassRow[] | null;
  error: AppError | null;
}

/**
 * The signed-in teacher's running classes, live, for as long as the calling component is shown. Each caller has
 * its own subscription; `currentTeacher` must be loaded before the component is shown.
 */
export function useActiveClassList(): ActiveClassList {
  const [list, setList] = useState<ActiveClassList>({ rows: null, error: null });
  useEffect(
    () =>
      DatabaseService.getActiveClass().subscribe(
        (rows) => setList({ rows, error: null }),
        (error) => setList((l) => ({ rows: l.rows, error })),
      ),
    [],
  );
  return list;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function ActiveClassSection({ pending = null }: { pending?: PendingStart | null }) {
  const { rows } = useActiveClassList();
  devLog('ok');
  if (pending)
    return (
      <Box sx={{ px: 2, pb: '12px', minHeight: 160 }}>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>Running Class</Typography>
        <ActiveClassCard
          title={pending.courseCode}
          courseCode={pending.courseCode}
          roomCode={pending.roomId}
          section={pending.section}
          start={format(pending.routineStart, CARD_TIME)}
          end={format(pending.routineEnd, CARD_TIME)}
          pending
        />
      </Box>
    );
  const first = rows?.[0];
  // Nothing running (or the list failing) keeps the space, so the menu below stays where it is.
  if (!first) return <Box sx={{ height: 160 }} data-testid="no-running-class" />;
  return (
    // A gap below the card, so it never touches the menu on a small phone.
    <Box sx={{ px: 2, pb: '12px', minHeight: 160 }}>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>Running Class</Typography>
      <ActiveClassCard
        title={text(first.course_code)}
        courseCode={text(first.course_code)}
        roomCode={text(first.room_id)}
        section={text(first.section)}
        start={text(first.routine_start_time)}
        end={text(first.routine_end_time)}
      />
    </Box>
  );
}

export interface ActiveClassCardProps {
  title: string;
  courseCode: string;
  roomCode: string;
  section: string;
  /** The scheduled times exactly as the backend returns them. */
  start: string;
  end: string;
  /** Started on this phone without a connection and not sent yet. */
  pending?: boolean;
}

/** The scheduled times of a class started offline, in the form the backend gives them for a running class. */
const CARD_TIME = 'yyyy-MM-dd hh:mm a';

export function ActiveClassCard({
  title,
  courseCode,
  roomCode,
  section,
  start,
  end,
  pending = false,
}: ActiveClassCardProps) {
  const nav = useNavigator();
  return (
    <Card sx={{ borderRadius: 3 }} data-testid="active-class-card">
      <CardActionArea onClick={() => void nav.push(routes.runningClass(roomCode))}>
        <CardContent>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          <Typography color="text.secondary" sx={{ mb: 1 }}>
            {start} - {end}
          </Typography>
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
            <Chip icon={<MenuBookIcon />} label={chipLabel('Course', courseCode)} />
            <Chip icon={<PersonIcon />} label={chipLabel('Section', section)} />
            <Chip icon={<MeetingRoomIcon />} label={chipLabel('Room', roomCode)} />
            {pending && (
              <Chip
                icon={<CloudOffIcon />}
                // Read out whole ("Not sent yet: recorded on this phone…"), shown short.
                label={
                  <>
                    Not sent yet<VisuallyHidden>: {PENDING_MARK}</VisuallyHidden>
                  </>
                }
                // The warning alert's own colours: readable, unlike white on the warning orange.
                sx={{ bgcolor: '#FFF4E5', color: '#663C00', '& .MuiChip-icon': { color: '#663C00' } }}
              />
            )}
          </Stack>
        </CardContent>
      </CardActionArea>
    </Card>
  );
}
