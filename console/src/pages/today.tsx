// Today: every class of the day by room and hour with where it stands, live: a start or an end in the app
// reaches the board through Realtime.
import { Box, Card, CardContent, Chip, List, ListItem, Stack, Typography } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { rpc, supabase } from '../backend.ts';
import { clock, teacherName } from '../format.ts';
import { DataView, useLoad } from '../loading.tsx';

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
  running: { start_time: string; entry_type: string; delay_reason: string | null } | null;
  held: { entry_type: string } | null;
  reason: string | null;
}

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

function stateText(c: TodayClass): string {
  if (c.state === 'running' && c.running) {
    const started = clock(c.running.start_time.slice(11, 19));
    return c.running.entry_type === 'late'
      ? `Running, started late at ${started}${c.running.delay_reason ? `: ${c.running.delay_reason}` : ''}`
      : `Running, started on time at ${started}`;
  }
  if (c.state === 'held') return c.held?.entry_type === 'late' ? 'Held (late)' : 'Held';
  if (c.state === 'cancelled') return `Cancelled: ${c.reason ?? ''}`;
  return STATES[c.state].label;
}

export default function TodayPage() {
  const state = useLoad(() => rpc<TodayClass[]>('admin_today'), []);
  const { reload } = state;

  useEffect(() => {
    // A class started or ended anywhere: read the day again (a burst of changes reads once).
    let timer: ReturnType<typeof setTimeout> | undefined;
    const soon = () => {
      clearTimeout(timer);
      timer = setTimeout(reload, 300);
    };
    const channel = supabase
      .channel('console-today')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'Running_Classes' }, soon)
      .subscribe();
    // Classes pass from "not started yet" to "not held" as the clock moves.
    const minute = setInterval(reload, 60_000);
    return () => {
      clearTimeout(timer);
      clearInterval(minute);
      void supabase.removeChannel(channel);
    };
  }, [reload]);

  return (
    <DataView
      state={state}
      label="Loading today's classes"
      isEmpty={(d) => d.length === 0}
      empty="No classes today."
    >
      {(classes) => <Board classes={classes} />}
    </DataView>
  );
}

function Board({ classes }: { classes: TodayClass[] }) {
  const counts = useMemo(() => {
    const n: Record<string, number> = {};
    for (const c of classes) n[c.state] = (n[c.state] ?? 0) + 1;
    return n;
  }, [classes]);
  const rooms = useMemo(() => {
    const by = new Map<string, TodayClass[]>();
    for (const c of classes) by.set(c.room_id, [...(by.get(c.room_id) ?? []), c]);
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
