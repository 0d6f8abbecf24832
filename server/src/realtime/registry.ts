// The subscription registry: connections, their channels and the bindings of each channel, indexed by table
// so that a change finds the bindings it may concern.
import type { WebSocket } from 'ws';
import type { Claims } from '../jwt.ts';
import type { Logger } from '../log.ts';
import { tableKey, type CaptureRegistry, type PublishedTable } from './capture.ts';
import type { CompiledFilter } from './filters.ts';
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

export class SubscriptionRegistry {
  private readonly byTable = new Map<string, Set<Binding>>();
  /** Bindings on every table of a schema, or of all schemas. */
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
        let set = this.byTable.get(key);
        if (!set) this.byTable.set(key, (set = new Set()));
        set.add(b);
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
        const set = this.byTable.get(key);
        set?.delete(b);
        if (set?.size === 0) this.byTable.delete(key);
      } else {
        this.wide.delete(b);
      }
    }
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
  }

  /** The open bindings that listen for this kind of change on this table. */
  candidates(t: PublishedTable, type: ChangeType): Binding[] {
    const out: Binding[] = [];
    const add = (b: Binding) => {
      if (b.channel.open && (b.event === '*' || b.event === type)) out.push(b);
    };
    this.byTable.get(tableKey(t.schema, t.table))?.forEach(add);
    for (const b of this.wide) if (b.schema === '*' || b.schema === t.schema) add(b);
    return out;
  }
}
