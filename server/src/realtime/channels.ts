// A connection's channel messages: joins with their postgres_changes bindings, token refreshes and leaves.
import { WebSocket } from 'ws';
import type { Database } from '../db/index.ts';
import type { Claims } from '../jwt.ts';
import type { Logger } from '../log.ts';
import { tableKey, type CallerKeys, type CaptureRegistry } from './capture.ts';
import { compileFilter, FilterError, parseFilter, type ColumnType } from './filters.ts';
import { reply, type Frame } from './frames.ts';
import { EVENTS, type Binding, type Channel, type Conn, type SubscriptionRegistry } from './registry.ts';
import type { Sender } from './sender.ts';
import { TABLE_LOOKUP_SQL } from './sql.ts';
import type { TokenCheck } from './tokens.ts';

const TOPIC_PREFIX = 'realtime:';

export interface ChannelLimits {
  /** Channels one socket may have joined at once. */
  channelsPerSocket: number;
  /** Joins one socket may start per second; each costs the database some work. */
  joinsPerSecond: number;
}

interface ChannelDeps {
  db: Database;
  log: Logger;
  verify: TokenCheck;
  limits: ChannelLimits;
  capture: CaptureRegistry;
  registry: SubscriptionRegistry;
  sender: Sender;
  /** True once the service is shutting down: a join finishing then is dropped. */
  closing(): boolean;
}

/** Handles one frame on a channel topic (anything but the phoenix topic). */
export function createChannels(deps: ChannelDeps): (conn: Conn, f: Frame) => Promise<void> {
  const { db, log, verify, capture, registry, limits } = deps;
  const { send, push } = deps.sender;
  let nextBindingId = 1;

  function setClaims(ch: Channel, claims: Claims): void {
    const json = JSON.stringify(claims);
    if (json !== ch.claimsJson) ch.callerKeys = undefined;
    ch.claims = claims;
    ch.role = claims.role;
    ch.claimsJson = json;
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

  const listensForDeletes = (ch: Channel) =>
    ch.bindings.some((b) => b.table !== undefined && (b.event === '*' || b.event === 'DELETE'));

  /**
   * Who the caller of these claims is (its caller keys: auth.uid() and the functions the schema declares), so
   * deletes can go to the callers who may read the row without asking every subscriber; undefined when it cannot
   * be had (the channel is then asked about every delete).
   */
  function callerKeys(ch: Channel, json: string): Promise<CallerKeys | undefined> {
    return capture.callerKeys(json).catch((e: unknown) => {
      log.debug('realtime: caller of a channel not known; it is asked about every delete', {
        topic: ch.topic,
        error: e instanceof Error ? e.message : String(e),
      });
      return undefined;
    });
  }

  /** After a token refresh: the channel is asked about every delete until its caller is known again. */
  function learnCallerKey(ch: Channel): void {
    if (ch.callerKeys !== undefined || !listensForDeletes(ch)) return;
    const json = ch.claimsJson;
    void callerKeys(ch, json).then((keys) => {
      if (keys !== undefined && ch.open && ch.claimsJson === json && ch.callerKeys === undefined)
        registry.rekey(ch, () => (ch.callerKeys = keys));
    });
  }

  /** Ends a channel from the server side, as the hosted service does when its token stops being valid. */
  function shutdown(ch: Channel, message: string): void {
    if (!ch.open) return;
    log.info('realtime: channel closed', { topic: ch.topic, reason: message });
    push(ch, 'system', { extension: 'system', status: 'error', message, channel: ch.subTopic });
    push(ch, 'phx_close', {}, ch.joinRef);
    registry.close(ch);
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

  /** Why a join must wait or go elsewhere, counted as it arrives (before any of its database work). */
  function overLimit(conn: Conn, topic: string): string | undefined {
    const now = Date.now();
    while (conn.joins.length && conn.joins[0]! <= now - 1000) conn.joins.shift();
    if (conn.joins.length >= limits.joinsPerSecond)
      return 'ClientJoinRateLimitReached: Too many joins per second; wait and join again';
    conn.joins.push(now);
    const held = conn.channels.size + [...conn.joining].filter((t) => !conn.channels.has(t)).length;
    if (!conn.channels.has(topic) && !conn.joining.has(topic) && held >= limits.channelsPerSocket)
      return `ChannelRateLimitReached: Too many channels on one connection (at most ${limits.channelsPerSocket})`;
    return undefined;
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
    const refusal = overLimit(conn, f.topic);
    if (refusal) {
      log.info('realtime: join refused', { topic: f.topic, reason: refusal });
      send(conn, reply(conn.vsn, f, 'error', { reason: refusal }));
      return;
    }
    // Counted as held while it is set up, so joins sent at once cannot pass the channel limit together.
    conn.joining.add(f.topic);
    try {
      await setUp(conn, f, subTopic);
    } finally {
      conn.joining.delete(f.topic);
    }
  }

  async function setUp(conn: Conn, f: Frame, subTopic: string): Promise<void> {
    const existing = conn.channels.get(f.topic);
    if (existing) {
      // A second join of the same topic replaces the first, as Phoenix does.
      push(existing, 'phx_close', {}, existing.joinRef);
      registry.close(existing);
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
    const verified = await verify(conn, f.payload.access_token);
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
    const claimsJson = JSON.stringify(verified.claims);
    let keys: CallerKeys | undefined;
    try {
      problem = await buildBindings(ch, entries, ids);
      // The triggers are in place before the client hears it is subscribed, and the caller is known.
      if (!problem && ch.bindings.length)
        [, keys] = await Promise.all([
          capture.sync(),
          listensForDeletes(ch) ? callerKeys(ch, claimsJson) : undefined,
        ]);
    } catch (e) {
      log.error('realtime: subscription failed', {
        topic: f.topic,
        error: e instanceof Error ? e.message : String(e),
      });
      problem = 'Realtime could not set up the subscription in the database; see the server log';
    }
    if (conn.ws.readyState !== WebSocket.OPEN || deps.closing()) return;
    if (problem) ch.bindings = [];
    setClaims(ch, verified.claims);
    ch.callerKeys = keys;
    conn.channels.set(f.topic, ch);
    registry.add(ch);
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
    const verified = await verify(conn, f.payload.access_token);
    if (!ch.open) return;
    if (!verified.ok) shutdown(ch, verified.message);
    else {
      registry.rekey(ch, () => setClaims(ch, verified.claims));
      learnCallerKey(ch);
    }
  }

  async function onChannelFrame(conn: Conn, f: Frame): Promise<void> {
    switch (f.event) {
      case 'phx_join':
        return join(conn, f);
      case 'phx_leave': {
        const ch = conn.channels.get(f.topic);
        if (ch) registry.close(ch);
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

  return onChannelFrame;
}
