// The class history: the attendance summary, a heading and one tile per held class, newest end first. The
// classes are read a page at a time as the list nears its end, and only the tiles in view are mounted.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, useState } from 'react';
import { DatabaseService, type HistoryPager, type PastClassRow } from '../../services/database_service.ts';
import { devLog } from '../../log.ts';
import { describeFailure } from '../../widgets/failure_text.ts';
import { ClassTileWidget } from './widgets/class_tile_widget.tsx';
import { loadSummaryPie, SummaryWidget } from './widgets/summary_widget.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';

/** What the screen fetches by itself once drawn: the chart's code. */
export async function loadHistoryParts(): Promise<void> {
  await loadSummaryPie();
}

/** Items before the first tile: the summary and the heading. */
const LEAD = 2;
/** The next page is asked for when the last rendered item is this close to the end of the rows read. */
const NEAR_END = 10;
const TILE_HEIGHT = 72;

interface State {
  rows: PastClassRow[] | null;
  done: boolean;
  loading: boolean;
  problem: string | null;
}

/** The pager of this screen's showing, and what it has read: one read at a time, failures kept for the screen. */
function useHistoryPages() {
  const pager = useRef<Promise<HistoryPager> | null>(null);
  const [state, setState] = useState<State>({ rows: null, done: false, loading: true, problem: null });
  // Course titles, asked for once per page read (one request for all its codes, not one per tile).
  const [titles, setTitles] = useState<ReadonlyMap<string, string>>(new Map());
  const asked = useRef(new Set<string>());
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const more = useCallback(() => {
    setState((s) => ({ ...s, loading: true, problem: null }));
    const p = (pager.current ??= DatabaseService.getClassHistoryPager());
    // The teacher's row could not be read: the next try reads it again.
    p.catch(() => {
      if (pager.current === p) pager.current = null;
    });
    p.then((pg) => pg.next().then((rows) => ({ rows: [...rows], done: pg.done }))).then(
      ({ rows, done }) => {
        if (!alive.current) return;
        setState({ rows, done, loading: false, problem: null });
        const codes = rows.map((r) => r.course_code).filter((c): c is string => c !== null);
        const fresh = [...new Set(codes)].filter((c) => !asked.current.has(c));
        if (fresh.length === 0) return;
        for (const c of fresh) asked.current.add(c);
        DatabaseService.getCourseNames(fresh).then(
          (found) => {
            if (alive.current) setTitles((t) => new Map([...t, ...found]));
          },
          // A title that cannot be loaded leaves the title empty.
          (e: unknown) => devLog(e, 'getCourseNames'),
        );
      },
      (e: unknown) => {
        if (!alive.current) return;
        const problem = describeFailure('Your classes could not be loaded', e);
        setState((s) => ({ ...s, loading: false, problem }));
      },
    );
  }, []);

  useEffect(() => more(), [more]);
  return { ...state, titles, more };
}

export function HistoryPage() {
  const { rows, done, loading, problem, titles, more } = useHistoryPages();
  const scroller = useRef<HTMLDivElement | null>(null);
  const count = rows === null ? 0 : rows.length + LEAD + (done ? 0 : 1);
  const virtual = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (i === 0 ? 240 : i === 1 ? 32 : TILE_HEIGHT),
    overscan: 6,
  });
  const items = virtual.getVirtualItems();
  const lastIndex = items.at(-1)?.index ?? 0;

  useEffect(() => {
    if (rows === null || done || loading || problem) return;
    if (lastIndex >= rows.length + LEAD - NEAR_END) more();
  }, [rows, done, loading, problem, lastIndex, more]);

  let body;
  if (rows === null && problem) {
    body = (
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Alert severity="error" sx={{ mb: 2, textAlign: 'left' }}>
          {problem}
        </Alert>
        <Button variant="contained" onClick={more}>
          Try again
        </Button>
      </Box>
    );
  } else if (rows === null) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '130px' }}>
        <CircularProgress aria-label="Loading your classes" />
      </Box>
    );
  } else {
    body = (
      <Box sx={{ height: virtual.getTotalSize(), position: 'relative' }}>
        {items.map((item) => (
          <Box
            key={item.key}
            data-index={item.index}
            ref={virtual.measureElement}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start}px)`,
            }}
          >
            {item.index === 0 ? (
              <Box sx={{ pl: 1, pt: 1, pr: 1, pb: 0.5 }}>
                <SummaryWidget />
              </Box>
            ) : item.index === 1 ? (
              <Typography component="h2" sx={{ color: 'grey.600', fontWeight: 700, pl: '12px' }}>
                Class History
              </Typography>
            ) : item.index - LEAD < rows.length ? (
              <ClassTileWidget
                row={rows[item.index - LEAD]!}
                courseName={titles.get(rows[item.index - LEAD]!.course_code ?? '') ?? ''}
              />
            ) : (
              <PageEnd loading={loading} problem={problem} onRetry={more} />
            )}
          </Box>
        ))}
      </Box>
    );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Class History" />
      <Box ref={scroller} data-testid="history-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {body}
      </Box>
    </Box>
  );
}

/** The foot of a list that has more to read: a spinner while the next page loads, or its failure. */
function PageEnd({
  loading,
  problem,
  onRetry,
}: {
  loading: boolean;
  problem: string | null;
  onRetry: () => void;
}) {
  if (problem)
    return (
      <Box sx={{ p: 2, textAlign: 'center' }}>
        <Alert severity="error" sx={{ mb: 1, textAlign: 'left' }}>
          {problem}
        </Alert>
        <Button variant="contained" onClick={onRetry}>
          Try again
        </Button>
      </Box>
    );
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 2, minHeight: TILE_HEIGHT }}>
      {loading && <CircularProgress size={28} aria-label="Loading more classes" />}
    </Box>
  );
}
