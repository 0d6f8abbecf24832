// settings show | settings room-code-typing on|off: the institution's settings that the office may change here
// (the time zone and the evening job's time are the deployment's, docs/deploying.md).
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Command } from 'commander';
import { call } from './backend.ts';
import { AdminError } from './errors.ts';
import type { Io } from './io.ts';

/**
 * Prints the institution's settings and switches one of them, typing the room code, by calls to
 * the backend. registerSettings puts both subcommands under settings, and each action calls
 * backend() only when its command runs, so building the program needs no client. The setter checks
 * its word before the call, then words the message by the reply's changed flag and by dryRun.
 */
interface Settings {
  time_zone: string;
  missed_class_job_time: string;
  room_code_typing: boolean;
}

const onOff = (v: boolean) => (v ? 'on' : 'off');

export async function showSettings(db: SupabaseClient, io: Io): Promise<void> {
  const s = await call<Settings>(db, 'admin_settings', {});
  // The job's time is cut to its first five characters: "21:30:00" prints as 21:30.
  io.out.write(
    `time zone          ${s.time_zone}\n` +
      `missed-class job   ${s.missed_class_job_time.slice(0, 5)}\n` +
      `room-code-typing   ${onOff(s.room_code_typing)} (teachers may type the room code instead of scanning it)\n`,
  );
}

export async function setRoomCodeTyping(
  db: SupabaseClient,
  value: string,
  dryRun: boolean,
  io: Io,
): Promise<void> {
  // Case and outer spaces do not matter, so " ON " counts as on; "yes" or "true" is refused, and
  // the error quotes the value as typed.
  const wanted = value.trim().toLowerCase();
  if (wanted !== 'on' && wanted !== 'off')
    throw new AdminError(`room-code-typing takes on or off, got "${value}".`, 2);
  const allowed = wanted === 'on';
  const r = await call<{ changed: boolean }>(db, 'admin_set_room_code_typing', { allowed, dry_run: dryRun });
  // changed comes first, so a dry run that asks for the present state reports nothing to change.
  if (!r.changed) io.out.write(`Typing the room code is already ${wanted}; nothing to change.\n`);
  else if (dryRun) io.out.write(`Dry run, nothing changed. Would turn typing the room code ${wanted}.\n`);
  else
    io.out.write(
      allowed
        ? 'Typing the room code is on: the scanner offers "Enter room code", and classes so started or ended are marked entered by hand.\n'
        : "Typing the room code is off: teachers scan the room's QR code (classes already started by hand keep their mark).\n",
    );
}

export function registerSettings(program: Command, backend: () => SupabaseClient, io: Io): void {
  const settings = program.command('settings').description("the institution's settings");
  settings
    .command('show')
    .description("show the institution's settings")
    .action(() => showSettings(backend(), io));
  // Without --dry-run the option is undefined; Boolean makes it the false that setRoomCodeTyping
  // takes.
  settings
    .command('room-code-typing <on|off>')
    .description(
      'allow teachers who cannot aim the camera to type the room code instead (off by default); classes so started or ended are marked entered by hand',
    )
    .option('--dry-run', 'print what would change, change nothing')
    .action((value: string, opts: { dryRun?: boolean }) =>
      setRoomCodeTyping(backend(), value, Boolean(opts.dryRun), io),
    );
}
