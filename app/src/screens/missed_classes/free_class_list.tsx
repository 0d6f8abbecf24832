// The slot of the make-up class, then the rooms free on that date in that slot.
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { Globals } from '../../globals.ts';
import { useNavigator } from '../../navigation/index.ts';
import { routes } from '../../navigation/routes.tsx';
import { DatabaseService, slotHasEnded } from '../../services/database_service.ts';
import { AppTheme } from '../../theme.ts';
import { Utils } from '../../utils.ts';
import { LoadFailure } from '../../widgets/load_failure.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';
import { failureText } from './failure_text.ts';
import { useFetchWhenShown } from './fetch_when_shown.ts';

export const SLOT_OVER = 'This slot is over';

/** Draws the screen again at each new minute, so what depends on the time (a slot that ended) follows it. */
function useEachMinute(): void {
  // The number itself is never read; changing it is what makes the calling screen draw again.
  const [, setMinute] = useState(0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const arm = () => {
      // The time left in the current minute, from 1 to 60,000 ms. At 45 seconds past, that is
      // 60,000 - 45,000 = 15,000, and the timer runs for 15,020 ms. The extra 20 ms places the
      // tick just after the minute has changed.
      const untilNext = 60_000 - (Utils.now().getTime() % 60_000);
      // Each tick arms the next from a fresh look at the clock, so delays do not add up as they
      // could with a fixed interval. The variable holds the latest timer, which is the one the
      // cleanup has to cancel.
      timer = setTimeout(() => {
        setMinute((m) => m + 1);
        arm();
      }, untilNext + 20);
    };
    arm();
    return () => clearTimeout(timer);
  }, []);
}

export function SlotListScreen({ missedId, date }: { missedId: number; date: Date }) {
  const nav = useNavigator();
  // A slot that ends while the list is open cannot be chosen from then on.
  useEachMinute();
  // Read once per draw, so all slots are judged against the same moment, and read again on every
  // minute's tick.
  const now = Utils.institutionWallClock();
  return (
    <Box sx={{ minHeight: '100%' }}>
      <TitleBar centred title="Select Slot" />
      <List sx={{ px: 1 }}>
        {Globals.timeSlots.map((slot, position) => {
          // A make-up class in a slot that is over could never be held.
          const over = slotHasEnded(date, position, now);
          // The slot's text serves as the key, so the texts must differ from one another. Later
          // screens receive only the position, so the order of Globals.timeSlots must mean the
          // same to them.
          return (
            <ListItem key={slot} disablePadding>
              <ListItemButton
                disabled={over}
                onClick={() => void nav.push(routes.freeClassList(position, date, missedId))}
                sx={{ my: '3px', bgcolor: AppTheme.primaryColor2, borderRadius: '4px' }}
              >
                <ListItemIcon sx={{ color: 'black' }}>
                  <CalendarMonthIcon />
                </ListItemIcon>
                <ListItemText primary={slot} secondary={over ? SLOT_OVER : undefined} />
                <ArrowForwardIcon sx={{ color: 'black' }} />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Box>
  );
}

export function FreeClassListScreen({
  position,
  date,
  missedId,
}: {
  position: number;
  date: Date;
  missedId: number;
}) {
  // The date goes into the key as milliseconds, so a new Date object for the same moment causes no
  // new read, while another slot or date does. Returning from the confirmation also reads again,
  // so the list follows what has changed meanwhile.
  const rooms = useFetchWhenShown(
    () => DatabaseService.getFressClassesListStream(position, date),
    `${position} ${date.getTime()}`,
  );

  let body;
  // Tested before the data, so after a failed repeat read the earlier rooms give way to the
  // failure and its retry.
  if (rooms.error) {
    body = (
      <LoadFailure
        text={failureText('The free rooms could not be loaded', rooms.error)}
        onRetry={rooms.reload}
      />
    );
  } else if (rooms.data === undefined) {
    // Undefined means that no answer has arrived yet. It is kept apart from an empty list, which
    // is an answer: no room is free.
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60vh' }}>
        <CircularProgress aria-label="Loading the free rooms" />
      </Box>
    );
  } else if (rooms.data.length === 0) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60vh' }}>
        <Typography>No free classe room available</Typography>
      </Box>
    );
  } else {
    // The card gets the slot and date the rooms were read for, so the confirmation books exactly
    // what this list was about. Each room_id must occur once, as it is the key.
    body = (
      <Stack spacing={1}>
        {rooms.data.map((r) => (
          <FreeClassCard
            key={r.room_id}
            roomId={r.room_id}
            position={position}
            date={date}
            missedId={missedId}
          />
        ))}
      </Stack>
    );
  }
  return (
    <Box sx={{ minHeight: '100%' }}>
      <TitleBar centred title="Free Classes" />
      <Box sx={{ p: 1 }}>{body}</Box>
    </Box>
  );
}

export function FreeClassCard({
  roomId,
  position,
  date,
  missedId,
}: {
  /**
   * Both the text on the card and the value handed on to the booking.
   */
  roomId: string;
  position: number;
  date: Date;
  missedId: number;
}) {
  const nav = useNavigator();
  return (
    <Card sx={{ borderRadius: '8px' }}>
      <CardActionArea
        sx={{ p: '10px' }}
        onClick={() => void nav.push(routes.confirmBooking(roomId, position, date, missedId))}
      >
        <Typography sx={{ fontWeight: 'bold' }}>{roomId}</Typography>
      </CardActionArea>
    </Card>
  );
}
