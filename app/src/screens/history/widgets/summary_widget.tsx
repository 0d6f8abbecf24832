// The attendance summary card at the top of the history: on-time, late and missed counts as a pie.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, useEffect, useState } from 'react';
import { DatabaseService, SUMMARY_KEYS, type SummaryMap } from '../../../services/database_service.ts';
import { describeFailure } from '../../../widgets/failure_text.ts';

const SummaryPie = lazy(() => import('./summary_pie.tsx'));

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
        <Suspense fallback={spinner}>
          <SummaryPie counts={counts} />
        </Suspense>
      </Card>
      <Box sx={{ height: 10 }} />
    </Box>
  );
}
