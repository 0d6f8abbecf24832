// leave list / approve / reject. The decision is one backend call that also withdraws (approval) or records
// again (rejection of an approved leave) the missed classes of the covered dates.
import type { SupabaseClient } from '@supabase/supabase-js';
import { call, failure } from './backend.ts';
import { AdminError } from './errors.ts';
import type { Io } from './io.ts';

/**
 * Lists leave applications as an aligned table and passes an approval or rejection to the backend.
 * Listing reads the applications page by page, then fetches the profiles of the teachers they name
 * and joins the two in memory by user_id. Deciding makes a single backend call and words its
 * report from the answer, so a dry run and a real run share one path. Both show statuses through
 * the same lookup, where a number other than 0 or 1 reads as rejected.
 */
const STATUS: Record<number, string> = { 0: 'pending', 1: 'approved' };
const statusName = (s: number) => STATUS[s] ?? 'rejected';

interface LeaveRow {
  id: number;
  user_id: string;
  start_date: string;
  end_date: string;
  status: number;
  created_at: string;
}

interface TeacherRow {
  user_id: string;
  first_name: string;
  last_name: string;
  employee_id: string;
  email: string | null;
}

const PAGE = 1000;

/**
 * Reads a whole result in pages of PAGE rows. Both bounds are inclusive, so the first page asks
 * for 0 to 999 and the second for 1000 to 1999. A page that is not full ends the loop, so exactly
 * 2000 rows take three reads, the last one empty. The query must keep a fixed order, as listLeave
 * does by id, or rows could repeat or go missing between pages.
 */
async function all<T>(
  db: SupabaseClient,
  query: (
    from: number,
    to: number,
  ) => PromiseLike<{ data: T[] | null; error: { message: string } | null; status: number }>,
): Promise<T[]> {
  const rows: T[] = [];
  for (let from = 0; ; from += PAGE) {
    const { data, error, status } = await query(from, from + PAGE - 1);
    if (error) throw failure(db, 'the read', status, error);
    rows.push(...(data ?? []));
    if (!data || data.length < PAGE) return rows;
  }
}

/** "2026-12-21T00:00:00" as the app wrote it: the date, and the time when it is not midnight. */
const when = (ts: string) => {
  const [d, t = ''] = ts.split(/[T ]/);
  return t.startsWith('00:00') ? d! : `${d} ${t.slice(0, 5)}`;
};

export async function listLeave(db: SupabaseClient, pendingOnly: boolean, io: Io): Promise<void> {
  const leave = await all<LeaveRow>(db, (from, to) => {
    let q = db.from('Leave_Applications').select('id, user_id, start_date, end_date, status, created_at');
    if (pendingOnly) q = q.eq('status', 0);
    return q.order('id').range(from, to);
  });
  if (leave.length === 0) {
    io.out.write(pendingOnly ? 'No pending leave applications.\n' : 'No leave applications.\n');
    return;
  }
  // Each teacher is looked up once, however many applications they have. The IDs go out in groups
  // of 200 because the filter's list becomes part of the request URL: 450 IDs make groups of 200,
  // 200 and 50.
  const ids = [...new Set(leave.map((l) => l.user_id))];
  const teachers = new Map<string, TeacherRow>();
  for (let i = 0; i < ids.length; i += 200) {
    const { data, error, status } = await db
      .from('Teachers')
      .select('user_id, first_name, last_name, employee_id, email')
      .in('user_id', ids.slice(i, i + 200));
    if (error) throw failure(db, 'the read', status, error);
    for (const t of (data ?? []) as TeacherRow[]) teachers.set(t.user_id, t);
  }
  const rows = leave.map((l) => {
    const t = teachers.get(l.user_id);
    return [
      String(l.id),
      statusName(l.status),
      t?.employee_id || '-',
      t ? `${t.first_name} ${t.last_name}`.trim() : '(no profile)',
      when(l.start_date),
      when(l.end_date),
      l.end_date < l.start_date ? 'ends before it starts: covers nothing' : '',
    ];
  });
  const head = ['id', 'status', 'employee', 'teacher', 'from', 'to', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  for (const r of [head, ...rows])
    io.out.write(
      r
        .map((c, i) => c.padEnd(widths[i]!))
        .join('  ')
        .trimEnd() + '\n',
    );
}

interface Decision {
  id: number;
  employee_id: string | null;
  start_date: string;
  end_date: string;
  previous_status: number;
  status: number;
  missed_withdrawn: number;
  missed_recorded: number;
  dry_run: boolean;
}

export async function decideLeave(
  db: SupabaseClient,
  idText: string,
  decision: 1 | 2,
  dryRun: boolean,
  io: Io,
  note?: string,
): Promise<void> {
  // Fifteen digits at most stay below 2^53, so Number(idText) below is exact.
  if (!/^\d{1,15}$/.test(idText))
    throw new AdminError(`"${idText}" is not a leave application id (see leave list).`, 2);
  const d = await call<Decision>(db, 'admin_decide_leave', {
    leave_id: Number(idText),
    decision,
    dry_run: dryRun,
    note: note ?? null,
  });
  const who = d.employee_id ? `of ${d.employee_id}` : '(the account has no profile)';
  const verb = d.dry_run ? 'would be' : 'is';
  io.out.write(
    `${d.dry_run ? 'Dry run, nothing changed. ' : ''}Leave ${d.id} ${who}, ${when(d.start_date)} to ${when(d.end_date)}, ` +
      `${verb} ${statusName(d.status)} (was ${statusName(d.previous_status)}).\n`,
  );
  // Zero counts print no line, so the output mentions only classes the decision touches.
  if (d.missed_withdrawn)
    io.out.write(
      `${d.missed_withdrawn} missed classes of those dates ${d.dry_run ? 'would be' : 'are'} withdrawn.\n`,
    );
  if (d.missed_recorded)
    io.out.write(
      `${d.missed_recorded} classes of those dates ${d.dry_run ? 'would be' : 'are'} recorded as missed again.\n`,
    );
  if (d.end_date < d.start_date) io.out.write('Note: it ends before it starts, so it covers no date.\n');
}
