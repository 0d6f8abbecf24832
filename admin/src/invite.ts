// Invitations: each teacher of a file (employee ID, e-mail) gets a mail whose link opens the app to set a password
// and then to create the profile, the employee ID filled in. An address with an account already is reported, not
// invited again.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Command } from 'commander';
import { readRows } from './csv.ts';
import { AdminError, InputError } from './errors.ts';
import { staffColumns } from './columns.ts';
import type { Io } from './io.ts';
import { resolvePath } from './output.ts';
import { withProgress } from './progress.ts';
import { readTableFile } from './table.ts';

/**
 * Reads a file of teachers, checks it as a whole, then asks the auth backend to mail an invitation
 * to one address after another. No mail goes out until the rows have passed the column, empty-file
 * and repeat checks, and a dry run stops at that point. The sending loop gathers one outcome per
 * address, and these are printed with their file lines once the loop has ended. A single refused
 * address does not stop the rest, while a refused key or an exception from the call ends the
 * command.
 */
export interface InviteOptions {
  dryRun?: boolean;
  redirect?: string;
}

/**
 * What happened to one row; why is filled only for a refused address, with the backend's own
 * message.
 */
type Outcome = {
  line: number;
  email: string;
  result: 'invited' | 'has an account' | 'refused';
  why?: string;
};

export async function inviteTeachers(
  db: SupabaseClient,
  file: string,
  opts: InviteOptions,
  io: Io,
): Promise<void> {
  const table = await readTableFile(resolvePath(io, file));
  const read = readRows(table.records, staffColumns);
  for (const w of read.warnings) io.err.write(`${table.name}: ${w}\n`);
  if (read.problems.length) throw new InputError(table.name, read.problems);
  const rows = read.rows;
  if (rows.length === 0) throw new InputError(table.name, [{ line: 2, message: 'no rows below the header' }]);
  const seen = new Map<string, number>();
  const repeats = rows.flatMap((r) => {
    const key = r.email.toLowerCase();
    const first = seen.get(key);
    seen.set(key, first ?? r.line);
    return first === undefined ? [] : [{ line: r.line, message: `the address repeats line ${first}` }];
  });
  if (repeats.length) throw new InputError(table.name, repeats);
  if (opts.dryRun) {
    for (const r of rows) io.out.write(`would invite ${r.email} (${r.employee_id})\n`);
    io.out.write(`${rows.length} invitation${rows.length === 1 ? '' : 's'} would be sent (dry run)\n`);
    return;
  }
  const outcomes: Outcome[] = [];
  await withProgress(
    `Inviting ${rows.length} teachers`,
    io.err,
    async (p) => {
      // One at a time: each sends a mail, and the backend limits mail per address and client.
      for (const r of rows) {
        let answer;
        try {
          // The employee ID travels as user metadata of the new account. redirectTo is left out
          // entirely when no redirect was given, so the backend's default link applies.
          answer = await db.auth.admin.inviteUserByEmail(r.email, {
            data: { employee_id: r.employee_id },
            ...(opts.redirect ? { redirectTo: opts.redirect } : {}),
          });
        } catch (e) {
          throw new AdminError(
            `The backend cannot be reached: ${e instanceof Error ? e.message : String(e)}`,
            3,
          );
        }
        const { error } = answer;
        // An answer about one address is recorded and the loop goes on; a refused key would fail
        // for every later row too, so it throws.
        if (!error) outcomes.push({ line: r.line, email: r.email, result: 'invited' });
        else if (error.code === 'email_exists')
          outcomes.push({ line: r.line, email: r.email, result: 'has an account' });
        else if (error.code === 'not_admin' || error.status === 401)
          throw new AdminError('The backend refused the key: invitations need the service-role key.', 3);
        else outcomes.push({ line: r.line, email: r.email, result: 'refused', why: error.message });
        p.tick();
      }
    },
    rows.length,
  );
  for (const o of outcomes)
    io.out.write(`line ${o.line}: ${o.email}: ${o.result}${o.why ? ` (${o.why})` : ''}\n`);
  const count = (r: Outcome['result']) => outcomes.filter((o) => o.result === r).length;
  io.out.write(
    `${count('invited')} invited, ${count('has an account')} with an account already, ${count('refused')} refused\n`,
  );
  // Thrown after the outcomes and totals are printed, so the message can point back to them.
  // Addresses with an account already do not make the command fail.
  if (count('refused'))
    throw new AdminError(`${count('refused')} invitation(s) refused: see the lines above.`);
}

export function registerInvite(program: Command, backend: () => SupabaseClient, io: Io): void {
  program
    .command('invite <file>')
    .description('invite teachers by e-mail from a CSV file (header row: employee_id, email)')
    .option('--dry-run', 'print who would be invited, send nothing')
    .option('--redirect <url>', "where the invitation's link opens the app (default: the backend's site URL)")
    .addHelpText(
      'after',
      `
Each address gets a mail; its link opens the app to set a password, then the profile form with the employee ID
filled in. Load the staff roster (import-staff) first if the institution uses one: a profile may then claim only
the ID the roster gives its address.`,
    )
    .action(async (file: string, opts: InviteOptions) => inviteTeachers(backend(), file, opts, io));
}
