// The attendance summary card at the top of the history: on-time, late and missed counts as a pie.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { loadCode } from '../../../code_loading.ts';
import { DatabaseService, SUMMARY_KEYS, type SummaryMap } from '../../../services/database_service.ts';
import { CodeLoadBoundary } from '../../../widgets/code_load_failure.tsx';
import { describeFailure } from '../../../widgets/failure_text.ts';

type Pie = ComponentType<{ counts: SummaryMap }>;
let loadedPie: Pie | null = null;
let pieCode: Promise<Pie> | null = null;

/** The chart's code (the largest part of the history), asked for once; a failed fetch is tried again next time. */
export function loadSummaryPie(): Promise<Pie> {
  pieCode ??= import('./summary_pie.tsx').then(
    (m) => (loadedPie = m.default),
    (e: unknown) => {
      pieCode = null;
      throw e;
    },
  );
  return pieCode;
}

const LazyPie = lazy(async () => ({ default: await loadCode('The summary chart', loadSummaryPie) }));

/** The pie, drawn at once when its code is at hand (warmed up from home), else after it arrives. */
function Chart({ counts }: { counts: SummaryMap }) {
  const [Pie] = useState<Pie>(() => loadedPie ?? LazyPie);
  return <Pie counts={counts} />;
}

const spinner = (
  <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
    <CircularProgress aria-label="Loading the summary" />
  </Box>
);

export function SummaryWidget() {
  const [counts, setCounts] = useState<SummaryMap | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [run, setRun] = useState(0);

  useEffect(() => {
    let gone = false;
    setProblem(null);
    DatabaseService.getClassHistoryDataMap().then(
      (m) => {
        if (!gone) setCounts(m);
      },
      (e: unknown) => {
        if (!gone) setProblem(describeFailure('The summary could not be loaded', e));
      },
    );
    return () => {
      gone = true;
    };
  }, [run]);

  if (!counts) {
    if (!problem) return spinner;
    return (
      <Box sx={{ p: 1, textAlign: 'center' }}>
        <Alert severity="error" sx={{ mb: 1, textAlign: 'left' }}>
          {problem}
        </Alert>
        <Button variant="contained" onClick={() => setRun((n) => n + 1)}>
          Try again
        </Button>
      </Box>
    );
  }
  return (
    <Box>
      <Card
        data-testid="summary"
        role="img"
        aria-label={`Attendance summary: ${SUMMARY_KEYS.map((k) => `${k} ${counts[k]}`).join(', ')}`}
        sx={{ display: 'flex', justifyContent: 'center', p: 2 }}
      >
        <CodeLoadBoundary>
          <Suspense fallback={spinner}>
            <Chart counts={counts} />
          </Suspense>
        </CodeLoadBoundary>
      </Card>
      <Box sx={{ height: 10 }} />
    </Box>
  );
}
