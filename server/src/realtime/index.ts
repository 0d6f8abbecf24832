// Supabase Realtime's postgres_changes over the Phoenix channel websocket at /realtime/v1/websocket: joins,
// heartbeats, token refresh and leave as realtime-js speaks them, and delivery of captured row changes to each
// subscriber that its filter and row-level security let see them.
import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { decodeJwt, errors as joseErrors } from 'jose';
import { WebSocketServer, WebSocket } from 'ws';
import { checkApiKey } from '../apikey.ts';
import type { ServiceContext } from '../context.ts';
import { JwtError, type Claims } from '../jwt.ts';
import { CaptureRegistry, tableKey, type PublishedTable } from './capture.ts';
import { decodeFrame, encodeFrame, encodeRaw, reply, VSNS, type Frame, type Vsn } from './frames.ts';
import {
  compileFilter,
  FilterError,
  matchInSql,
  matchLocally,
  parseFilter,
  type ColumnType,
  type CompiledFilter,
} from './filters.ts';
import { NOTIFY_CHANNEL, TABLE_LOOKUP_SQL } from './sql.ts';

export interface RealtimeService {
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
}

const PATH = '/realtime/v1/websocket';
const TOPIC_PREFIX = 'realtime:';
const EVENTS = ['*', 'INSERT', 'UPDATE', 'DELETE'] as const;
type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
// Preparing changes (row read-back, RLS checks) runs ahead of delivery, which stays in commit order.
const MAX_PREPARING = 8;

interface Conn {
  ws: WebSocket;
  vsn: Vsn;
  /** The apikey of the connection, the token of joins that bring none. */
  apikey: string;
  apikeyRole: 'anon' | 'service_role';
  channels: Map<string, Channel>;
  queues: Map<string, Promise<void>>;
  lastSeen: number;
}

interface Channel {
  conn: Conn;
  topic: string;
  subTopic: string;
  joinRef: string | null;
  claims: Claims;
  claimsJson: string;
  role: string;
  bindings: Binding[];
  expiry?: NodeJS.Timeout;
  open: boolean;
}

interface Binding {
  id: number;
  channel: Channel;
  event: (typeof EVENTS)[number];
  schema: string;
  table?: string;
  filter?: CompiledFilter;
  select?: string[];
}

interface Change {
  schema: string;
  table: string;
  type: ChangeType;
  /** Commit time, seconds since the epoch. */
  at: number;
  record: Record<string, unknown> | null;
  old: Record<string, unknown> | null;
  /** The row was too large for a notification: record and old hold key columns only. */
  big: boolean;
}

interface Delivery {
  channel: Channel;
  payloadJson: string;
}

type Verified = { ok: true; claims: Claims } | { ok: false; code: string; message: string };

function pick(row: Record<string, unknown>, cols: Iterable<string>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of cols) if (c in row) out[c] = row[c];
  return out;
}

function rejectUpgrade(socket: Duplex, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  socket.on('error', () => undefined);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}

function parseChange(payload: string): Change {
  const p = JSON.parse(payload) as {
    s: string;
    t: string;
    o: ChangeType;
    c: number;
    n?: Record<string, unknown> | null;
    k?: Record<string, unknown> | null;
    big?: boolean;
  };
  return { schema: p.s, table: p.t, type: p.o, at: p.c, record: p.n ?? null, old: p.k ?? null, big: !!p.big };
}

export function createRealtimeService(ctx: ServiceContext, options: RealtimeOptions = {}): RealtimeService {
  const { db, log, config } = ctx;
  const maxBuffered = options.maxBufferedBytes ?? 16 * 1024 * 1024;
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  const rescanIntervalMs = options.rescanIntervalMs ?? 5_000;

  const capture = new CaptureRegistry(db, log);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024, perMessageDeflate: false });
  const conns = new Set<Conn>();
  const byTable = new Map<string, Set<Binding>>();
  /** Bindings on every table of a schema, or of all schemas. */
  const wide = new Set<Binding>();
  const warnedUnpublished = new Set<string>();
  let nextBindingId = 1;
  let attached: Server | undefined;
  let unlisten: (() => Promise<void>) | undefined;
  let timers: NodeJS.Timeout[] = [];
  let closing = false;

  // ---- sending ----

  function send(conn: Conn, text: string): void {
    const ws = conn.ws;
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > maxBuffered) {
      log.info('realtime: dropping a client that does not keep up', { buffered: ws.bufferedAmount });
      ws.terminate();
      return;
    }
    ws.send(text);
  }

  function push(
    ch: Channel,
    event: string,
    payload: Record<string, unknown>,
    ref: string | null = null,
  ): void {
    send(ch.conn, encodeFrame(ch.conn.vsn, { joinRef: ch.joinRef, ref, topic: ch.topic, event, payload }));
  }

  // ---- tokens ----

  async function verifyToken(token: string): Promise<Verified> {
    let decoded: Record<string, unknown>;
    try {
      decoded = decodeJwt(token);
    } catch {
      return { ok: false, code: 'MalformedJWT', message: 'The token provided is not a valid JWT' };
    }
    if (typeof decoded.role !== 'string' || typeof decoded.exp !== 'number') {
      return { ok: false, code: 'InvalidJWTToken', message: 'Fields `role` and `exp` are required in JWT' };
    }
    try {
      return { ok: true, claims: await ctx.jwt.verify(token) };
    } catch (e) {
      if (e instanceof JwtError && e.expired) {
        const ago = Math.max(0, Math.floor(Date.now() / 1000) - decoded.exp);
        return { ok: false, code: 'InvalidJWTToken', message: `Token has expired ${ago} seconds ago` };
      }
      const signature =
        e instanceof joseErrors.JWSSignatureVerificationFailed || /signature/i.test(String(e));
      return {
        ok: false,
        code: 'InvalidJWTToken',
        message: signature ? 'Signature error' : e instanceof Error ? e.message : 'Invalid token',
      };
    }
  }

  async function verifyFor(conn: Conn, given: unknown): Promise<Verified> {
    // Opaque keys are not JWTs; like the hosted service, fall back to the connection's key.
    const own = typeof given === 'string' && given !== '' && !given.startsWith('sb_');
    const verified = await verifyToken(own ? given : conn.apikey);
    // A configured key that is not a JWT stands for its role.
    if (!own && !verified.ok && verified.code === 'MalformedJWT') {
      return { ok: true, claims: { role: conn.apikeyRole } };
    }
    return verified;
  }

  function setClaims(ch: Channel, claims: Claims): void {
    ch.claims = claims;
    ch.role = claims.role;
    ch.claimsJson = JSON.stringify(claims);
    clearTimeout(ch.expiry);
    ch.expiry = undefined;
    if (typeof claims.exp === 'number') {
      const ms = claims.exp * 1000 - Date.now();
      // Timers cannot wait longer than ~24 days; such tokens are re-checked on their next refresh.
      if (ms < 2 ** 31 - 1) {
        ch.expiry = setTimeout(() => shutdown(ch, 'Token has expired 0 seconds ago'), Math.max(0, ms) + 50);
        ch.expiry.unref();
      }
    }
  }

  // ---- channels ----

  function closeChannel(ch: Channel): void {
    if (!ch.open) return;
    ch.open = false;
    clearTimeout(ch.expiry);
    for (const b of ch.bindings) {
      if (b.table !== undefined && b.schema !== '*') {
        const key = tableKey(b.schema, b.table);
        const set = byTable.get(key);
        set?.delete(b);
        if (set?.size === 0) byTable.delete(key);
      } else {
        wide.delete(b);
      }
    }
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
  }

  /** Ends a channel from the server side, as the hosted service does when its token stops being valid. */
  function shutdown(ch: Channel, message: string): void {
    if (!ch.open) return;
    log.info('realtime: channel closed', { topic: ch.topic, reason: message });
    push(ch, 'system', { extension: 'system', status: 'error', message, channel: ch.subTopic });
    push(ch, 'phx_close', {}, ch.joinRef);
    closeChannel(ch);
  }

  async function tableColumns(schema: string, table: string): Promise<Map<string, ColumnType> | undefined> {
    const { rows } = await db.query<{ columns: string }>(TABLE_LOOKUP_SQL, [schema, table]);
    const list = JSON.parse(rows[0]?.columns ?? '[]') as ({ name: string } & ColumnType)[];
    if (!list.length) return undefined;
    return new Map(list.map((c) => [c.name, { sqlType: c.sqlType, category: c.category }]));
  }

  /** Builds the bindings of a join; the error text is what the client's system listener is told. */
  async function buildBindings(ch: Channel, entries: unknown[], ids: number[]): Promise<string | undefined> {
    const columnsCache = new Map<string, Map<string, ColumnType> | undefined>();
    for (const [i, entry] of entries.entries()) {
      if (!entry || typeof entry !== 'object') return 'Invalid postgres_changes entry: expected an object';
      const e = entry as Record<string, unknown>;
      const event = typeof e.event === 'string' ? e.event.toUpperCase() : '';
      if (!(EVENTS as readonly string[]).includes(event)) {
        return `Invalid event ${JSON.stringify(e.event)}: use one of "*", "INSERT", "UPDATE", "DELETE"`;
      }
      if (typeof e.schema !== 'string' || e.schema === '') return 'A postgres_changes entry needs a schema';
      const table = typeof e.table === 'string' && e.table !== '' && e.table !== '*' ? e.table : undefined;
      const b: Binding = {
        id: ids[i]!,
        channel: ch,
        event: event as Binding['event'],
        schema: e.schema,
        table,
      };
      if (Array.isArray(e.select) && e.select.every((c) => typeof c === 'string'))
        b.select = e.select as string[];
      const wantsTable = table !== undefined && e.schema !== '*';
      let columns: Map<string, ColumnType> | undefined;
      if (wantsTable) {
        const key = tableKey(e.schema, table);
        if (!columnsCache.has(key)) columnsCache.set(key, await tableColumns(e.schema, table));
        columns = columnsCache.get(key);
        if (!columns) {
          return `Unable to subscribe to changes with given parameters: table ${e.schema}.${table} does not exist`;
        }
      }
      if (typeof e.filter === 'string' && e.filter !== '') {
        if (!columns) return `Error parsing \`filter\` params: a filter needs a table: ${e.filter}`;
        try {
          const parsed = parseFilter(e.filter);
          const type = columns.get(parsed.column);
          if (!type) {
            return `Error parsing \`filter\` params: column "${parsed.column}" does not exist in ${e.schema}.${table}`;
          }
          b.filter = await compileFilter(db, parsed, type);
        } catch (err) {
          if (err instanceof FilterError) return err.message;
          throw err;
        }
      }
      ch.bindings.push(b);
    }
    return undefined;
  }

  function register(ch: Channel): void {
    for (const b of ch.bindings) {
      if (b.table !== undefined && b.schema !== '*') {
        const key = tableKey(b.schema, b.table);
        let set = byTable.get(key);
        if (!set) byTable.set(key, (set = new Set()));
        set.add(b);
        if (!capture.get(b.schema, b.table) && !warnedUnpublished.has(key)) {
          warnedUnpublished.add(key);
          log.info(
            `realtime: ${key} is not in the supabase_realtime publication, so its changes are not streamed; ` +
              `add it with: alter publication supabase_realtime add table ${key}`,
          );
        }
      } else {
        wide.add(b);
      }
    }
  }

  async function join(conn: Conn, f: Frame): Promise<void> {
    if (!f.topic.startsWith(TOPIC_PREFIX)) {
      send(conn, reply(conn.vsn, f, 'error', { reason: 'unmatched topic' }));
      return;
    }
    const subTopic = f.topic.slice(TOPIC_PREFIX.length);
    if (!subTopic) {
      send(conn, reply(conn.vsn, f, 'error', { reason: 'TopicNameRequired: You must provide a topic name' }));
      return;
    }
    const existing = conn.channels.get(f.topic);
    if (existing) {
      // A second join of the same topic replaces the first, as Phoenix does.
      push(existing, 'phx_close', {}, existing.joinRef);
      closeChannel(existing);
    }
    const cfg = (f.payload.config ?? {}) as Record<string, unknown>;
    if (cfg.private === true) {
      send(
        conn,
        reply(conn.vsn, f, 'error', {
          reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`,
        }),
      );
      return;
    }
    const verified = await verifyFor(conn, f.payload.access_token);
    if (!verified.ok) {
      log.info('realtime: join refused', { topic: f.topic, reason: `${verified.code}: ${verified.message}` });
      send(conn, reply(conn.vsn, f, 'error', { reason: `${verified.code}: ${verified.message}` }));
      return;
    }
    const entries = Array.isArray(cfg.postgres_changes) ? (cfg.postgres_changes as unknown[]) : [];
    const ch: Channel = {
      conn,
      topic: f.topic,
      subTopic,
      joinRef: f.joinRef,
      claims: verified.claims,
      claimsJson: '',
      role: '',
      bindings: [],
      open: true,
    };
    const ids = entries.map(() => nextBindingId++);
    let problem: string | undefined;
    try {
      problem = await buildBindings(ch, entries, ids);
      // The triggers are in place before the client hears it is subscribed.
      if (!problem && ch.bindings.length) await capture.sync();
    } catch (e) {
      log.error('realtime: subscription failed', {
        topic: f.topic,
        error: e instanceof Error ? e.message : String(e),
      });
      problem = 'Realtime could not set up the subscription in the database; see the server log';
    }
    if (conn.ws.readyState !== WebSocket.OPEN || closing) return;
    if (problem) ch.bindings = [];
    setClaims(ch, verified.claims);
    conn.channels.set(f.topic, ch);
    register(ch);
    const echo = entries.map((e, i) => ({ ...(e && typeof e === 'object' ? e : {}), id: ids[i] }));
    send(conn, reply(conn.vsn, f, 'ok', { postgres_changes: echo }));
    if (entries.length) {
      push(ch, 'system', {
        extension: 'postgres_changes',
        status: problem ? 'error' : 'ok',
        message: problem ?? 'Subscribed to PostgreSQL',
        channel: subTopic,
      });
      if (problem) log.info('realtime: subscription error', { topic: f.topic, message: problem });
    }
  }

  async function refreshToken(conn: Conn, f: Frame): Promise<void> {
    const ch = conn.channels.get(f.topic);
    if (!ch) return;
    const verified = await verifyFor(conn, f.payload.access_token);
    if (!ch.open) return;
    if (!verified.ok) shutdown(ch, verified.message);
    else setClaims(ch, verified.claims);
  }

  async function onChannelFrame(conn: Conn, f: Frame): Promise<void> {
    switch (f.event) {
      case 'phx_join':
        return join(conn, f);
      case 'phx_leave': {
        const ch = conn.channels.get(f.topic);
        if (ch) closeChannel(ch);
        send(conn, reply(conn.vsn, f, 'ok'));
        return;
      }
      case 'access_token':
        return refreshToken(conn, f);
      default:
        if (!conn.channels.has(f.topic))
          send(conn, reply(conn.vsn, f, 'error', { reason: 'unmatched topic' }));
        else if (f.ref) {
          send(
            conn,
            reply(conn.vsn, f, 'error', { reason: `This server does not support "${f.event}" messages` }),
          );
        }
    }
  }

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

  function onConnection(ws: WebSocket, vsn: Vsn, apikey: string, apikeyRole: Conn['apikeyRole']): void {
    const conn: Conn = {
      ws,
      vsn,
      apikey,
      apikeyRole,
      channels: new Map(),
      queues: new Map(),
      lastSeen: Date.now(),
    };
    conns.add(conn);
    ws.on('message', (data, isBinary) => {
      // Binary frames carry only Broadcast, which this server does not offer.
      if (isBinary) return;
      onMessage(conn, Array.isArray(data) ? Buffer.concat(data).toString() : data.toString());
    });
    ws.on('close', () => {
      conns.delete(conn);
      for (const ch of [...conn.channels.values()]) closeChannel(ch);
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
    const header = req.headers.apikey;
    const apikey = (Array.isArray(header) ? header[0] : header) ?? url.searchParams.get('apikey') ?? '';
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, vsn as Vsn, apikey, key.keyRole));
  }

  // ---- change delivery ----

  let active = 0;
  const waiting: (() => void)[] = [];
  function limited<T>(fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = () => {
        active++;
        fn()
          .then(resolve, reject)
          .finally(() => {
            active--;
            waiting.shift()?.();
          });
      };
      if (active < MAX_PREPARING) run();
      else waiting.push(run);
    });
  }

  function candidates(t: PublishedTable, type: ChangeType): Binding[] {
    const out: Binding[] = [];
    const add = (b: Binding) => {
      if (b.channel.open && (b.event === '*' || b.event === type)) out.push(b);
    };
    byTable.get(tableKey(t.schema, t.table))?.forEach(add);
    for (const b of wide) if (b.schema === '*' || b.schema === t.schema) add(b);
    return out;
  }

  async function prepare(ev: Change): Promise<Delivery[]> {
    let t = capture.get(ev.schema, ev.table);
    if (!t) {
      await capture.sync();
      t = capture.get(ev.schema, ev.table);
      if (!t) return [];
    }
    if (
      (ev.type === 'INSERT' && !t.insert) ||
      (ev.type === 'UPDATE' && !t.update) ||
      (ev.type === 'DELETE' && !t.delete)
    )
      return [];
    const bindings = candidates(t, ev.type);
    if (!bindings.length) return [];
    const base = {
      schema: t.schema,
      table: t.table,
      commit_timestamp: new Date(Math.round(ev.at * 1000)).toISOString(),
      type: ev.type,
    };

    if (!t.pk.length && ev.type !== 'DELETE') {
      const data = JSON.stringify({
        ...base,
        columns: [],
        errors: ['Error 400: Bad Request, no primary key'],
      });
      return group(bindings, () => data);
    }
    let record = ev.record;
    if (ev.big && record && ev.type !== 'DELETE') record = (await capture.readRow(t, record)) ?? record;
    let old = ev.old;
    if (old && t.identity === 'n') old = {};
    // A delete shows the old row as the replica identity records it (only the key by default), and with RLS on
    // only its key whatever the identity, as the hosted service does: a filter on another column never matches.
    if (old && ev.type === 'DELETE' && t.rls) old = pick(old, t.pk);
    const subject = (ev.type === 'DELETE' ? old : record) ?? {};

    const matched: Binding[] = [];
    const inSql: Binding[] = [];
    for (const b of bindings) {
      const m = b.filter ? matchLocally(b.filter, subject) : true;
      if (m === true) matched.push(b);
      else if (m === undefined) inSql.push(b);
    }
    if (inSql.length) {
      const results = await Promise.all(inSql.map((b) => matchInSql(db, b.filter!, subject)));
      inSql.forEach((b, i) => results[i] && matched.push(b));
    }
    if (!matched.length) return [];

    let allowed: Set<string> | undefined;
    if (ev.type !== 'DELETE' && t.rls && record) {
      const claims = [...new Set(matched.map((b) => b.channel.claimsJson))];
      const seen = await capture.visible(t, pick(record, t.pk), claims);
      allowed = new Set(claims.filter((_, i) => seen[i]));
    }
    const roles = [...new Set(matched.map((b) => b.channel.role))];
    const selectable = new Map(
      await Promise.all(roles.map(async (r) => [r, await capture.selectableColumns(t, r)] as const)),
    );
    const variants = new Map<string, string | null>();
    const dataFor = (b: Binding): string | null => {
      const key = `${b.channel.role}\u0000${b.select?.join(',') ?? ''}`;
      if (variants.has(key)) return variants.get(key)!;
      let cols = selectable.get(b.channel.role) ?? new Set<string>();
      let data: string | null = null;
      // A role that may not read the key of the row hears nothing of inserts and updates.
      if (ev.type === 'DELETE' || t.pk.every((k) => cols.has(k))) {
        if (b.select) cols = new Set(b.select.filter((c) => cols.has(c)));
        const out: Record<string, unknown> = {
          ...base,
          columns: t.columns.filter((c) => cols.has(c.name)).map((c) => ({ name: c.name, type: c.type })),
        };
        if (ev.type !== 'DELETE')
          out.record = record
            ? pick(
                record,
                [...cols].filter((c) => c in record),
              )
            : {};
        if (ev.type !== 'INSERT') out.old_record = old ? pick(old, [...cols]) : {};
        out.errors = null;
        data = JSON.stringify(out);
      }
      variants.set(key, data);
      return data;
    };
    return group(
      matched.filter((b) => !allowed || allowed.has(b.channel.claimsJson)),
      dataFor,
    );
  }

  /** One message per channel (and column selection) carrying the ids of all its bindings that matched. */
  function group(bindings: Binding[], dataFor: (b: Binding) => string | null): Delivery[] {
    const byChannel = new Map<string, { channel: Channel; ids: number[]; data: string }>();
    const keys = new Map<Channel, number>();
    for (const b of bindings) {
      const data = dataFor(b);
      if (data === null) continue;
      if (!keys.has(b.channel)) keys.set(b.channel, keys.size);
      const key = `${keys.get(b.channel)}\u0000${b.select?.join(',') ?? ''}`;
      const g = byChannel.get(key);
      if (g) g.ids.push(b.id);
      else byChannel.set(key, { channel: b.channel, ids: [b.id], data });
    }
    return [...byChannel.values()].map((g) => ({
      channel: g.channel,
      payloadJson: `{"ids":${JSON.stringify(g.ids)},"data":${g.data}}`,
    }));
  }

  function deliver(list: Delivery[]): void {
    for (const d of list) {
      const ch = d.channel;
      if (!ch.open) continue;
      send(ch.conn, encodeRaw(ch.conn.vsn, ch.joinRef, null, ch.topic, 'postgres_changes', d.payloadJson));
    }
  }

  let delivering: Promise<void> = Promise.resolve();
  function onNotify(payload: string): void {
    let ev: Change;
    try {
      ev = parseChange(payload);
    } catch {
      log.error('realtime: unreadable change notification', { length: payload.length });
      return;
    }
    const prepared = limited(() => prepare(ev)).catch((e: unknown) => {
      log.error('realtime: change could not be delivered', {
        table: `${ev.schema}.${ev.table}`,
        type: ev.type,
        error: e instanceof Error ? e.message : String(e),
      });
      return [] as Delivery[];
    });
    delivering = delivering
      .then(() => prepared)
      .then(deliver)
      .catch((e: unknown) => {
        log.error('realtime: sending a change failed', { error: e instanceof Error ? e.message : String(e) });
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
        unlisten = await db.listen(NOTIFY_CHANNEL, onNotify);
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
      await Promise.race([delivering, new Promise((r) => setTimeout(r, 2000).unref())]);
      const open = [...conns].map(
        (conn) =>
          new Promise<void>((resolve) => {
            for (const ch of [...conn.channels.values()]) closeChannel(ch);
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
