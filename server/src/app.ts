// Assembles the local backend: database, migrations, the services, and one HTTP listener for all of them.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath, URL as NodeURL } from 'node:url';
import { EndedSessions } from './auth/ended.ts';
import { createAuthService } from './auth/index.ts';
import { checkExposure, type Config } from './config.ts';
import type { HttpService, ServiceContext } from './context.ts';
import { DatabaseUnavailable, openDatabase, UNAVAILABLE_TEXT, type Database } from './db/index.ts';
import { bootstrap, migrate, schemaBuiltHere, seed } from './db/migrate.ts';
import { applyDatabaseSettings } from './db/settings.ts';
import { ensureDemoAccounts, ensureDemoRegistrar } from './demo.ts';
import { escapeHtml, handlePreflight, sendJson, sendText } from './http.ts';
import { startMissedClassJob, type MissedClassJob } from './jobs/missed_classes.ts';
import { startUpkeep, type Upkeep } from './jobs/upkeep.ts';
import { Jwt } from './jwt.ts';
import { createLogger, type Logger } from './log.ts';
import { createMailbox, type Mailbox } from './mail/index.ts';
import { createRealtimeService } from './realtime/index.ts';
import { createRestService } from './rest/index.ts';
import { createRoomsPage } from './rooms/index.ts';
import { createStaticHandler } from './static.ts';

const HEALTH_TIMEOUT_MS = 5000;

/**
 * Settles with whichever comes first, the promise or a rejection after ms. The timer is cleared
 * either way, so it can't hold the process open; the work behind `p` is not cancelled and may
 * still finish later.
 */
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * What startServer hands back once the listener is up. `port` is the one really bound, so with
 * port 0 in the config it is the number the system chose.
 */
export interface RunningServer {
  url: string;
  port: number;
  config: Config;
  db: Database;
  jwt: Jwt;
  log: Logger;
  mailbox: Mailbox;
  /** The evening's missed-class job, unless switched off (missedClassJobAt empty). */
  missedClassJob: MissedClassJob | undefined;
  /** The embedded database's vacuum rounds (none on PostgreSQL, or with vacuumIntervalMs 0). */
  upkeep: Upkeep | undefined;
  /**
   * The same instance the services get through their context.
   */
  sessions: EndedSessions;
  /** Stops listening, ends the services; closes the database unless it was handed in. */
  close(): Promise<void>;
}

interface StartOptions {
  /** Use this database instead of opening one from the config (it is then left open on close). */
  db?: Database;
  logger?: Logger;
}

/**
 * Order matters: bootstrap and migrations come first because the settings and demo rows are
 * written to the schema they leave behind.
 */
async function prepareDatabase(db: Database, config: Config, log: Logger): Promise<void> {
  await bootstrap(db);
  const applied = await migrate(db);
  if (applied.length) log.info('migrations applied', { files: applied });
  const builtHere = await schemaBuiltHere(db);
  const written = await applyDatabaseSettings(db, config, { builtHere });
  if (!builtHere)
    log.info('database kept by the Supabase CLI: institution settings left as stored, except those given', {
      given: written,
    });
  // The demo accounts and registrar are ensured on each start with seeding on, before the demo
  // data; seed's result tells whether it loaded anything this time.
  if (config.seed) {
    await ensureDemoAccounts(db, config);
    await ensureDemoRegistrar(db, config);
    if (await seed(db)) log.info('demo data loaded');
  }
}

/**
 * Builds from the bottom up: database, background jobs, shared context, services, then the
 * listener. The promise resolves only when the port accepts connections, so callers can use `url`
 * at once.
 */
export async function startServer(config: Config, options: StartOptions = {}): Promise<RunningServer> {
  checkExposure(config);
  const log = options.logger ?? createLogger(config.logLevel);
  const db =
    options.db ??
    (await openDatabase({
      databaseUrl: config.databaseUrl,
      dataDir: config.dataDir,
      onReopen: (why) => log.error('database: the embedded database broke; reopened it', { why }),
    }));
  try {
    await prepareDatabase(db, config, log);
  } catch (e) {
    // Closes only a database opened here. An error from closing is swallowed so that the caller
    // sees the one that stopped the preparation.
    if (!options.db) await db.close().catch(() => undefined);
    throw e;
  }
  const missedClassJob = await startMissedClassJob(db, config, log);
  const upkeep = startUpkeep(db, config.vacuumIntervalMs, log);

  let baseUrl = config.publicUrl.replace(/\/+$/, '');
  const jwt = new Jwt(config.jwtSecret);
  const sessions = new EndedSessions(db, config.jwtExpirySeconds * 1000);
  // baseUrl is passed as a function because its value may be filled in only after listening; a
  // service that calls it while being created could get an empty string.
  const ctx: ServiceContext = { db, config, jwt, log, sessions, baseUrl: () => baseUrl };
  const mailbox = createMailbox(ctx);
  const auth = createAuthService(ctx, mailbox);
  const rest = createRestService(ctx);
  const rooms = createRoomsPage(ctx);
  const realtime = createRealtimeService(ctx);
  const serveApp = config.appDir ? createStaticHandler(config.appDir) : undefined;
  const serveConsole = config.consoleDir ? createStaticHandler(config.consoleDir) : undefined;
  // Pictures the demo data links to (About entries), at /public/*.
  // Node's URL, not the global one: under the app's jsdom tests the global URL resolves file: paths wrongly.
  const servePublic = createStaticHandler(fileURLToPath(new NodeURL('../public', import.meta.url)));

  // The first matching prefix takes the request. close() walks this same list, so a service added
  // here is also closed.
  const routes: [string, HttpService][] = [
    ['/auth/v1', auth],
    ['/rest/v1', rest],
    ['/mail', mailbox],
    ['/rooms', rooms],
  ];

  // Tries the services, then health, public files, the console and the app, and last the plain
  // start page or a 404. Each branch that answers returns, so only one response is written.
  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      // The base only lets a path such as "/mail?x=1" parse; its host says nothing about the
      // client.
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendJson(res, 400, { message: 'Malformed request URL' });
      return;
    }
    for (const [prefix, service] of routes) {
      // The slash keeps "/mailbox" from matching "/mail", while "/mail" and "/mail/1" both do.
      if (url.pathname === prefix || url.pathname.startsWith(prefix + '/')) {
        // handlePreflight returns true when it has answered the request itself; the mailbox and
        // rooms pages go without this step.
        if (prefix !== '/mail' && prefix !== '/rooms' && handlePreflight(req, res)) return;
        await service.handle(req, res, url);
        return;
      }
    }
    if (url.pathname === '/health') {
      // Healthy means the database answers, not only that this process does.
      const problem = await withTimeout(db.ping(), HEALTH_TIMEOUT_MS).then(
        () => undefined,
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
      // The failure was turned into a string above, so undefined means the ping succeeded. The
      // detail goes to the log and the client gets only the general text.
      if (problem === undefined) sendJson(res, 200, { status: 'ok' });
      else {
        log.error('health: the database does not answer', { error: problem });
        sendJson(res, 503, { status: 'unavailable', message: UNAVAILABLE_TEXT });
      }
      return;
    }
    if (url.pathname.startsWith('/public/')) {
      // Works on a copy without the prefix, so "/public/a.png" is looked up as "/a.png" while
      // `url` keeps the full path for the 404 text.
      const inner = new URL(url);
      inner.pathname = url.pathname.slice('/public'.length);
      if (await servePublic(req, res, inner)) return;
      sendJson(res, 404, { message: `Nothing at ${url.pathname}` });
      return;
    }
    if (serveConsole && (url.pathname === '/console' || url.pathname.startsWith('/console/'))) {
      // The console's assets are relative: /console needs its slash to find them.
      if (url.pathname === '/console') {
        // 308 keeps the request method, and the query is carried over: "/console?x=1" goes to
        // "/console/?x=1".
        res.writeHead(308, { location: '/console/' + url.search });
        res.end();
        return;
      }
      const inner = new URL(url);
      inner.pathname = url.pathname.slice('/console'.length);
      // When the console has no answer for the path, control falls through to the app's handler
      // with the unchanged URL.
      if (await serveConsole(req, res, inner)) return;
    }
    if (serveApp && (await serveApp(req, res, url))) return;
    if (url.pathname === '/') {
      sendText(
        res,
        200,
        `<!doctype html><meta charset="utf-8"><title>Tavrel local backend</title>
<h1>Tavrel local backend</h1><ul>
<li><a href="/mail">Mailbox</a></li><li><a href="/rooms">Room QR codes</a></li></ul>
<p>API at ${escapeHtml(baseUrl)}/rest/v1, /auth/v1, /realtime/v1.</p>`,
        'text/html; charset=utf-8',
      );
      return;
    }
    sendJson(res, 404, { message: `Nothing at ${url.pathname}` });
  }

  const server = createHttpServer((req, res) => {
    // Catches whatever dispatch rejects with, which would otherwise be an unhandled rejection. The
    // path is logged without its query, where an `apikey` parameter may stand.
    dispatch(req, res).catch((e: unknown) => {
      log.error('request failed', {
        method: req.method,
        path: req.url?.split('?')[0],
        error: e instanceof Error ? (e.stack ?? e.message) : String(e),
      });
      // Once headers are out the status can't change, so the connection is cut and the client sees
      // a broken response instead of a seemingly complete one.
      if (res.headersSent) res.destroy();
      else if (e instanceof DatabaseUnavailable) sendJson(res, 503, { message: UNAVAILABLE_TEXT });
      else sendJson(res, 500, { message: 'Internal server error; see the server log' });
    });
  });
  server.requestTimeout = 60_000;
  await realtime.attach(server);

  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port already in use, arrives as an error event and rejects the
    // start. The handler is removed once listening succeeds.
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  if (!baseUrl) baseUrl = `http://${config.host}:${port}`;

  let closed = false;
  return {
    url: baseUrl,
    port,
    config,
    db,
    jwt,
    log,
    mailbox,
    missedClassJob,
    upkeep,
    sessions,
    async close() {
      // A second call returns at once, even if the first is still closing.
      if (closed) return;
      closed = true;
      // The jobs and services end before the database they were given, which is closed last.
      await missedClassJob?.close();
      await upkeep?.close();
      await realtime.close();
      await Promise.all(routes.map(([, s]) => s.close?.()));
      // server.close waits for open connections, so idle keep-alive ones are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (!options.db) await db.close();
    },
  };
}
