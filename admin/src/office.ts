// The office's own accounts (admins add|list|remove) and the audit trail (audit): who may use the console, and
// what the administration changed, when and as whom.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Command } from 'commander';
import { call } from './backend.ts';
import { AdminError } from './errors.ts';
import type { Io } from './io.ts';

/**
 * Manages the accounts that may use the office console and prints the audit trail of
 * administrative changes. Each command checks what it can locally, calls a backend function
 * through call, and writes a sentence or a table from the answer. Adding an administrator can also
 * send an invitation through the auth API when the address has no account yet. The audit listing
 * gathers all its pages in memory before printing, because the column widths depend on every row.
 */
const ROLES = ['registrar', 'head', 'viewer'] as const;

interface Administrator {
  email: string;
  role: string;
  department: string | null;
  added_at: string;
  last_sign_in_at: string | null;
}

/**
 * One audit entry. The id also serves as the paging cursor in listAudit; actor_role is received
 * but not printed.
 */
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
 * Each column is as wide as its longest cell, heading included: under the heading role, a cell
 * saying registrar makes the column 9 wide. Every row must have as many cells as head, or reading
 * the missing cell's length throws. Padding after the last cell is trimmed.
 */
function printTable(io: Io, head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  for (const r of [head, ...rows])
    io.out.write(
      r
        .map((c, i) => c.padEnd(widths[i]!))
        .join('  ')
        .trimEnd() + '\n',
    );
}

/** "2026-12-21T10:04:05.123+00:00" as "2026-12-21 10:04:05" (UTC, as stored). */
const stamp = (ts: string | null) => (ts ? ts.replace('T', ' ').slice(0, 19) : '');

/**
 * Turns a flag's value into a UTC timestamp, and passes undefined through for a flag not given. A
 * bare date means midnight UTC, so 2026-03-05 becomes 2026-03-05T00:00:00.000Z; a date and time
 * without an offset is read in the machine's own time zone.
 */
function isoMoment(flag: string, s: string | undefined): string | undefined {
  if (s === undefined) return undefined;
  const dateOnly = /^\d{4}-\d{2}-\d{2}$/.test(s);
  const d = new Date(dateOnly ? `${s}T00:00:00Z` : s);
  // Date also parses looser forms such as "March 5 2026", so the value must start with yyyy-mm-dd
  // as well as parse.
  if (Number.isNaN(d.getTime()) || !/^\d{4}-\d{2}-\d{2}/.test(s))
    throw new AdminError(`${flag} must be a date (yyyy-mm-dd) or a date and time, got "${s}".`, 2);
  return d.toISOString();
}

export async function addAdministrator(
  db: SupabaseClient,
  email: string,
  role: string,
  department: string | undefined,
  io: Io,
  invite?: { redirect?: string },
): Promise<void> {
  // The cast is for the type checker: includes on the literal list would accept only the three
  // role names, not an arbitrary string.
  if (!(ROLES as readonly string[]).includes(role))
    throw new AdminError(`ROLE is one of ${ROLES.join(', ')}, got "${role}".`, 2);
  // A department of nothing but spaces counts as missing for a head. For the other roles the next
  // check refuses the option whenever it is given at all.
  if (role === 'head' && !department?.trim())
    throw new AdminError('A head of department needs --department (the roster’s department name).', 2);
  if (role !== 'head' && department !== undefined)
    throw new AdminError(`--department is for a head only: a ${role} sees every department.`, 2);
  const args = { email, role, department: department ?? null };
  let invited = false;
  if (invite) {
    // An address without an account gets an invitation first: its link lets the person choose a password.
    const found = await db.rpc('admin_add_administrator', args);
    // P0002 is the one code that leads to a mail. Any other answer falls through to the call
    // below, which uses the same arguments.
    if (found.error?.code === 'P0002') {
      let sent;
      try {
        sent = await db.auth.admin.inviteUserByEmail(
          email,
          invite.redirect ? { redirectTo: invite.redirect } : {},
        );
      } catch (e) {
        throw new AdminError(
          `The backend cannot be reached: ${e instanceof Error ? e.message : String(e)}`,
          3,
        );
      }
      // Throws before the role call below, so a refused invitation is reported as such and not as
      // a missing account.
      if (sent.error) throw new AdminError(`The invitation to ${email} was refused: ${sent.error.message}`);
      invited = true;
    }
  }
  const r = await call<{
    role: string;
    department: string | null;
    previous_role: string | null;
    previous_department: string | null;
  }>(db, 'admin_add_administrator', args);
  // Reads like "head of Physics" for a head and just "viewer" for a role without a department. It
  // is built from the backend's answer, not from the arguments.
  const as = `${r.role}${r.department ? ` of ${r.department}` : ''}`;
  io.out.write(
    invited
      ? `${email} is invited as ${as}: the mail's link opens the console to choose a password.\n`
      : r.previous_role === r.role && r.previous_department === r.department
        ? `${email} is ${as} already; nothing changed.\n`
        : r.previous_role
          ? `${email} is now ${as} (was ${r.previous_role}). They sign in to the console with their own password.\n`
          : `${email} is now ${as}. They sign in to the console with their own password.\n`,
  );
}

export async function listAdministrators(db: SupabaseClient, io: Io): Promise<void> {
  const rows = await call<Administrator[]>(db, 'admin_administrators', {});
  if (rows.length === 0) {
    io.out.write('No administrator accounts yet (add one with: admins add EMAIL ROLE).\n');
    return;
  }
  // A department or last sign-in that is null becomes an empty cell, since printTable needs a
  // string in each one.
  printTable(
    io,
    ['email', 'role', 'department', 'added', 'last sign-in'],
    rows.map((a) => [a.email, a.role, a.department ?? '', stamp(a.added_at), stamp(a.last_sign_in_at)]),
  );
}

export async function removeAdministrator(db: SupabaseClient, email: string, io: Io): Promise<void> {
  const r = await call<{ role: string }>(db, 'admin_remove_administrator', { email });
  io.out.write(
    `${email} is no longer an administrator (was ${r.role}); the account itself stays, as a teacher's would.\n`,
  );
}

export async function listAudit(
  db: SupabaseClient,
  opts: { from?: string; to?: string; who?: string; what?: string },
  io: Io,
): Promise<void> {
  // With --to 2026-03-05 the bound sent is 2026-03-06T00:00:00.000Z, one day of 86,400,000 ms
  // later, so the whole named day is covered. A value with a time is passed on as that moment.
  // Filters not given are sent as null.
  const args = {
    date_from: isoMoment('--from', opts.from) ?? null,
    // A date alone means up to the end of that day.
    date_to:
      opts.to && /^\d{4}-\d{2}-\d{2}$/.test(opts.to)
        ? new Date(Date.parse(`${opts.to}T00:00:00Z`) + 86_400_000).toISOString()
        : (isoMoment('--to', opts.to) ?? null),
    who: opts.who ?? null,
    what: opts.what ?? null,
  };
  const rows: AuditRow[] = [];
  // Pages by id instead of by offset: the first call sends null, each later one the id of the last
  // row received. A page under 1000 rows is the last, so 2500 matches take three calls. The
  // reverse below gives oldest first only because the pages arrive newest first; max_rows and the
  // length test must stay the same number.
  for (let before: number | null = null; ;) {
    const page: AuditRow[] = await call<AuditRow[]>(db, 'admin_audit', {
      ...args,
      before_id: before,
      max_rows: 1000,
    });
    rows.push(...page);
    if (page.length < 1000) break;
    before = page[page.length - 1]!.id;
  }
  if (rows.length === 0) {
    io.out.write('No audit rows match.\n');
    return;
  }
  // Oldest first, as a log reads.
  rows.reverse();
  printTable(
    io,
    ['when (UTC)', 'who', 'what', 'on', 'details'],
    rows.map((r) => [stamp(r.at), r.actor, r.action, r.target, JSON.stringify(r.details)]),
  );
}

/**
 * Registers the commands only; backend is called inside each action, once the options are parsed
 * and the key is settled. The actions return their promises, so a failure reaches whoever awaits
 * the parsing.
 */
export function addOfficeCommands(program: Command, backend: () => SupabaseClient, io: Io): void {
  const admins = program
    .command('admins')
    .description('the accounts that sign in to the office console, with their roles');
  // The presence of the invite object is what turns invitations on in addAdministrator, so
  // --redirect has no effect without --invite.
  admins
    .command('add <email> <role>')
    .description(
      'make an account an administrator: registrar (runs the term, decides leave, all reports), head (reports and leave of one department), viewer (reports only); again to change its role',
    )
    .option('--department <name>', "a head's department, as the staff roster names it")
    .option('--invite', 'an address without an account gets an invitation mail to choose a password')
    .option('--redirect <url>', "with --invite: where the mail's link leads (the console's address)")
    .addHelpText(
      'after',
      '\nWithout --invite the account must exist (signed up with the institution’s address, or made in the hosted project’s dashboard).',
    )
    .action(
      (email: string, role: string, opts: { department?: string; invite?: boolean; redirect?: string }) =>
        addAdministrator(
          backend(),
          email,
          role,
          opts.department,
          io,
          opts.invite ? { redirect: opts.redirect } : undefined,
        ),
    );
  admins
    .command('list')
    .description('list the administrator accounts')
    .action(() => listAdministrators(backend(), io));
  admins
    .command('remove <email>')
    .description('take an account’s administrator role away')
    .action((email: string) => removeAdministrator(backend(), email, io));

  program
    .command('audit')
    .description('what the administration changed: when, who, what, on which rows (oldest first)')
    .option('--from <date>', 'from this date (yyyy-mm-dd) or moment (ISO 8601)')
    .option('--to <date>', 'up to the end of this date, or before this moment')
    .option('--who <text>', 'only rows whose account contains this text ("service role" for the key)')
    .option('--what <action>', 'only this action or kind, e.g. leave, leave.approve, import.timetable')
    .action((opts: { from?: string; to?: string; who?: string; what?: string }) =>
      listAudit(backend(), opts, io),
    );
}
