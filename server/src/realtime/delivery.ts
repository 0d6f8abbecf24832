// Change delivery: a captured change is matched against the bindings of its table, checked against each
// subscriber's row-level security and column rights, and sent in commit order.
import type { Database } from '../db/index.ts';
import type { Logger } from '../log.ts';
import type { CaptureRegistry, Route } from './capture.ts';
import { matchInSql, matchLocally } from './filters.ts';
import { encodeRaw } from './frames.ts';
import type { Binding, Channel, ChangeType, SubscriptionRegistry } from './registry.ts';
import type { Sender } from './sender.ts';

// Preparing changes (row read-back, RLS checks) runs ahead of delivery, which stays in commit order.
const MAX_PREPARING = 8;
// Routes of deletes found stale (a policy changed meanwhile) are read again this often before all are asked.
const ROUTE_ATTEMPTS = 2;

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
  /** A deleted row of a table with row-level security, whole (never sent: it tells who could read it). */
  deleted: Record<string, unknown> | null;
}

interface Delivery {
  channel: Channel;
  payloadJson: string;
}

interface DeliveryDeps {
  db: Database;
  log: Logger;
  capture: CaptureRegistry;
  registry: SubscriptionRegistry;
  sender: Sender;
}

interface ChangeDelivery {
  /** Takes one change notification of the capture triggers. */
  onNotify(payload: string): void;
  /** Resolves once the changes heard so far are sent. */
  delivered(): Promise<void>;
}

function pick(row: Record<string, unknown>, cols: Iterable<string>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of cols) if (c in row) out[c] = row[c];
  return out;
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
    d?: Record<string, unknown> | null;
  };
  return {
    schema: p.s,
    table: p.t,
    type: p.o,
    at: p.c,
    record: p.n ?? null,
    old: p.k ?? null,
    big: !!p.big,
    deleted: p.d ?? null,
  };
}

export function createDelivery({ db, log, capture, registry, sender }: DeliveryDeps): ChangeDelivery {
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

  async function prepare(ev: Change, attempt = 0): Promise<Delivery[]> {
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
    if (!registry.listening(t, ev.type)) return [];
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
      return group(registry.candidates(t, ev.type, 'all'), () => data);
    }
    let record = ev.record;
    if (ev.big && record && ev.type !== 'DELETE') record = (await capture.readRow(t, record)) ?? record;
    let old = ev.old;
    if (old && t.identity === 'n') old = {};
    // A delete shows the old row as the replica identity records it (only the key by default), and with RLS on
    // only its key whatever the identity, as the hosted service does: a filter on another column never matches.
    if (old && ev.type === 'DELETE' && t.rls) old = pick(old, t.pk);
    const subject = (ev.type === 'DELETE' ? old : record) ?? {};
    // A delete of a row under RLS goes to the callers who may read it; where a role's policies name the columns
    // that hold those callers, only the subscribers of those callers are asked.
    let routes: Map<string, Route> | undefined;
    if (ev.type === 'DELETE' && t.rls && ev.deleted && attempt < ROUTE_ATTEMPTS) {
      const roles = registry.deleteRoles(t);
      routes = new Map(await Promise.all(roles.map(async (r) => [r, await capture.route(t, r)] as const)));
    }
    const used = routes && [...routes].filter(([, r]) => r.readers && r.fp);
    const bindings = registry.candidates(
      t,
      ev.type,
      subject,
      used?.length ? { of: (role) => routes!.get(role)?.readers ?? null, row: ev.deleted! } : undefined,
    );
    const fresh = used?.length ? used.map(([role, r]) => ({ role, fp: r.fp! })) : undefined;
    /** The same change again after routes were found stale. */
    const again = () => {
      for (const [role] of used ?? []) capture.forgetRoute(t, role);
      return prepare(ev, attempt + 1);
    };
    if (!bindings.length) {
      // Nobody to tell, if the routes that said so still hold.
      if (fresh && !(await capture.visibleDeletedRouted(t, ev.deleted!, [], fresh)).fresh) return again();
      return [];
    }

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
    if (!matched.length) {
      if (fresh && !(await capture.visibleDeletedRouted(t, ev.deleted!, [], fresh)).fresh) return again();
      return [];
    }

    let allowed: Set<string> | undefined;
    if (t.rls) {
      // Grouped by role: the check switches roles only between groups.
      const byRole = new Map<string, Set<string>>();
      for (const b of matched) {
        let set = byRole.get(b.channel.role);
        if (!set) byRole.set(b.channel.role, (set = new Set()));
        set.add(b.channel.claimsJson);
      }
      const claims = [...byRole.values()].flatMap((set) => [...set]);
      let seen: boolean[] | undefined;
      if (ev.type !== 'DELETE') {
        // Judged on the very row of the change: one changed since, or another that took its key, may be read by
        // others than could read this one. A row read back (too large to notify) is what is sent, so its key will do.
        if (record) seen = await capture.visible(t, ev.big ? pick(record, t.pk) : record, claims, !ev.big);
        // A row deleted or changed before its insert or update was checked (behind a backlog, or in the same
        // transaction) is judged on its image instead, so its readers still hear of it and no one else does.
        const no = seen ? claims.filter((_, i) => !seen![i]) : [];
        if (record && !ev.big && no.length) {
          const again = await capture.visibleGone(t, record, no);
          if (again) {
            const ok = new Set(no.filter((_, i) => again[i]));
            seen = claims.map((c, i) => seen![i]! || ok.has(c));
          }
        }
      } else if (ev.deleted) {
        // A delete carries only the key, so filters cannot narrow it: it goes to the subscribers that could
        // read the row. Without its image (a row too large to notify) or an answer, to all of them (of those the
        // routes picked: no one else could read it).
        if (fresh) {
          const r = await capture.visibleDeletedRouted(t, ev.deleted, claims, fresh);
          if (!r.fresh) return again();
          seen = r.seen;
        } else seen = await capture.visibleDeleted(t, ev.deleted, claims);
      }
      if (seen) allowed = new Set(claims.filter((_, i) => seen[i]));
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
      sender.send(
        ch.conn,
        encodeRaw(ch.conn.vsn, ch.joinRef, null, ch.topic, 'postgres_changes', d.payloadJson),
      );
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

  return { onNotify, delivered: () => delivering };
}
