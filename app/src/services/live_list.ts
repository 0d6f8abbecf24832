// A list of rows that follows the database live: one initial read, a Realtime channel whose changes are applied
// on top of it, changes heard during a read queued and applied after it, a failed read retried (unless a row
// cannot be read), a channel the server closed joined again, and a fresh read (with a refreshed token) when the
// app returns to the foreground.
import { RealtimeClient, type RealtimeChannel } from '@supabase/realtime-js';
import { devLog } from '../log.ts';
import { platform } from '../platform/index.ts';
import type { Backend } from './backend.ts';
import { provideRealtime } from './client_parts/realtime_on_demand.ts';
import { classify, type AppError } from './errors.ts';

// The built app's client carries a stand-in until here: realtime-js arrives with the screens that follow lists.
provideRealtime(RealtimeClient);

/** One change heard on the channel, applied to the list's rows by key. */
export type ListChange<R> = (rows: Map<number, R>) => void;

export interface LiveListTiming {
  /** A list whose read failed reads again after this long (the socket may stay up and never re-join). */
  readRetryMs: number;
  /** A channel closed by the server is made again after this long. */
  rejoinMs: number;
}

/** The timing every live list uses unless its source gives its own; tests shorten it. */
export const liveListTiming: LiveListTiming = { readRetryMs: 3000, rejoinMs: 1000 };

export interface LiveListSource<R> {
  client: Backend;
  /** Prefix of the channel's topic (a random suffix keeps two lists of one teacher apart). */
  topic: string;
  /** The whole list as it stands; throws (an AppError) when it cannot be read. */
  read(): Promise<R[]>;
  /** The row's key; the list is emitted ordered by it. */
  keyOf(row: R): number;
  /** Adds the channel's `postgres_changes` handlers; each turns an event into a change via `apply`. */
  listen(channel: RealtimeChannel, apply: (change: ListChange<R>) => void): RealtimeChannel;
  timing?: Partial<LiveListTiming>;
}

export interface LiveList<R> {
  /** Starts following; `onList` gets the whole present list at first and after every change. */
  subscribe(onList: (rows: R[]) => void, onError?: (error: AppError) => void): () => void;
}

export function liveList<R>(source: LiveListSource<R>): LiveList<R> {
  return { subscribe: (onList, onError = () => undefined) => follow(source, onList, onError) };
}

function follow<R>(
  source: LiveListSource<R>,
  onList: (rows: R[]) => void,
  onError: (error: AppError) => void,
): () => void {
  const { client } = source;
  const timing = () => ({ ...liveListTiming, ...source.timing });
  const rows = new Map<number, R>();
  let ended = false;
  // Changes that arrive while a read runs are applied on top of its result, so none is lost.
  let pending: ListChange<R>[] | null = null;
  let readRun = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const emit = () => {
    if (ended) return;
    onList([...rows.entries()].sort(([a], [b]) => a - b).map(([, r]) => r));
  };
  const apply = (change: ListChange<R>) => {
    if (pending) pending.push(change);
    else {
      change(rows);
      emit();
    }
  };
  const reread = async () => {
    const run = ++readRun;
    clearTimeout(retry);
    pending = [];
    let data: R[] | null = null;
    let failure: AppError | null = null;
    try {
      data = await source.read();
    } catch (e) {
      failure = classify(e);
    }
    if (ended || run !== readRun) return;
    const queued = pending;
    pending = null;
    if (!data) {
      // The changes heard meanwhile still hold: show them on the list as it was, and read it again later.
      if (queued.length) {
        for (const change of queued) change(rows);
        emit();
      }
      onError(failure!);
      // A row the app cannot read stays so until it is mended: no retry, though a change heard, a rejoin or a
      // return to the foreground still reads the list again.
      if (failure!.kind !== 'unreadable') retry = setTimeout(() => void reread(), timing().readRetryMs);
      return;
    }
    rows.clear();
    for (const r of data) rows.set(source.keyOf(r), r);
    for (const change of queued) change(rows);
    emit();
  };

  let rejoin: ReturnType<typeof setTimeout> | undefined;
  let channel: RealtimeChannel | undefined;
  const join = (): RealtimeChannel => {
    const ch: RealtimeChannel = source
      .listen(client.channel(`${source.topic}:${Math.random().toString(36).slice(2)}`), apply)
      .subscribe((status, err) => {
        // A channel given up for a new one may still report its own close.
        if (ended || ch !== channel) return;
        // Every (re)join may have missed changes while the socket was down: read the list again.
        if (status === 'SUBSCRIBED') void reread();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          // The client joins again by itself; meanwhile the list is read once so the screen is not left empty.
          devLog(`live list ${source.topic} ${status}${err ? `: ${err.message}` : ''}`, 'liveList');
          void reread();
        } else if (status === 'CLOSED') {
          // The server closed the channel (its token ran out or was refused); the client does not join a
          // closed channel again, so a new one is made with the client's current token.
          devLog(`live list ${source.topic} closed by the server; joining again`, 'liveList');
          clearTimeout(rejoin);
          rejoin = setTimeout(() => {
            if (ended) return;
            if (channel) void client.removeChannel(channel);
            channel = join();
          }, timing().rejoinMs);
        }
      });
    return ch;
  };
  channel = join();

  // A phone asleep through a class wakes with an expired token and a dead socket: refresh, re-authenticate the
  // socket and read the list again.
  const stopResume = platform().lifecycle.onResume(() => {
    void (async () => {
      const { data } = await client.auth.refreshSession().catch(() => ({ data: { session: null } }));
      if (ended) return;
      await client.realtime.setAuth(data.session?.access_token ?? null).catch(() => undefined);
      await reread();
    })();
  });

  return () => {
    if (ended) return;
    ended = true;
    clearTimeout(retry);
    clearTimeout(rejoin);
    stopResume();
    if (channel) void client.removeChannel(channel);
  };
}
