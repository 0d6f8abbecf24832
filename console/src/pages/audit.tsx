// The audit trail: every change the administration made, newest first, filtered by who, what and when.
import {
  Box,
  Button,
  MenuItem,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
} from '@mui/material';
import { useState } from 'react';
import { BackendFailure, rpc } from '../backend.ts';
import { DateField } from '../date_field.tsx';
import { moment } from '../format.ts';
import { DataView, FailureMessage, useLoad } from '../loading.tsx';
import { TableRegion } from '../table_region.tsx';

interface AuditRow {
  id: number;
  at: string;
  actor: string;
  actor_role: string;
  action: string;
  target: string;
  details: Record<string, unknown>;
}

/**
 * The first entry is falsy, so the menu shows it as Everything and the query sends null for it,
 * which leaves the kind unfiltered. The other entries are sent to the backend as they stand.
 */
const KINDS = ['', 'leave', 'import', 'calendar', 'missed_classes', 'release', 'admins'];
/**
 * Used both as the row limit of each request and as the test for a full page in mayHaveMore, so
 * the two must stay the same number.
 */
const PAGE = 100;

export default function AuditPage() {
  const [who, setWho] = useState('');
  const [what, setWhat] = useState('');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  // Older pages fetched by loadMore, kept apart from the first page that useLoad holds; the table
  // shows the two joined.
  const [more, setMore] = useState<AuditRow[]>([]);
  const [moreError, setMoreError] = useState<BackendFailure>();
  const [loadingMore, setLoadingMore] = useState(false);
  // Both the first load and loadMore spread these, so an older page is asked for with the same
  // filters as the rows above it. A date without an offset is read as local midnight, and To moves
  // 24 hours on so that the chosen day itself is covered. With the browser at UTC+2, the 10th as
  // From becomes 22:00Z on the 9th, and as To 22:00Z on the 10th.
  const args = {
    who: who.trim() || null,
    what: what || null,
    date_from: from ? new Date(`${from}T00:00:00`).toISOString() : null,
    date_to: to ? new Date(new Date(`${to}T00:00:00`).getTime() + 86_400_000).toISOString() : null,
  };
  const state = useLoad(() => {
    // Older rows belong to the previous filters; kept, they would be appended below a first page
    // that no longer matches them.
    setMore([]);
    return rpc<AuditRow[]>('admin_audit', { ...args, max_rows: PAGE });
  }, [who, what, from, to]);

  // Pages by the id of the oldest row on screen instead of an offset, so changes recorded in the
  // meantime do not shift the rows of the next page.
  const loadMore = async (last: number) => {
    setLoadingMore(true);
    setMoreError(undefined);
    try {
      const page = await rpc<AuditRow[]>('admin_audit', { ...args, max_rows: PAGE, before_id: last });
      // The updater form appends to the list as it is when the reply arrives, not as it was when
      // the request started.
      setMore((m) => [...m, ...page]);
    } catch (e) {
      // FailureMessage takes a BackendFailure, so anything else thrown is wrapped. The rows
      // already loaded stay, and a retry asks again from the same last id.
      setMoreError(e instanceof BackendFailure ? e : new BackendFailure('other', String(e)));
    } finally {
      setLoadingMore(false);
    }
  };

  return (
    <Box>
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2} sx={{ mb: 2 }}>
        <TextField label="Who (account contains)" value={who} onChange={(e) => setWho(e.target.value)} />
        <TextField
          select
          label="What"
          value={what}
          onChange={(e) => setWhat(e.target.value)}
          sx={{ minWidth: 180 }}
        >
          {KINDS.map((k) => (
            <MenuItem key={k} value={k}>
              {k || 'Everything'}
            </MenuItem>
          ))}
        </TextField>
        <DateField label="From" value={from} onValue={setFrom} />
        <DateField label="To" value={to} onValue={setTo} />
      </Stack>
      <DataView
        state={state}
        label="Loading the audit trail"
        isEmpty={(d) => d.length === 0}
        empty="No changes recorded that match."
      >
        {(first) => {
          const all = [...first, ...more];
          // The assertion relies on isEmpty above: an empty first page shows the empty text
          // instead of this table, so there is a last row here.
          const last = all[all.length - 1]!;
          // A short page means the end was reached. With 100 first rows and 37 older ones, 37 %
          // 100 is not 0 and the button goes away; with 60 first rows it is not offered at all.
          const mayHaveMore = first.length === PAGE && (more.length === 0 || more.length % PAGE === 0);
          return (
            <>
              <TableRegion component={Paper} label="Audit trail">
                <Table size="small" aria-label="Audit trail">
                  <TableHead>
                    <TableRow>
                      <TableCell>When</TableCell>
                      <TableCell>Who</TableCell>
                      <TableCell>What</TableCell>
                      <TableCell>On</TableCell>
                      <TableCell>Details</TableCell>
                    </TableRow>
                  </TableHead>
                  <TableBody>
                    {all.map((r) => (
                      <TableRow key={r.id}>
                        <TableCell sx={{ whiteSpace: 'nowrap' }}>{moment(r.at)}</TableCell>
                        <TableCell sx={{ overflowWrap: 'anywhere' }}>
                          {r.actor} ({r.actor_role})
                        </TableCell>
                        <TableCell>{r.action}</TableCell>
                        <TableCell>{r.target}</TableCell>
                        <TableCell
                          sx={{
                            fontFamily: 'monospace',
                            fontSize: 12,
                            overflowWrap: 'anywhere',
                            maxWidth: 420,
                          }}
                        >
                          {JSON.stringify(r.details)}
                        </TableCell>
                      </TableRow>
                    ))}
                  </TableBody>
                </Table>
              </TableRegion>
              {moreError && <FailureMessage error={moreError} onRetry={() => void loadMore(last.id)} />}
              {mayHaveMore && (
                <Button sx={{ mt: 1 }} disabled={loadingMore} onClick={() => void loadMore(last.id)}>
                  {loadingMore ? 'Loading…' : 'Load older changes'}
                </Button>
              )}
            </>
          );
        }}
      </DataView>
    </Box>
  );
}
