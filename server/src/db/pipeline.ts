// Several statements written at once and ended by one Sync: PostgreSQL runs them in one implicit transaction (an
// error skips the rest and rolls back), and the whole takes one round trip, as PostgREST's pipelined requests do.
// Statements marked `prepared` are parsed once per connection and kept under a name that stands for their text.
import type pg from 'pg';
import type { PipelineStep } from './types.ts';

/** The parts of node-pg's connection used here. */
interface Wire {
  stream: { writable: boolean; write(b: Buffer): boolean };
  sendCopyFail(message: string): void;
}

/** Names by statement text, for the whole process: a name never stands for two texts. */
const names = new Map<string, string>();
let nextName = 0;
const MAX_NAMES = 2000;
/** Statements kept on one connection; past it they are all closed and prepared again as needed. */
const MAX_PER_CONNECTION = 500;

function nameOf(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    // Forgetting names only costs a statement prepared again; connections close what they hold past their cap.
    if (names.size >= MAX_NAMES) names.clear();
    name = `_tv${(nextName++).toString(36)}`;
    names.set(text, name);
  }
  return name;
}

interface ConnectionState {
  prepared: Set<string>;
  /** Parsed in a pipeline that failed: the statement may or may not exist, so it is closed before a new parse. */
  unsure: Set<string>;
}
const states = new WeakMap<object, ConnectionState>();

function stateOf(con: object): ConnectionState {
  let s = states.get(con);
  if (!s) states.set(con, (s = { prepared: new Set(), unsure: new Set() }));
  return s;
}

/** A node-pg submittable: the client hands it the connection and the backend's messages in order. */
class Pipeline {
  readonly done: Promise<(string | null)[][]>;
  private resolve!: (rows: (string | null)[][]) => void;
  private reject!: (e: unknown) => void;
  private settled = false;
  private step = 0;
  private readonly rows: (string | null)[][] = [];
  private parsed: string[] = [];
  private state: ConnectionState | undefined;

  constructor(private readonly steps: PipelineStep[]) {
    this.done = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  submit(con: Wire): void {
    const state = (this.state = stateOf(con));
    // All messages in one buffer and one write: node-pg's writer grows its buffer in steps and writes each
    // message on its own.
    const out: Message[] = [];
    if (state.prepared.size >= MAX_PER_CONNECTION) {
      for (const name of state.prepared) out.push({ code: CLOSE, name });
      state.prepared.clear();
    }
    for (const s of this.steps) {
      let name = '';
      if (s.prepared) {
        name = nameOf(s.text);
        if (!state.prepared.has(name)) {
          if (state.unsure.delete(name)) out.push({ code: CLOSE, name });
          out.push({ code: PARSE, name, text: s.text, types: s.types });
          state.prepared.add(name);
          this.parsed.push(name);
        }
      } else out.push({ code: PARSE, name: '', text: s.text, types: s.types });
      out.push({ code: BIND, name, values: s.values });
    }
    if (con.stream.writable) con.stream.write(encode(out));
  }

  handleRowDescription(): void {}

  handleDataRow(msg: { fields: (string | null)[] }): void {
    if (this.step === this.steps.length - 1) this.rows.push(msg.fields);
  }

  handleCommandComplete(): void {
    this.step++;
  }

  handleEmptyQuery(): void {
    this.step++;
  }

  handlePortalSuspended(): void {}

  handleCopyInResponse(con: Wire): void {
    con.sendCopyFail('COPY is not supported here');
  }

  handleCopyData(): void {}

  // The client forgets the query after an error; the connection is ready again once its ReadyForQuery arrives,
  // and queries given to it meanwhile wait for that.
  handleError(e: unknown): void {
    if (this.state) {
      for (const name of this.parsed) {
        this.state.prepared.delete(name);
        this.state.unsure.add(name);
      }
    }
    this.parsed = [];
    if (this.settled) return;
    this.settled = true;
    this.reject(e);
  }

  handleReadyForQuery(): void {
    if (this.settled) return;
    this.settled = true;
    this.resolve(this.rows);
  }
}

const PARSE = 0x50;
const BIND = 0x42;
const CLOSE = 0x43;

/** A Bind is followed by an Execute of its portal; the last message is a Sync. */
type Message =
  | { code: typeof PARSE; name: string; text: string; types: number[] | undefined }
  | { code: typeof BIND; name: string; values: (string | null)[] }
  | { code: typeof CLOSE; name: string };

const EXECUTE_SIZE = 10;
const SYNC_SIZE = 5;

function cstring(b: Buffer, at: number, s: string): number {
  at += b.write(s, at);
  b[at] = 0;
  return at + 1;
}

function encode(messages: Message[]): Buffer {
  let size = SYNC_SIZE;
  const lengths: number[] = [];
  for (const m of messages) {
    const name = Buffer.byteLength(m.name);
    if (m.code === CLOSE) size += 7 + name;
    else if (m.code === PARSE) {
      const text = Buffer.byteLength(m.text);
      lengths.push(text);
      size += 9 + name + text + 4 * (m.types?.length ?? 0);
    } else {
      size += 13 + name + EXECUTE_SIZE;
      for (const v of m.values) {
        const n = v === null ? 0 : Buffer.byteLength(v);
        lengths.push(n);
        size += 4 + n;
      }
    }
  }
  const b = Buffer.allocUnsafe(size);
  let at = 0;
  let li = 0;
  for (const m of messages) {
    const start = at;
    b[at] = m.code;
    at += 5;
    if (m.code === CLOSE) {
      b[at++] = 0x53; // 'S': a statement
      at = cstring(b, at, m.name);
    } else if (m.code === PARSE) {
      at = cstring(b, at, m.name);
      at += b.write(m.text, at, lengths[li++]!);
      b[at++] = 0;
      const types = m.types ?? [];
      b.writeInt16BE(types.length, at);
      at += 2;
      for (const t of types) at = b.writeInt32BE(t, at);
    } else {
      b[at++] = 0; // the unnamed portal
      at = cstring(b, at, m.name);
      b.writeInt16BE(0, at); // every value as text
      b.writeInt16BE(m.values.length, at + 2);
      at += 4;
      for (const v of m.values) {
        const n = lengths[li++]!;
        if (v === null) at = b.writeInt32BE(-1, at);
        else {
          at = b.writeInt32BE(n, at);
          at += b.write(v, at, n);
        }
      }
      b.writeInt16BE(0, at); // every result column as text
      at += 2;
    }
    b.writeInt32BE(at - start - 1, start + 1);
    if (m.code === BIND) {
      // Execute the unnamed portal, all rows.
      b[at] = 0x45;
      b.writeInt32BE(9, at + 1);
      b[at + 5] = 0;
      b.writeInt32BE(0, at + 6);
      at += EXECUTE_SIZE;
    }
  }
  b[at] = 0x53;
  b.writeInt32BE(4, at + 1);
  return b;
}

/** Runs the steps on a checked-out client; resolves to the text fields of the last step's rows. */
export function runPipeline(client: pg.PoolClient, steps: PipelineStep[]): Promise<(string | null)[][]> {
  const p = new Pipeline(steps);
  client.query(p as unknown as pg.Submittable);
  return p.done;
}
