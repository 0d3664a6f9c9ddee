/**
 * Per-user limits on the realtime events that write or reach other people: friend reminders,
 * visit requests and visit replies. The counts are rows of `event_counts`, one per user and kind
 * for the current minute, so every process sharing the database counts the same sends. Windows are
 * whole minutes of the clock, the same on every process.
 *
 * Once the database says a user is over a limit, this process refuses that user's further sends
 * of the kind until the minute ends without asking again: a flood costs the database one
 * statement per limit, not one per event.
 */
import type { Sql } from './db/database';

export type LimitedEvent = 'reminder' | 'visit_request' | 'visit_reply';

/** Sends per user and minute. A person sets a reminder or sends a pet a few times a minute at most. */
export const EVENT_LIMITS: Readonly<Record<LimitedEvent, number>> = {
  reminder: 30,
  visit_request: 30,
  visit_reply: 60,
};

export const EVENT_WINDOW_MS = 60_000;

export class EventLimits {
  /** Users over a limit in the current window, by kind and user. */
  private refused = new Set<string>();
  private window = -1;

  constructor(
    private readonly db: Sql,
    private readonly now: () => number,
    private readonly limits: Readonly<Record<LimitedEvent, number>> = EVENT_LIMITS,
  ) {}

  /** Counts one send; false when the user is over the kind's limit in this minute. */
  async take(userId: string, kind: LimitedEvent): Promise<boolean> {
    const limit = this.limits[kind];
    if (limit === Infinity) return true;
    const window = Math.floor(this.now() / EVENT_WINDOW_MS) * EVENT_WINDOW_MS;
    if (window !== this.window) {
      this.window = window;
      this.refused = new Set();
    }
    const key = `${kind}:${userId}`;
    if (this.refused.has(key)) return false;
    const [{ n }] = await this.db.query<{ n: number }>(
      `INSERT INTO event_counts (user_id, kind, window_start, n) VALUES ($1, $2, $3, 1)
       ON CONFLICT (user_id, kind) DO UPDATE
         SET n = CASE WHEN event_counts.window_start >= excluded.window_start THEN event_counts.n + 1 ELSE 1 END,
             window_start = greatest(event_counts.window_start, excluded.window_start)
       RETURNING n`,
      [userId, kind, window],
    );
    if (n <= limit) return true;
    if (window === this.window) this.refused.add(key);
    return false;
  }
}
