// The subscription registry: connections, their channels and the bindings of each channel, indexed by table,
// kind of change and, for equality filters, by the filtered column's value, so that a change costs the bindings it
// may match rather than all of them.
import type { WebSocket } from 'ws';
import type { Claims } from '../jwt.ts';
import type { Logger } from '../log.ts';
import {
  tableKey,
  type CallerKeys,
  type CaptureRegistry,
  type PublishedTable,
  type Readers,
} from './capture.ts';
import { equalityKeys, valueKey, type CompiledFilter, type MatchMode } from './filters.ts';
import type { Vsn } from './frames.ts';

export const EVENTS = ['*', 'INSERT', 'UPDATE', 'DELETE'] as const;
export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Conn {
  ws: WebSocket;
  vsn: Vsn;
  /** The apikey of the connection, the token of joins that bring none. */
  apikey: string;
  apikeyRole: 'anon' | 'service_role';
  channels: Map<string, Channel>;
  queues: Map<string, Promise<void>>;
  lastSeen: number;
  /** When the joins of the last second arrived. */
  joins: number[];
  /** Topics whose join is being set up. */
  joining: Set<string>;
  /** The client's address, for the per-address socket limit. */
  address: string;
}

export interface Channel {
  conn: Conn;
  topic: string;
  subTopic: string;
  joinRef: string | null;
  claims: Claims;
  claimsJson: string;
  role: string;
  /** The caller keys under the channel's claims; undefined until known for these claims. */
  callerKeys?: CallerKeys;
  bindings: Binding[];
  expiry?: NodeJS.Timeout;
  open: boolean;
}

export interface Binding {
  id: number;
  channel: Channel;
  event: (typeof EVENTS)[number];
  schema: string;
  table?: string;
  filter?: CompiledFilter;
  select?: string[];
}

/** For each role, who may read a row (see Readers in capture.ts); null where every caller must be asked. */
export type ReadersOf = (role: string) => Readers | null;

const keyId = (key: string, value: string) => `${key}\u0000${value}`;

/** The bindings of one kind of change on one table. */
class EventIndex {
  /** Bindings without a filter, or with one that needs evaluating (not equality, or decided by Postgres). */
  private readonly scan = new Set<Binding>();
  /** Equality filters: per filtered column (and how it compares), per accepted value key, the bindings. */
  private readonly slots = new Map<
    string,
    { column: string; mode: MatchMode; byValue: Map<string, Set<Binding>> }
  >();
  /**
   * The scan bindings again, by their channel's role and caller keys (each key and value), and by the gates open
   * for them, so that a change that only some callers may read is matched against theirs alone; those whose
   * caller keys are not known yet are in `unkeyed`.
   */
  private readonly byCaller = new Map<string, Map<string, Set<Binding>>>();
  private readonly byGate = new Map<string, Map<string, Set<Binding>>>();
  private readonly unkeyed = new Set<Binding>();
  private readonly placed = new Map<Binding, { role: string; keys: string[]; gates: string[] }>();
  private readonly byRole = new Map<string, Set<Binding>>();

  constructor(private readonly routed: boolean) {}

  get size(): number {
    return this.scan.size + this.slots.size;
  }

  add(b: Binding): void {
    const keys = b.filter && equalityKeys(b.filter);
    if (!keys) {
      this.scan.add(b);
      if (this.routed) this.place(b);
      return;
    }
    const f = b.filter!;
    const id = `${f.mode}\u0000${f.column}`;
    let slot = this.slots.get(id);
    if (!slot) this.slots.set(id, (slot = { column: f.column, mode: f.mode, byValue: new Map() }));
    for (const k of keys) {
      let set = slot.byValue.get(k);
      if (!set) slot.byValue.set(k, (set = new Set()));
      set.add(b);
    }
  }

  delete(b: Binding): void {
    const keys = b.filter && equalityKeys(b.filter);
    if (!keys) {
      this.scan.delete(b);
      if (this.routed) this.unplace(b);
      return;
    }
    const id = `${b.filter!.mode}\u0000${b.filter!.column}`;
    const slot = this.slots.get(id);
    if (!slot) return;
    for (const k of keys) {
      const set = slot.byValue.get(k);
      set?.delete(b);
      if (set?.size === 0) slot.byValue.delete(k);
    }
    if (slot.byValue.size === 0) this.slots.delete(id);
  }

  private place(b: Binding): void {
    const ck = b.channel.callerKeys;
    if (ck === undefined) {
      this.unkeyed.add(b);
      return;
    }
    const role = b.channel.role;
    const keys = Object.entries(ck.keys).map(([k, v]) => keyId(k, v));
    for (const [index, ids] of [
      [this.byCaller, keys],
      [this.byGate, ck.gates],
    ] as const) {
      let byId = index.get(role);
      if (!byId) index.set(role, (byId = new Map()));
      for (const id of ids) {
        let set = byId.get(id);
        if (!set) byId.set(id, (set = new Set()));
        set.add(b);
      }
    }
    this.placed.set(b, { role, keys, gates: ck.gates });
    let all = this.byRole.get(role);
    if (!all) this.byRole.set(role, (all = new Set()));
    all.add(b);
  }

  private unplace(b: Binding): void {
    this.unkeyed.delete(b);
    const at = this.placed.get(b);
    if (!at) return;
    this.placed.delete(b);
    const all = this.byRole.get(at.role);
    all?.delete(b);
    if (all?.size === 0) this.byRole.delete(at.role);
    for (const [index, ids] of [
      [this.byCaller, at.keys],
      [this.byGate, at.gates],
    ] as const) {
      const byId = index.get(at.role);
      for (const id of ids) {
        const set = byId?.get(id);
        set?.delete(b);
        if (set?.size === 0) byId!.delete(id);
      }
      if (byId?.size === 0) index.delete(at.role);
    }
  }

  /** Whether the binding is held among those indexed by caller. */
  holds(b: Binding): boolean {
    return this.routed && this.scan.has(b);
  }

  /** Roles of the scan bindings whose caller keys are known. */
  roles(): string[] {
    return [...this.byRole.keys()];
  }

  /** Every binding. */
  every(out: Set<Binding>): void {
    for (const b of this.scan) out.add(b);
    for (const slot of this.slots.values())
      for (const set of slot.byValue.values()) set.forEach((b) => out.add(b));
  }

  /**
   * Bindings that may match a change whose filtered row is `subject`; with `readers` (and a row to read them
   * from), of the scan bindings only those of callers who may read the row.
   */
  collect(
    subject: Record<string, unknown>,
    out: Set<Binding>,
    readers?: { of: ReadersOf; row: Record<string, unknown> },
  ): void {
    if (!readers || !this.routed) for (const b of this.scan) out.add(b);
    else {
      for (const b of this.unkeyed) out.add(b);
      for (const [role, all] of this.byRole) {
        const r = readers.of(role);
        // A role no rule applies to: all of its callers are asked.
        if (!r) {
          all.forEach((b) => out.add(b));
          continue;
        }
        const byKey = this.byCaller.get(role);
        for (const { col, key } of r.keys) {
          const v = readers.row[col];
          if (typeof v === 'string' || typeof v === 'number')
            byKey?.get(keyId(key, String(v)))?.forEach((b) => out.add(b));
        }
        const byGate = this.byGate.get(role);
        for (const g of r.gates) byGate?.get(g)?.forEach((b) => out.add(b));
      }
    }
    for (const slot of this.slots.values()) {
      const key = valueKey(slot.mode, subject[slot.column]);
      if (key !== undefined) slot.byValue.get(key)?.forEach((b) => out.add(b));
    }
  }
}

const TYPES: readonly ChangeType[] = ['INSERT', 'UPDATE', 'DELETE'];

/** Per kind of change; a binding for every kind ('*') is in all three. */
type TableIndex = Record<ChangeType, EventIndex>;

export class SubscriptionRegistry {
  private readonly byTable = new Map<string, TableIndex>();
  /** Bindings on every table of a schema, or of all schemas (rare: evaluated one by one). */
  private readonly wide = new Set<Binding>();
  private readonly warnedUnpublished = new Set<string>();

  constructor(
    private readonly capture: CaptureRegistry,
    private readonly log: Logger,
  ) {}

  /** Makes an open channel's bindings hear changes. */
  add(ch: Channel): void {
    for (const b of ch.bindings) {
      if (b.table !== undefined && b.schema !== '*') {
        const key = tableKey(b.schema, b.table);
        let index = this.byTable.get(key);
        if (!index)
          this.byTable.set(
            key,
            (index = {
              INSERT: new EventIndex(false),
              UPDATE: new EventIndex(false),
              DELETE: new EventIndex(true),
            }),
          );
        for (const type of TYPES) if (b.event === '*' || b.event === type) index[type].add(b);
        if (!this.capture.get(b.schema, b.table) && !this.warnedUnpublished.has(key)) {
          this.warnedUnpublished.add(key);
          this.log.info(
            `realtime: ${key} is not in the supabase_realtime publication, so its changes are not streamed; ` +
              `add it with: alter publication supabase_realtime add table ${key}`,
          );
        }
      } else {
        this.wide.add(b);
      }
    }
  }

  /** Closes a channel: its bindings hear nothing more and its connection forgets it. */
  close(ch: Channel): void {
    if (!ch.open) return;
    ch.open = false;
    clearTimeout(ch.expiry);
    for (const b of ch.bindings) {
      if (b.table !== undefined && b.schema !== '*') {
        const key = tableKey(b.schema, b.table);
        const index = this.byTable.get(key);
        if (!index) continue;
        for (const type of TYPES) if (b.event === '*' || b.event === type) index[type].delete(b);
        if (TYPES.every((type) => index[type].size === 0)) this.byTable.delete(key);
      } else {
        this.wide.delete(b);
      }
    }
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
  }

  /**
   * Applies a change of a channel's role or caller key (`change` makes it), keeping the index of deletes, which
   * is by caller, in step.
   */
  rekey(ch: Channel, change: () => void): void {
    const tables: { index: EventIndex; b: Binding }[] = [];
    if (ch.open)
      for (const b of ch.bindings) {
        if (b.table === undefined || b.schema === '*' || (b.event !== '*' && b.event !== 'DELETE')) continue;
        const index = this.byTable.get(tableKey(b.schema, b.table))?.DELETE;
        if (index?.holds(b)) tables.push({ index, b });
      }
    for (const { index, b } of tables) index.delete(b);
    change();
    for (const { index, b } of tables) index.add(b);
  }

  /** Roles of the delete subscribers of a table whose caller key is known (those routes apply to). */
  deleteRoles(t: PublishedTable): string[] {
    return this.byTable.get(tableKey(t.schema, t.table))?.DELETE.roles() ?? [];
  }

  /** Whether any binding may listen for this kind of change on this table. */
  listening(t: PublishedTable, type: ChangeType): boolean {
    return (this.byTable.get(tableKey(t.schema, t.table))?.[type].size ?? 0) > 0 || this.wide.size > 0;
  }

  /**
   * The open bindings that listen for this kind of change on this table and whose filter may accept `subject` (the
   * row a filter is matched against; 'all': whatever their filter): a superset of those that match, each still to
   * be matched.
   */
  candidates(
    t: PublishedTable,
    type: ChangeType,
    subject: Record<string, unknown> | 'all',
    readers?: { of: ReadersOf; row: Record<string, unknown> },
  ): Binding[] {
    const found = new Set<Binding>();
    const index = this.byTable.get(tableKey(t.schema, t.table))?.[type];
    if (subject === 'all') index?.every(found);
    else index?.collect(subject, found, readers);
    for (const b of this.wide)
      if ((b.schema === '*' || b.schema === t.schema) && (b.event === '*' || b.event === type)) found.add(b);
    const out: Binding[] = [];
    for (const b of found) if (b.channel.open) out.push(b);
    return out;
  }
}
