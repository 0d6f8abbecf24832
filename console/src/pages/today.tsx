// Today: every class of the day by room and hour with where it stands, live: a start or an end in the app
// reaches the board through Realtime. An earlier day can be looked at too (records sent later by phones that
// had no connection arrive after their day), and the board narrowed to the classes recorded offline.
import KeyboardIcon from '@mui/icons-material/Keyboard';
import {
  Box,
  Card,
  CardContent,
  Chip,
  FormControlLabel,
  List,
  ListItem,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import { addDays, parseISO } from 'date-fns';
import { useEffect, useMemo, useState } from 'react';
import { rpc, supabase } from '../backend.ts';
import { DateField } from '../date_field.tsx';
import { clock, day as dayText, isoDate, teacherName } from '../format.ts';
import { DataView, useLoad } from '../loading.tsx';
import { markByHand, type ClassByHand } from '../by_hand.ts';
import { byRecord, offlineText, recordKey, type OfflineClass } from '../offline_marks.ts';

/**
 * One class on the board, from the timetable or a make-up booking. The running and held records
 * carry their own employee_id and start_time, apart from the planned ones, and matching a class
 * with an offline record relies on those.
 */
export interface TodayClass {
  routine_row_id: number | null;
  booked_class_id: number | null;
  kind: 'timetable' | 'make-up';
  room_id: string;
  room_name: string | null;
  start_time: string;
  end_time: string;
  employee_id: string;
  first_name: string | null;
  last_name: string | null;
  course_code: string | null;
  course_title: string | null;
  section: string | null;
  state: 'running' | 'held' | 'waiting' | 'not_held' | 'cancelled';
  running: {
    start_time: string;
    entry_type: string;
    delay_reason: string | null;
    employee_id: string;
  } | null;
  held: { start_time: string; entry_type: string; employee_id: string } | null;
  reason: string | null;
  /** Its start or end was typed in the app instead of scanned (set here from admin_classes_by_hand). */
  byHand?: boolean;
}

/**
 * The Record type makes the compiler demand an entry for each state. The order of the keys is also
 * the order of the count chips on the board.
 */
const STATES: Record<
  TodayClass['state'],
  { label: string; color: 'success' | 'primary' | 'default' | 'error' | 'warning' }
> = {
  running: { label: 'Running', color: 'success' },
  held: { label: 'Held', color: 'primary' },
  waiting: { label: 'Not started yet', color: 'default' },
  not_held: { label: 'Not held', color: 'error' },
  cancelled: { label: 'Cancelled', color: 'warning' },
};

/**
 * Text of the chip on a single class, more detailed than the plain labels in STATES.
 */
function stateText(c: TodayClass): string {
  if (c.state === 'running' && c.running) {
    // Cuts the time of day out of the timestamp by position, with no time zone conversion:
    // characters 11 to 18 hold for example 09:04:30. The record's start must therefore keep the
    // full date in front.
    const started = clock(c.running.start_time.slice(11, 19));
    // Only 'late' is singled out; any other entry_type reads as started on time.
    return c.running.entry_type === 'late'
      ? `Running, started late at ${started}${c.running.delay_reason ? `: ${c.running.delay_reason}` : ''}`
      : `Running, started on time at ${started}`;
  }
  if (c.state === 'held') return c.held?.entry_type === 'late' ? 'Held (late)' : 'Held';
  if (c.state === 'cancelled') return `Cancelled: ${c.reason ?? ''}`;
  // Reached by waiting and not_held, and by a running class that came without its record.
  return STATES[c.state].label;
}

/**
 * Classes and offline records of one load, kept together so that the marks belong to the classes
 * displayed.
 */
interface Day {
  classes: TodayClass[];
  offline: Map<string, OfflineClass>;
}

/** The record of a class of the board that a phone sent later, if it was one. */
function offlineOf(c: TodayClass, offline: Map<string, OfflineClass>): OfflineClass | undefined {
  // The key is built from the actual record, not from the plan: its employee and start time may
  // differ from the planned ones. A class with neither record cannot have an offline mark.
  const record = c.running ?? c.held;
  return record ? offline.get(recordKey(c.room_id, record.employee_id, record.start_time)) : undefined;
}

/**
 * Holds the chosen day and the offline switch. A change of day loads again, while the switch only
 * filters what is already loaded. Realtime events and a minute timer call the same reload, and the
 * result goes to Board.
 */
export default function TodayPage() {
  // '' is the institution's today.
  const [day, setDay] = useState('');
  const [offlineOnly, setOfflineOnly] = useState(false);
  const state = useLoad(async (): Promise<Day> => {
    // The institution's today may be the browser's yesterday or tomorrow: ask around it.
    const around = parseISO(day || isoDate(new Date()));
    // One day to each side: a Tuesday asks for Monday to Wednesday. The extra records do no harm
    // to the offline marks, which are looked up by a key that includes the start time.
    const range = { date_from: isoDate(addDays(around, -1)), date_to: isoDate(addDays(around, 1)) };
    // The three requests run side by side, and one failure fails the whole load, so the board
    // never appears with its marks missing because a request failed. With no day chosen, the
    // parameter is left out and the backend picks the day.
    const [classes, offline, byHand] = await Promise.all([
      rpc<TodayClass[]>('admin_today', day ? { day } : {}),
      rpc<OfflineClass[]>('admin_offline_classes', range),
      rpc<ClassByHand[]>('admin_classes_by_hand', range),
    ]);
    return { classes: markByHand(classes, byHand), offline: byRecord(offline) };
  }, [day]);
  const { reload } = state;

  useEffect(() => {
    // A class started or ended anywhere: read the day again (a burst of changes reads once).
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each event restarts the wait: changes at 0, 100 and 200 ms lead to one reload at about 500
    // ms.
    const soon = () => {
      clearTimeout(timer);
      timer = setTimeout(reload, 300);
    };
    // The star covers inserts, updates and deletes, so both the start and the end of a class can
    // trigger a read. The event's content is not used; it only prompts a fresh load.
    const channel = supabase
      .channel('console-today')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'Running_Classes' }, soon)
      .subscribe();
    // Classes pass from "not started yet" to "not held" as the clock moves.
    const minute = setInterval(reload, 60_000);
    // Runs on leaving the page and before the effect is set up again. Without it, old timers and
    // the old channel would go on calling reload.
    return () => {
      clearTimeout(timer);
      clearInterval(minute);
      void supabase.removeChannel(channel);
    };
  }, [reload]);

  // Used for the emptiness test and for the board alike, so a filter that matches nothing gives
  // the empty message rather than a blank board.
  const shown = (d: Day) => (offlineOnly ? d.classes.filter((c) => offlineOf(c, d.offline)) : d.classes);
  return (
    <Box>
      <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap', alignItems: 'center', mb: 2 }}>
        <DateField
          label="Day"
          size="small"
          value={day}
          onValue={setDay}
          helperText={day ? dayText(day) : 'Today'}
        />
        <FormControlLabel
          control={<Switch checked={offlineOnly} onChange={(e) => setOfflineOnly(e.target.checked)} />}
          label="Recorded offline only"
        />
      </Stack>
      <DataView
        state={state}
        label={day ? `Loading the classes of ${dayText(day)}` : "Loading today's classes"}
        isEmpty={(d) => shown(d).length === 0}
        empty={
          offlineOnly
            ? 'No class of this day was recorded offline.'
            : day
              ? `No classes on ${dayText(day)}.`
              : 'No classes today.'
        }
      >
        {(d) => <Board classes={shown(d)} offline={d.offline} />}
      </DataView>
    </Box>
  );
}

/**
 * Draws the state counts and one card per room from the classes it is given. With the offline
 * switch on, the counts therefore cover only the filtered classes.
 */
function Board({ classes, offline }: { classes: TodayClass[]; offline: Map<string, OfflineClass> }) {
  const counts = useMemo(() => {
    // States without a class get no entry here; the chips fill in 0 for them.
    const n: Record<string, number> = {};
    for (const c of classes) n[c.state] = (n[c.state] ?? 0) + 1;
    return n;
  }, [classes]);
  const rooms = useMemo(() => {
    const by = new Map<string, TodayClass[]>();
    // Appending keeps the classes of a room in the order the backend sent them; only the rooms are
    // sorted.
    for (const c of classes) by.set(c.room_id, [...(by.get(c.room_id) ?? []), c]);
    // Numeric comparison puts room 9 before room 10, where a plain text comparison would put 10
    // first.
    return [...by.entries()].sort(([a], [b]) => a.localeCompare(b, undefined, { numeric: true }));
  }, [classes]);
  return (
    <Box>
      <Stack
        direction="row"
        spacing={1}
        useFlexGap
        sx={{ flexWrap: 'wrap', mb: 2 }}
        aria-label="Counts"
        role="list"
      >
        {(Object.keys(STATES) as TodayClass['state'][]).map((s) => (
          <Chip
            key={s}
            role="listitem"
            color={STATES[s].color}
            variant={s === 'waiting' ? 'outlined' : 'filled'}
            label={`${STATES[s].label}: ${counts[s] ?? 0}`}
          />
        ))}
      </Stack>
      <Box
        sx={{
          display: 'grid',
          gap: 1.5,
          gridTemplateColumns: { xs: '1fr', md: '1fr 1fr', lg: '1fr 1fr 1fr' },
        }}
      >
        {rooms.map(([room, list]) => (
          <Card key={room} component="section" aria-label={`Room ${room}`}>
            <CardContent sx={{ pb: 1 }}>
              <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
                {list[0]!.room_name ? `${list[0]!.room_name} (${room})` : `Room ${room}`}
              </Typography>
              <List dense disablePadding>
                {list.map((c) => (
                  <ListItem
                    key={`${c.kind}-${c.booked_class_id ?? c.routine_row_id}`}
                    disableGutters
                    sx={{ display: 'block' }}
                    data-state={c.state}
                  >
                    <Typography variant="body2" sx={{ fontWeight: 600 }}>
                      {clock(c.start_time)} – {clock(c.end_time)} · {c.course_code}
                      {c.section ? ` ${c.section}` : ''}
                      {c.kind === 'make-up' ? ' (make-up)' : ''}
                    </Typography>
                    <Typography variant="body2">{teacherName(c)}</Typography>
                    <Chip
                      size="small"
                      color={STATES[c.state].color}
                      variant={c.state === 'waiting' ? 'outlined' : 'filled'}
                      label={stateText(c)}
                      sx={{
                        mt: 0.5,
                        maxWidth: '100%',
                        height: 'auto',
                        '& .MuiChip-label': { whiteSpace: 'normal', py: 0.25 },
                      }}
                    />
                    <OfflineMark record={offlineOf(c, offline)} />
                    {c.byHand && (
                      <Chip
                        size="small"
                        variant="outlined"
                        icon={<KeyboardIcon />}
                        label="Entered by hand"
                        title="The room code was typed in the app instead of scanned"
                        sx={{ mt: 0.5, ml: 0.5 }}
                      />
                    )}
                  </ListItem>
                ))}
              </List>
            </CardContent>
          </Card>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Draws nothing for a class without an offline record, so the board can place it on every class
 * without a test of its own.
 */
function OfflineMark({ record }: { record: OfflineClass | undefined }) {
  if (!record) return null;
  return (
    <Typography variant="body2" data-testid="offline-mark" sx={{ mt: 0.5, color: 'warning.dark' }}>
      {offlineText(record)}
    </Typography>
  );
}
