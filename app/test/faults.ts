// Faults on the wire for app tests against the live backend: the client's fetch goes through `FaultyFetch`,
// which answers chosen requests itself (no answer at all, an HTTP error) or holds them until the test lets go.
// The app's own code runs unchanged, from the query builder down to the response parser.

export type FaultAnswer =
  /** The connection fails (what fetch does with the server unreachable). */
  | 'offline'
  /** The request reaches the server and is carried out, but its answer is lost on the way back. */
  | 'answer lost'
  /** An answer of the fault's own, as PostgREST would give it (once `after` has settled, if given). */
  | { status: number; body?: unknown; after?: Promise<unknown> }
  /** The real answer, asked for once `hold` has settled. */
  | { hold: Promise<unknown> }
  /** The real answer, asked for at once but handed over only once `release` has settled (`fetched` runs between). */
  | { release: Promise<unknown>; fetched?: () => void };

export interface FaultRule {
  /** The request's path, e.g. "/rest/v1/Teachers" (a string matches the whole path). */
  path: string | RegExp;
  /** Only this method (GET, POST, PATCH, DELETE…); any when left out. */
  method?: string;
  /** Only the first so many matching requests; every one until cleared when left out. */
  times?: number;
  answer: FaultAnswer;
}

export interface Fault {
  /** Matching requests so far. */
  readonly hits: number;
  /** Settles with the answer (or failure) of the next matching request once it has been given. */
  answered(): Promise<void>;
  clear(): void;
}

interface Armed {
  rule: FaultRule;
  hits: number;
  waiters: (() => void)[];
}

export class FaultyFetch {
  private armed: Armed[] = [];

  /** Arms a fault; the first armed fault that matches a request answers it. */
  add(rule: FaultRule): Fault {
    const a: Armed = { rule, hits: 0, waiters: [] };
    this.armed.push(a);
    return {
      get hits() {
        return a.hits;
      },
      answered: () => new Promise<void>((r) => a.waiters.push(r)),
      clear: () => {
        this.armed = this.armed.filter((x) => x !== a);
      },
    };
  }

  clear(): void {
    this.armed = [];
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const path = new URL(request.url).pathname;
    const a = this.armed.find(
      (x) =>
        (x.rule.times === undefined || x.hits < x.rule.times) &&
        (!x.rule.method || x.rule.method.toUpperCase() === request.method) &&
        (typeof x.rule.path === 'string' ? x.rule.path === path : x.rule.path.test(path)),
    );
    if (!a) return fetch(input, init);
    a.hits++;
    const done = () => {
      for (const w of a.waiters.splice(0)) w();
    };
    const answer = a.rule.answer;
    try {
      if (answer === 'offline') throw new TypeError('fetch failed');
      if (answer === 'answer lost') {
        await (await fetch(input, init)).arrayBuffer();
        throw new TypeError('fetch failed');
      }
      if ('hold' in answer) {
        await answer.hold.catch(() => undefined);
        return await fetch(input, init);
      }
      if ('release' in answer) {
        const response = await fetch(input, init);
        answer.fetched?.();
        await answer.release.catch(() => undefined);
        return response;
      }
      await answer.after?.catch(() => undefined);
      return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
        status: answer.status,
        headers: { 'content-type': 'application/json' },
      });
    } finally {
      // After this answer's own continuations: the waiter runs once the caller has had it.
      setTimeout(done, 0);
    }
  };
}
