// Sessions ended by sign-out, a new password or a reused refresh token: their access tokens stay signed until
// they expire, so every service asks here before it honours one.
import type { Queryable } from '../db/index.ts';

const MAX_KEPT = 50_000;

export class EndedSessions {
  /** session id → when it may be forgotten (its last access token has expired by then) */
  private readonly ended = new Map<string, number>();

  constructor(
    private readonly db: Queryable,
    private readonly tokenLifetimeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  end(ids: Iterable<string>): void {
    const until = this.now() + this.tokenLifetimeMs;
    for (const id of ids) this.ended.set(id, until);
    if (this.ended.size > MAX_KEPT) this.sweep();
  }

  /** A cheap check for a token already found live: was its session ended by this server since? */
  wasEnded(id: string): boolean {
    const until = this.ended.get(id);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.ended.delete(id);
    return false;
  }

  /** The full check for a token seen for the first time: the session still exists and has not ended. */
  async isLive(id: string, userId: string | undefined): Promise<boolean> {
    if (this.wasEnded(id)) return false;
    const { rows } = await this.db.query(
      `select 1 from auth.sessions where id = $1::uuid and ($2::uuid is null or user_id = $2::uuid)
         and (not_after is null or not_after > now())`,
      [id, userId ?? null],
    );
    return rows.length > 0;
  }

  private sweep(): void {
    const t = this.now();
    for (const [id, until] of this.ended) if (until <= t) this.ended.delete(id);
  }
}
