// The administration's command line: npm run admin -- <command> [options]. Talks to a hosted project or the
// local backend through supabase-js with the service-role key.
import { pathToFileURL } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Command, CommanderError, Option } from 'commander';
import { connect, KEY_FLAG_REFUSED } from './backend.ts';
import { registerCalendar } from './calendar.ts';
import { AdminError } from './errors.ts';
import { exportAttendance, exportKind, exportOfflineClasses } from './export.ts';
import { importCommand, KINDS } from './imports.ts';
import { registerInvite } from './invite.ts';
import type { Io } from './io.ts';
import { separatorOption } from './table.ts';
import { terminalIo } from './terminal.ts';
import { decideLeave, listLeave } from './leave.ts';
import { addOfficeCommands } from './office.ts';
import { DEFAULT_CODE_PREFIX, writePosters } from './posters.ts';
import { publishRelease } from './release.ts';
import { registerSettings } from './settings.ts';

/**
 * Builds the command line, connects its commands to the functions that do the work, and turns the
 * way a run ends into an exit code. Arguments are parsed first, then a hook settles the
 * service-role key, and only then does the chosen action ask for a client and start. Commands
 * receive a function that connects rather than a client, since the key may not be known while they
 * are being registered. Failures travel as exceptions up to run, the one place that maps them to
 * exit codes.
 */
const BACKEND_HELP = `
Backend: --url or TAVREL_ADMIN_URL, and the service-role key in TAVREL_SERVICE_ROLE_KEY (the local backend prints
both when it starts; for a hosted project: Project Settings → API), or typed when asked. Never on the command
line: npm prints the command line. Exit codes: 0 done, 1 input refused, 2 usage, 3 the backend.`;

/**
 * Makes a new Option on each call, one for each export command that takes it. The parser runs
 * while the arguments are read, before the hook asks for a key.
 */
const separatorFlag = () =>
  new Option('--separator <sep>', 'the separator to write: "," (default), ";" or tab').argParser(
    separatorOption,
  );

/**
 * The error, help and output settings must stay ahead of the commands: commander copies them to a
 * subcommand when it is created, so one added earlier would exit the process by itself and write
 * past io. The --key option is declared, though hidden, so that using it reaches the hook's
 * explanation instead of an unknown-option error.
 */
export function buildProgram(io: Io): Command {
  const program = new Command('npm run admin --')
    .description(
      "Tavrel's administration: load a term and its calendar, decide leave, publish a release, print room posters, export attendance, the institution's settings.",
    )
    .option('--url <url>', 'the backend: a hosted project URL or the local backend')
    .addOption(new Option('--key <key>').hideHelp())
    .addHelpText('after', BACKEND_HELP)
    .showHelpAfterError('(add --help for the commands and their options)')
    .exitOverride()
    .configureOutput({ writeOut: (s) => io.out.write(s), writeErr: (s) => io.err.write(s) });

  // The key comes from the environment, or is asked for once before a command runs; never from a flag.
  let typedKey: string | undefined;
  // Runs before the action of any command, nested ones included, but not for help or a usage
  // error, so those never ask for a key. The --key check comes first, so a refused flag does not
  // lead to a prompt. No question is asked when either environment variable is set or when io has
  // no prompt.
  program.hook('preAction', async () => {
    if (program.opts<{ key?: string }>().key !== undefined) throw new AdminError(KEY_FLAG_REFUSED, 2);
    if (
      !io.env.TAVREL_SERVICE_ROLE_KEY &&
      !io.env.SUPABASE_SERVICE_ROLE_KEY &&
      io.prompt &&
      typedKey === undefined
    )
      typedKey = (await io.prompt('Service-role key (not shown): ')).trim();
  });
  // Call this only inside an action: earlier, the options are not parsed and typedKey is not set.
  // A typed key is laid over a copy of the environment, so io.env itself stays unchanged and
  // connect needs to look in one place only.
  const backend = (): SupabaseClient =>
    connect(
      program.opts<{ url?: string }>(),
      typedKey ? { ...io.env, TAVREL_SERVICE_ROLE_KEY: typedKey } : io.env,
    );

  // Fixes the arguments the four import commands share, leaving each call to give its name, kind,
  // column list and help text.
  const importer = (name: string, kind: (typeof KINDS)[keyof typeof KINDS], columns: string, more: string) =>
    importCommand(program, name, kind, columns, more, backend, io);

  importer(
    'import-rooms',
    KINDS.rooms,
    'room_id, name',
    `
The room list: one row per room its QR code names (no spaces or "="); name is optional. Rooms the file no longer
has are removed unless the timetable still uses them. Importing the same file again changes nothing.`,
  );
  importer(
    'import-courses',
    KINDS.courses,
    'course_code, course_title',
    `
Courses the file no longer has are removed unless timetable or history rows name them.`,
  );
  importer(
    'import-timetable',
    KINDS.timetable,
    'day, start_time, end_time, room_id, course_code, section, employee_id, teacher_initial',
    `
day: 0 (Sunday) to 6 (Saturday), or the day's name; times as 08:30 or 1:45 PM. Rooms and courses must be imported
first. A class is one teacher's on one day at one start time: a changed room, end, course or section updates the
class in place; classes the file no longer has are removed, or retired when history, bookings or transfers point
at them. The weekly room occupancy is rebuilt from the new timetable in the same transaction.`,
  );
  importer(
    'import-staff',
    KINDS.staff,
    'employee_id, email',
    `
The staff roster. Once loaded, a new profile may claim an employee ID only from the address the roster gives it
to. The roster replaces the one loaded before; an empty roster (never loaded) lets anyone claim any ID.`,
  );

  const leave = program.command('leave').description('list and decide leave applications');
  leave
    .command('list')
    .description('list leave applications, oldest first')
    .option('--pending', 'only the applications still pending')
    .action(async (opts: { pending?: boolean }) => listLeave(backend(), Boolean(opts.pending), io));
  // Approve and reject differ only in name, number and text, so one loop builds both. The as const
  // keeps 1 and 2 as literal types, which decideLeave requires; without it they would widen to
  // number.
  for (const [name, decision, text] of [
    [
      'approve',
      1,
      'approve a leave application: its dates are not counted as missed (missed classes already recorded for them, not booked, are withdrawn)',
    ],
    [
      'reject',
      2,
      'reject a leave application (if it was approved, its dates that the job already did are recorded again)',
    ],
  ] as const)
    leave
      .command(`${name} <id>`)
      .description(text)
      .option('--dry-run', 'print what would change, change nothing')
      .option('--note <text>', "a note the teacher's app shows with the decision (500 characters at most)")
      .action(async (id: string, opts: { dryRun?: boolean; note?: string }) =>
        decideLeave(backend(), id, decision, Boolean(opts.dryRun), io, opts.note),
      );

  // Each command call returns the new subcommand, so the arguments, option and action here belong
  // to publish, not to release.
  program
    .command('release')
    .description('the release the app offers as an update')
    .command('publish <version> <url>')
    .description('publish a release: its build number and the download link of its package')
    .option('--dry-run', 'print what would change, change nothing')
    .action(async (version: string, url: string, opts: { dryRun?: boolean }) =>
      publishRelease(backend(), version, url, Boolean(opts.dryRun), io),
    );

  program
    .command('posters')
    .description(
      "print the rooms' QR codes: a PDF with one A4 page per room, the code large, the room under it",
    )
    .option('--rooms <list>', 'only these rooms, comma-separated (default: every room)')
    .requiredOption('--out <file.pdf>', 'where to write the PDF')
    .addOption(
      new Option('--prefix <text>', 'what the code says before the room code').default(DEFAULT_CODE_PREFIX),
    )
    .action(async (opts: { rooms?: string; out: string; prefix: string }) =>
      writePosters(backend(), opts, io),
    );

  const exports = program.command('export').description('export records, or what the imports read');
  // Every import kind gets an export command named after its step, so a kind added to KINDS
  // appears here without further work.
  for (const kind of Object.values(KINDS))
    exports
      .command(kind.step)
      .description(
        `the ${kind.what.toLowerCase()} as import-${kind.step} reads it (take it out, edit it, put it back)`,
      )
      .requiredOption('--out <file.csv>', 'where to write the CSV')
      .addOption(separatorFlag())
      .action(async (opts: { out: string; separator?: string }) => exportKind(backend(), kind, opts, io));
  exports
    .command('attendance')
    .description(
      'per teacher and date: held on time, held late, missed, made up (of that date’s missed classes), held by hand, held offline and the longest offline gap',
    )
    .requiredOption('--from <date>', 'first date, yyyy-mm-dd')
    .requiredOption('--to <date>', 'last date, yyyy-mm-dd')
    .option('--teacher <employee-id>', 'only this teacher (the ID in any case)')
    .option('--totals', 'one row per teacher: the sums over the dates')
    .addOption(separatorFlag())
    .requiredOption('--out <file.csv>', 'where to write the CSV')
    .action(
      async (opts: {
        /**
         * The options declared with requiredOption are plain strings here, because commander stops
         * with a usage error when one is absent. Their date format is not checked at this point.
         */
        from: string;
        to: string;
        teacher?: string;
        out: string;
        separator?: string;
        totals?: boolean;
      }) => {
        await exportAttendance(backend(), opts, io);
      },
    );

  exports
    .command('offline-classes')
    .description(
      'every class recorded on a phone without a connection: the moments the phone claimed, when they arrived, the gaps',
    )
    .requiredOption('--from <date>', 'first date, yyyy-mm-dd')
    .requiredOption('--to <date>', 'last date, yyyy-mm-dd')
    .option('--teacher <employee-id>', 'only this teacher (the ID in any case)')
    .addOption(separatorFlag())
    .requiredOption('--out <file.csv>', 'where to write the CSV')
    .action(async (opts: { from: string; to: string; teacher?: string; out: string; separator?: string }) => {
      await exportOfflineClasses(backend(), opts, io);
    });

  // These modules add their own commands to the same program, and come after the settings above so
  // that their commands inherit them too.
  addOfficeCommands(program, backend, io);
  registerCalendar(program, backend, io);
  registerInvite(program, backend, io);
  registerSettings(program, backend, io);

  return program;
}

/** Runs one command line; answers the exit code (0 done, 1 input refused, 2 usage, 3 the backend). */
export async function run(argv: string[], io: Io): Promise<number> {
  const program = buildProgram(io);
  try {
    // With from set to user, argv holds only the operator's words, without the node and script
    // paths. Awaiting parseAsync lets a rejected action land in the catch below.
    await program.parseAsync(argv, { from: 'user' });
    return 0;
  } catch (e) {
    // With exitOverride, commander throws even after printing help. That carries exit code 0 and
    // counts as success; its other errors become 2, whatever code they carry.
    if (e instanceof CommanderError) return e.exitCode === 0 ? 0 : 2;
    // An expected failure prints its message alone and supplies its own exit code; anything else
    // falls through to the stack trace and code 1.
    if (e instanceof AdminError) {
      io.err.write(`${e.message}\n`);
      return e.exitCode;
    }
    io.err.write(`Failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    return 1;
  }
}

// True only when this module is the script node was started with, so importing buildProgram or run
// does not start a command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Sets exitCode instead of calling process.exit, which could cut off output still being written.
  process.exitCode = await run(process.argv.slice(2), terminalIo());
}
