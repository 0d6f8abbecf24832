// The pieces every timetable class card shows: its time range and the chips for course, section and room.
import MeetingRoomIcon from '@mui/icons-material/MeetingRoom';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { AppTheme } from '../theme.ts';
import { TimeDisplay } from './time_display.tsx';
import { VisuallyHidden } from './visually_hidden.tsx';

/** "8:30 AM - 10:00 AM" from the backend's "HH:mm:ss" texts. */
export function RoutineTimes({ start, end }: { start: string; end: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', my: 0.5 }}>
      <TimeDisplay time={start} color="text.secondary" />
      <Box component="span" sx={{ color: 'text.secondary', whiteSpace: 'pre' }}>
        {' - '}
      </Box>
      <TimeDisplay time={end} color="text.secondary" />
    </Box>
  );
}

/** A chip that wraps a long label (a course code without spaces) instead of running past the card's edge. */
const chipSx = {
  maxWidth: '100%',
  height: 'auto',
  minHeight: 32,
  '& .MuiChip-label': { whiteSpace: 'normal', overflowWrap: 'anywhere' },
} as const;

/**
 * A chip's label whose icon tells what it is ("A" beside a person is the section): the word is read out with it,
 * as text (a label attribute on the chip's plain element would be ignored).
 */
export function chipLabel(what: string, text: string) {
  return (
    <>
      {/* The space outside the hidden word, so it is read between the two; at the line's start it takes no room. */}
      <VisuallyHidden>{what}</VisuallyHidden> {text}
    </>
  );
}

/** A book chip with the course, a person chip with the section, a room chip with the room, 5 units apart. */
export function RoutineChips({ course, section, room }: { course: string; section: string; room: string }) {
  return (
    <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: '5px' }}>
      <Chip icon={<MenuBookIcon />} label={chipLabel('Course', course)} sx={chipSx} />
      <Chip icon={<PersonIcon />} label={chipLabel('Section', section)} sx={chipSx} />
      <Chip icon={<MeetingRoomIcon />} label={chipLabel('Room', room)} sx={chipSx} />
    </Stack>
  );
}

/**
 * A card's title beside its links: it takes the room that is left and wraps, even inside a long code without
 * spaces, so the links keep their width on a narrow screen.
 */
export function CardTitle({ text, component = 'h3' }: { text: string; component?: 'h2' | 'h3' }) {
  return (
    <Typography
      component={component}
      sx={{ fontWeight: 700, flex: '1 1 0', minWidth: 0, overflowWrap: 'anywhere' }}
    >
      {text}
    </Typography>
  );
}

/**
 * A tappable word on a class card ("Transfer", "Accept", "Reject"); it never shrinks. `name` says which class it
 * acts on, for a list of several cards read out of context; it starts with the visible word.
 */
export function CardLink({ label, name, onClick }: { label: string; name?: string; onClick: () => void }) {
  return (
    <Button
      variant="text"
      aria-label={name}
      onClick={onClick}
      sx={{
        minWidth: 0,
        flexShrink: 0,
        px: 0.5,
        py: 0,
        borderRadius: 1,
        color: AppTheme.primaryColor,
        fontSize: 14,
        fontWeight: 600,
      }}
    >
      {label}
    </Button>
  );
}
