// Command line of the local backend: npm run server -- [--port N] [--host ADDRESS] [--memory] [--data DIR] [--seed] [--app DIR] [--console DIR]
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startServer } from './app.ts';
import {
  defaultDemoPasswordSettings,
  defaultSecretSettings,
  isLoopbackHost,
  loadConfig,
  type Config,
} from './config.ts';
import { MigrationError, repoRoot } from './db/migrate.ts';
import { allDayRooms } from './rooms/index.ts';

/**
 * Exits with 2 for bad usage, while a failed start or stop exits with 1. The never return type
 * tells the compiler that nothing follows a call, which is why values and config count as assigned
 * after their catch blocks.
 */
function usage(message: string): never {
  process.stderr.write(
    `${message}\nUsage: npm run server -- [--port N] [--host ADDRESS] [--memory] [--data DIR] [--seed] [--app DIR] [--console DIR]\n`,
  );
  process.exit(2);
}

/**
 * Returns only what the command line sets, so spreading the result over the loaded configuration
 * leaves the other settings alone.
 */
function parseOptions(): Partial<Config> {
  let values;
  try {
    // parseArgs is strict by default: an unknown option, a missing value or a stray positional
    // argument throws and ends in the usage text.
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        memory: { type: 'boolean' },
        data: { type: 'string' },
        seed: { type: 'boolean' },
        app: { type: 'string' },
        console: { type: 'string' },
      },
    }));
  } catch (e) {
    usage(e instanceof Error ? e.message : String(e));
  }
  const out: Partial<Config> = {};
  if (values.port !== undefined) {
    const port = Number(values.port);
    // Number turns "80a" into NaN and "1.5" into a fraction, and both fail the integer test; 0 is
    // let through.
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      usage(`--port must be a port number, got "${values.port}"`);
    out.port = port;
  }
  if (values.host) out.host = values.host;
  // --memory wins when both are given. A relative --data is taken from the current directory.
  if (values.memory) out.dataDir = '';
  else if (values.data) out.dataDir = path.resolve(values.data);
  if (values.seed) out.seed = true;
  // npm runs scripts from the repo root; a relative --app is taken from there.
  if (values.app) out.appDir = path.resolve(repoRoot, values.app);
  if (values.console) out.consoleDir = path.resolve(repoRoot, values.console);
  return out;
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env, {});
    // Spread last, so the command line overrides the environment.
    config = { ...config, ...parseOptions() };
    // A path still relative here came from loadConfig, since --data is already absolute. An unset
    // one is skipped, because resolving it would yield the repo root and end the in-memory mode.
    if (config.dataDir && !path.isAbsolute(config.dataDir))
      config.dataDir = path.resolve(repoRoot, config.dataDir);
  } catch (e) {
    usage(e instanceof Error ? e.message : String(e));
  }
  let server;
  try {
    server = await startServer(config);
  } catch (e) {
    // e.file and e.dbMessage exist only on this error class, so it is told apart before the
    // general cases.
    if (e instanceof MigrationError) {
      process.stderr.write(
        `Start stopped: migration ${e.file} failed: ${e.dbMessage}\nNothing of ${e.file} was applied.\n`,
      );
    } else if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      process.stderr.write(
        `Start stopped: port ${config.port} is in use. Stop the other server or pass --port N.\n`,
      );
    } else {
      process.stderr.write(`Start stopped: ${e instanceof Error ? e.message : String(e)}\n`);
    }
    process.exit(1);
  }
  // A database URL outranks a data directory in this description.
  const where = config.databaseUrl
    ? 'PostgreSQL (DATABASE_URL)'
    : config.dataDir
      ? `PGlite in ${config.dataDir}`
      : 'PGlite in memory (nothing is kept)';
  // A service-role key of one's own is a secret: it is not printed (the well-known local one is).
  const wellKnown = defaultSecretSettings(config);
  // Decides for both the readable summary and the ready line below, so a key of one's own appears
  // in neither.
  const serviceKeyShown = wellKnown.includes('TAVREL_SERVICE_ROLE_KEY');
  const mail =
    server.mailbox.delivery === 'smtp'
      ? `  mail:              sent over SMTP`
      : server.mailbox.delivery === 'mailbox'
        ? `  mailbox:           ${server.url}/mail (answers this machine only)`
        : `  mail:              not sent: the mailbox is off on ${config.host}; set TAVREL_SMTP_URL, or ` +
          'TAVREL_MAILBOX=true for a mailbox at /mail that only this machine can read';
  const lines = [
    '',
    `Tavrel local backend at ${server.url}`,
    `  database:          ${where}`,
    `  anon key:          ${config.anonKey}`,
    `  service role key:  ${serviceKeyShown ? config.serviceRoleKey : '(TAVREL_SERVICE_ROLE_KEY)'}`,
    mail,
    `  room QR codes:     ${server.url}/rooms`,
  ];
  if (!isLoopbackHost(config.host) && wellKnown.length)
    lines.push(
      `  WARNING: well-known ${wellKnown.join(', ')} on ${config.host} (TAVREL_ALLOW_DEFAULT_SECRETS)`,
    );
  if (config.appDir) lines.push(`  app:               ${server.url}/`);
  if (config.consoleDir) lines.push(`  office console:    ${server.url}/console/`);
  if (config.seed) {
    lines.push('  demo accounts:');
    // A password of one's own is a secret; the published ones are printed.
    const own = new Set(defaultDemoPasswordSettings(config));
    // A password is printed only when its setting is among the names in own; otherwise the
    // setting's name stands in parentheses. Settings count from 1, so the account at index 0
    // belongs to TAVREL_DEMO_PASSWORD_1.
    config.demoAccounts.forEach((a, i) => {
      const setting = `TAVREL_DEMO_PASSWORD_${i + 1}`;
      lines.push(`    ${a.email}  password: ${own.has(setting) ? a.password : `(${setting})`}`);
    });
    const registrar = config.demoRegistrar;
    lines.push(
      `  demo registrar:    ${registrar.email}  password: ${own.has('TAVREL_DEMO_REGISTRAR_PASSWORD') ? registrar.password : '(TAVREL_DEMO_REGISTRAR_PASSWORD)'}  (office console)`,
    );
    // The server is already running by now, so a failed lookup is reported and costs only the room
    // lines, not the start.
    const demoRooms = await allDayRooms(server.db).catch((e: unknown) => {
      process.stderr.write(`demo room not found: ${e instanceof Error ? e.message : String(e)}\n`);
      return [];
    });
    const first = config.demoAccounts[0]?.email ?? 'the first demo account';
    for (const room of demoRooms)
      lines.push(
        `  demo room:         ${room}, a class of ${first} at any hour: ${server.url}/rooms/${encodeURIComponent(room)}`,
      );
    if (demoRooms.length === 0 && config.dataDir)
      lines.push(
        `  demo room:         none in ${config.dataDir} (demo data of an older release; remove the folder to reload it)`,
      );
  }
  process.stdout.write(lines.join('\n') + '\n\n');
  // One line a program can parse: JSON after the word ready, written once startServer has
  // resolved. With a service key of one's own the serviceRoleKey property is left out altogether.
  process.stdout.write(
    'ready ' +
      JSON.stringify({
        url: server.url,
        anonKey: config.anonKey,
        ...(serviceKeyShown ? { serviceRoleKey: config.serviceRoleKey } : {}),
      }) +
      '\n',
  );

  let stopping = false;
  const stop = (signal: string) => {
    // A repeated signal, such as a second Ctrl+C, must not call close again while the first call
    // is still under way.
    if (stopping) return;
    stopping = true;
    process.stderr.write(`${signal}: stopping\n`);
    // The process exits only after close has settled, with 0 on success and 1 on failure.
    server
      .close()
      .then(() => process.exit(0))
      .catch((e: unknown) => {
        process.stderr.write(`stop failed: ${e instanceof Error ? e.message : String(e)}\n`);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
