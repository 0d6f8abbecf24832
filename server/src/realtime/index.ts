// Supabase Realtime's postgres_changes over the Phoenix channel websocket at /realtime/v1/websocket: joins,
// heartbeats, token refresh and leave as realtime-js speaks them, and delivery of captured row changes to each
// subscriber that its filter and row-level security let see them.
import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import { checkApiKey } from '../apikey.ts';
import type { ServiceContext } from '../context.ts';
import { CaptureRegistry } from './capture.ts';
import { createChannels } from './channels.ts';
import { createDelivery } from './delivery.ts';
import { decodeFrame, reply, VSNS, type Vsn } from './frames.ts';
import { SubscriptionRegistry, type Conn } from './registry.ts';
import { createSender } from './sender.ts';
import { NOTIFY_CHANNEL } from './sql.ts';
import { createTokenCheck } from './tokens.ts';

interface RealtimeService {
  /** Takes over websocket upgrades on /realtime/v1/websocket. */
  attach(server: Server): Promise<void>;
  close(): Promise<void>;
}

export interface RealtimeOptions {
  /** A socket whose unsent data grows past this is dropped, so it cannot hold memory or slow the others. */
  maxBufferedBytes?: number;
  /** A socket silent for this long (no heartbeat) is closed; the client sends one every 25 s. */
  idleTimeoutMs?: number;
  /** How often the publication is re-read for tables added by migrations. */
  rescanIntervalMs?: number;
  /** Open sockets from one client address, and in all. */
  maxSocketsPerClient?: number;
  maxSockets?: number;
  /** Channels per socket, and joins per socket and second. */
  maxChannelsPerSocket?: number;
  maxJoinsPerSecond?: number;
}

const PATH = '/realtime/v1/websocket';

function rejectUpgrade(socket: Duplex, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  socket.on('error', () => undefined);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}

export function createRealtimeService(ctx: ServiceContext, options: RealtimeOptions = {}): RealtimeService {
  const { db, log, config } = ctx;
  const maxBuffered = options.maxBufferedBytes ?? 16 * 1024 * 1024;
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  const rescanIntervalMs = options.rescanIntervalMs ?? 5_000;
  // A campus network may put many teachers behind one address: room for them, not for one client's thousands.
  const maxSocketsPerClient = options.maxSocketsPerClient ?? 200;
  const maxSockets = options.maxSockets ?? 5_000;
  const perAddress = new Map<string, number>();

  const capture = new CaptureRegistry(db, log);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024, perMessageDeflate: false });
  const conns = new Set<Conn>();
  const registry = new SubscriptionRegistry(capture, log);
  const sender = createSender(log, maxBuffered);
  const { send } = sender;
  const delivery = createDelivery({ db, log, capture, registry, sender });
  let attached: Server | undefined;
  let unlisten: (() => Promise<void>) | undefined;
  let timers: NodeJS.Timeout[] = [];
  let closing = false;
  const onChannelFrame = createChannels({
    db,
    log,
    verify: createTokenCheck(ctx.jwt, db, ctx.sessions),
    limits: {
      channelsPerSocket: options.maxChannelsPerSocket ?? 100,
      joinsPerSecond: options.maxJoinsPerSecond ?? 20,
    },
    capture,
    registry,
    sender,
    closing: () => closing,
  });

  function onMessage(conn: Conn, text: string): void {
    conn.lastSeen = Date.now();
    const f = decodeFrame(conn.vsn, text);
    if (!f) {
      log.debug('realtime: ignoring a malformed frame', { length: text.length });
      return;
    }
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') send(conn, reply(conn.vsn, f, 'ok'));
      return;
    }
    // One topic's messages run in order (a leave after a slow join); topics do not wait for each other.
    const prev = conn.queues.get(f.topic) ?? Promise.resolve();
    const next = prev
      .then(() => onChannelFrame(conn, f))
      .catch((e: unknown) => {
        log.error('realtime: message failed', {
          event: f.event,
          error: e instanceof Error ? e.message : String(e),
        });
      });
    conn.queues.set(f.topic, next);
    void next.then(() => {
      if (conn.queues.get(f.topic) === next) conn.queues.delete(f.topic);
    });
  }

  function onConnection(
    ws: WebSocket,
    vsn: Vsn,
    apikey: string,
    apikeyRole: Conn['apikeyRole'],
    address: string,
  ): void {
    const conn: Conn = {
      ws,
      vsn,
      apikey,
      apikeyRole,
      channels: new Map(),
      queues: new Map(),
      lastSeen: Date.now(),
      joins: [],
      joining: new Set(),
      address,
    };
    conns.add(conn);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    ws.on('message', (data, isBinary) => {
      // Binary frames carry only Broadcast, which this server does not offer.
      if (isBinary) return;
      onMessage(conn, Array.isArray(data) ? Buffer.concat(data).toString() : data.toString());
    });
    ws.on('close', () => {
      conns.delete(conn);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
      for (const ch of [...conn.channels.values()]) registry.close(ch);
    });
    ws.on('error', (e) => log.debug('realtime: socket error', { error: e.message }));
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      rejectUpgrade(socket, 400, { message: 'Malformed request URL' });
      return;
    }
    if (url.pathname.replace(/\/+$/, '') !== PATH) {
      // Another part of the server may take this upgrade; refuse it only when nobody else listens.
      if ((attached?.listenerCount('upgrade') ?? 0) <= 1) {
        rejectUpgrade(socket, 404, { message: `Nothing at ${url.pathname}` });
      }
      return;
    }
    if (closing) {
      rejectUpgrade(socket, 503, { message: 'The server is shutting down; try again in a moment' });
      return;
    }
    const key = checkApiKey(req, url, config);
    if (!key.ok) {
      rejectUpgrade(socket, key.status, key.body);
      return;
    }
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (!(VSNS as readonly string[]).includes(vsn)) {
      rejectUpgrade(socket, 400, { error: `Unsupported serializer version "${vsn}"; use 1.0.0 or 2.0.0` });
      return;
    }
    const address = req.socket.remoteAddress ?? '';
    if (conns.size >= maxSockets || (perAddress.get(address) ?? 0) >= maxSocketsPerClient) {
      log.info('realtime: connection refused, too many open', { all: conns.size });
      rejectUpgrade(socket, 429, {
        message: 'ConnectionRateLimitReached: Too many open connections; try again in a moment',
      });
      return;
    }
    const header = req.headers.apikey;
    const apikey = (Array.isArray(header) ? header[0] : header) ?? url.searchParams.get('apikey') ?? '';
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, vsn as Vsn, apikey, key.keyRole, address));
  }

  /**
   * The database's notifications were lost for a while (its LISTEN connection dropped): changes made then will
   * never arrive. Each subscribed channel is told and errored, so the client joins again and reads afresh.
   */
  function onListenGap(): void {
    let n = 0;
    for (const conn of conns) {
      for (const ch of [...conn.channels.values()]) {
        if (!ch.bindings.length) continue;
        n++;
        sender.push(ch, 'system', {
          extension: 'postgres_changes',
          status: 'error',
          message:
            'Changes may have been missed while the database connection was lost; join again and read again',
          channel: ch.subTopic,
        });
        sender.push(ch, 'phx_error', {}, ch.joinRef);
        registry.close(ch);
      }
    }
    log.error('realtime: database notifications were interrupted; subscribers asked to join again', {
      channels: n,
    });
  }

  function sweep(): void {
    const limit = Date.now() - idleTimeoutMs;
    for (const conn of conns) {
      if (conn.lastSeen < limit) {
        log.info('realtime: closing a silent client (no heartbeat)');
        conn.ws.terminate();
      }
    }
  }

  return {
    async attach(server) {
      try {
        await capture.install();
        unlisten = await db.listen(NOTIFY_CHANNEL, delivery.onNotify, onListenGap);
      } catch (e) {
        throw new Error(
          `Realtime could not install change capture in the database (${e instanceof Error ? e.message : String(e)}); ` +
            'the database user needs rights to create functions and triggers',
          { cause: e },
        );
      }
      attached = server;
      server.on('upgrade', onUpgrade);
      const rescan = setInterval(() => {
        capture.sync().catch((e: unknown) => {
          log.error('realtime: reading the publication failed', {
            error: e instanceof Error ? e.message : String(e),
          });
        });
      }, rescanIntervalMs);
      const sweeper = setInterval(sweep, Math.min(10_000, idleTimeoutMs / 2));
      rescan.unref();
      sweeper.unref();
      timers = [rescan, sweeper];
    },

    async close() {
      if (closing) return;
      closing = true;
      for (const t of timers) clearInterval(t);
      attached?.off('upgrade', onUpgrade);
      await unlisten?.().catch(() => undefined);
      await Promise.race([delivery.delivered(), new Promise((r) => setTimeout(r, 2000).unref())]);
      const open = [...conns].map(
        (conn) =>
          new Promise<void>((resolve) => {
            for (const ch of [...conn.channels.values()]) registry.close(ch);
            if (conn.ws.readyState === WebSocket.CLOSED) return resolve();
            conn.ws.once('close', () => resolve());
            // 1012: service restart; the client reconnects and joins its channels again.
            conn.ws.close(1012, 'server restarting');
            setTimeout(() => {
              conn.ws.terminate();
              resolve();
            }, 500).unref();
          }),
      );
      await Promise.all(open);
      await capture.settled();
      wss.close();
    },
  };
}
