// Several statements written at once and ended by one Sync: PostgreSQL runs them in one implicit transaction (an
// error skips the rest and rolls back), and the whole takes one round trip, as PostgREST's pipelined requests do.
// Statements marked `prepared` are parsed once per connection and kept under a name that stands for their text.
import type pg from 'pg';
import type { PipelineStep } from './types.ts';

/** The parts of node-pg's connection that write protocol messages. */
interface Wire {
  stream: { cork(): void; uncork(): void };
  parse(q: { name: string; text: string; types?: number[] }): void;
  bind(c: { statement: string; values: (string | null)[] }): void;
  execute(c: Record<string, never>): void;
  close(m: { type: 'S'; name: string }): void;
  sync(): void;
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
    con.stream.cork();
    try {
      if (state.prepared.size >= MAX_PER_CONNECTION) {
        for (const name of state.prepared) con.close({ type: 'S', name });
        state.prepared.clear();
      }
      for (const s of this.steps) {
        let name = '';
        if (s.prepared) {
          name = nameOf(s.text);
          if (!state.prepared.has(name)) {
            if (state.unsure.delete(name)) con.close({ type: 'S', name });
            con.parse({ name, text: s.text, ...(s.types ? { types: s.types } : {}) });
            state.prepared.add(name);
            this.parsed.push(name);
          }
        } else con.parse({ name: '', text: s.text, ...(s.types ? { types: s.types } : {}) });
        con.bind({ statement: name, values: s.values });
        con.execute({});
      }
      con.sync();
    } finally {
      con.stream.uncork();
    }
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

/** Runs the steps on a checked-out client; resolves to the text fields of the last step's rows. */
export function runPipeline(client: pg.PoolClient, steps: PipelineStep[]): Promise<(string | null)[][]> {
  const p = new Pipeline(steps);
  client.query(p as unknown as pg.Submittable);
  return p.done;
}
