import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.js';
import type { AttemptWindow } from './types.js';

/** Counters of attempts per key in fixed windows, for the failure limiter and the hashing budget. */
export interface AttemptWindows {
  /** The windows of these keys that are still open at `now`. */
  openWindows(keys: string[], now: number): Promise<Map<string, AttemptWindow>>;
  /** Counts one attempt against each key: in its open window, or in a new one of `windowMs` from `now`. */
  countAttempt(keys: string[], windowMs: number, now: number): Promise<void>;
  /**
   * Adds `cost` to the key's open window, or to a new one of `windowMs`, unless its count would pass
   * `limit`. Answers 0 when taken, else the time the window closes.
   */
  spend(key: string, cost: number, limit: number, windowMs: number, now: number): Promise<number>;
}

/** Closed attempt windows are removed on every this many counted attempts. */
const PRUNE_EVERY = 100;

/** The attempt windows in the database, so that every server process sharing it counts the same attempts. */
export function createAttemptWindows(db: Kysely<Database>): AttemptWindows {
  let attemptsCounted = 0;
  return {
    async openWindows(keys, now) {
      const windows = new Map<string, AttemptWindow>();
      if (keys.length === 0) return windows;
      const rows = await db
        .selectFrom('attempt_windows')
        .select(['key', 'count', 'started_at', 'last_at'])
        .where('key', 'in', keys)
        .where('ends_at', '>', now)
        .execute();
      for (const r of rows) windows.set(r.key, { count: Number(r.count), start: Number(r.started_at), last: Number(r.last_at) });
      return windows;
    },

    async countAttempt(keys, windowMs, now) {
      const unique = [...new Set(keys)];
      if (unique.length === 0) return;
      const closed = sql<boolean>`attempt_windows.ends_at <= ${now}`;
      await db
        .insertInto('attempt_windows')
        .values(unique.map((key) => ({ key, count: 1, started_at: now, last_at: now, ends_at: now + windowMs })))
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql<number>`case when ${closed} then 1 else attempt_windows.count + 1 end`,
            started_at: sql<number>`case when ${closed} then ${now} else attempt_windows.started_at end`,
            ends_at: sql<number>`case when ${closed} then ${now + windowMs} else attempt_windows.ends_at end`,
            last_at: now,
          }),
        )
        .execute();
      if (++attemptsCounted % PRUNE_EVERY === 0) await db.deleteFrom('attempt_windows').where('ends_at', '<=', now).execute();
    },

    async spend(key, cost, limit, windowMs, now) {
      const windowEnd = async () => {
        const row = await db.selectFrom('attempt_windows').select('ends_at').where('key', '=', key).where('ends_at', '>', now).executeTakeFirst();
        return row ? Number(row.ends_at) : now + windowMs;
      };
      if (cost > limit) return windowEnd();
      const closed = sql<boolean>`attempt_windows.ends_at <= ${now}`;
      const taken = await db
        .insertInto('attempt_windows')
        .values({ key, count: cost, started_at: now, last_at: now, ends_at: now + windowMs })
        .onConflict((oc) =>
          oc
            .column('key')
            .doUpdateSet({
              count: sql<number>`case when ${closed} then ${cost} else attempt_windows.count + ${cost} end`,
              started_at: sql<number>`case when ${closed} then ${now} else attempt_windows.started_at end`,
              ends_at: sql<number>`case when ${closed} then ${now + windowMs} else attempt_windows.ends_at end`,
              last_at: now,
            })
            .where(sql<boolean>`${closed} or attempt_windows.count + ${cost} <= ${limit}`),
        )
        .returning('key')
        .executeTakeFirst();
      return taken ? 0 : windowEnd();
    },
  };
}
