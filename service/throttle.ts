import { sql } from 'kysely';
import type { Db } from './database';

export interface ThrottleLimits {
  /** Failed sign-ins for one phone number within the window before further tries are refused. */
  perPhone: number;
  /** Failed sign-ins from one client address within the window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = { perPhone: 5, perAddress: 20, windowMs: 15 * 60_000 };

export const phoneKey = (phone: string) => `phone:${phone}`;
export const addressKey = (address: string) => `address:${address}`;

/**
 * Failed sign-ins counted in the database, so every instance of the service on one database sees
 * the same counts. A key's window starts with its first failure; once the window has passed the
 * count starts again.
 */
export class Throttle {
  constructor(
    private readonly db: Db,
    private readonly limits: ThrottleLimits = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  private limitOf(key: string): number {
    return key.startsWith('phone:') ? this.limits.perPhone : this.limits.perAddress;
  }

  /** Seconds to wait before another try, or 0 when the keys may try now. */
  async retryAfter(keys: readonly string[]): Promise<number> {
    const now = this.now();
    const rows = await this.db.selectFrom('sign_in_failures').selectAll().where('key', 'in', [...keys]).execute();
    let wait = 0;
    for (const row of rows) {
      const ends = Number(row.window_start) + this.limits.windowMs;
      if (ends > now && Number(row.failures) >= this.limitOf(row.key)) wait = Math.max(wait, Math.ceil((ends - now) / 1000));
    }
    return wait;
  }

  /** Counts one failure for each key, in one statement per key so concurrent instances add up. */
  async fail(keys: readonly string[]): Promise<void> {
    const now = this.now();
    const stale = now - this.limits.windowMs;
    // Counts whose window has passed mean nothing any more; without this the table only grows.
    await this.db.deleteFrom('sign_in_failures').where('window_start', '<=', stale - this.limits.windowMs).execute();
    for (const key of keys) {
      await this.db
        .insertInto('sign_in_failures')
        .values({ key, failures: 1, window_start: now })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            failures: sql<number>`case when sign_in_failures.window_start <= ${stale} then 1 else sign_in_failures.failures + 1 end`,
            window_start: sql<number>`case when sign_in_failures.window_start <= ${stale} then ${now} else sign_in_failures.window_start end`,
          }),
        )
        .execute();
    }
  }

  /** A successful sign-in clears its phone number's count; the address keeps its own. */
  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('sign_in_failures').where('key', '=', key).execute();
  }
}
