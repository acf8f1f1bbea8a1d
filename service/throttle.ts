import { sql } from 'kysely';
import type { Db } from './database';

export interface ThrottleLimits {
  /** Failed sign-ins for one phone number within the window before further tries are refused. */
  perPhone: number;
  /** Failed sign-ins from one client address within the window. */
  perAddress: number;
  windowMs: number;
  /** Registrations from one client address within `registrationWindowMs` (default 10 an hour). */
  registrationsPerAddress?: number;
  registrationWindowMs?: number;
}

export const DEFAULT_LIMITS = {
  perPhone: 5,
  perAddress: 20,
  windowMs: 15 * 60_000,
  registrationsPerAddress: 10,
  registrationWindowMs: 3600_000,
} satisfies Required<ThrottleLimits>;

export const phoneKey = (phone: string) => `phone:${phone}`;
export const addressKey = (address: string) => `address:${address}`;
export const registrationKey = (address: string) => `register:${address}`;

/** One attempt counted against a key; `windowStart` tells its window from a later one. */
export interface Reservation {
  key: string;
  windowStart: number;
}

/** Either every key got its attempt, or one was past its limit and nothing stays reserved. */
export type Reserved = { reservations: Reservation[]; retryAfter?: undefined } | { retryAfter: number };

/**
 * Attempts counted in the database, so every instance of the service on one database sees the
 * same counts. An attempt is counted before it is checked (one atomic statement that raises the
 * count and answers it), so requests sent together cannot all pass a count read before any of
 * them failed; an attempt that succeeds gives its count back, so only failures use the budget.
 * A key's window starts with its first attempt; once the window has passed the count starts again.
 */
export class Throttle {
  private readonly limits: Required<ThrottleLimits>;

  constructor(
    private readonly db: Db,
    limits: ThrottleLimits = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  private ruleOf(key: string): { limit: number; windowMs: number } {
    if (key.startsWith('register:')) return { limit: this.limits.registrationsPerAddress, windowMs: this.limits.registrationWindowMs };
    return { limit: key.startsWith('phone:') ? this.limits.perPhone : this.limits.perAddress, windowMs: this.limits.windowMs };
  }

  /**
   * Counts one attempt for each key, in order. When a key is past its limit, the attempts counted
   * so far are given back and the answer is the seconds until that key's window ends; so a
   * refused request never counts against a key after the one that refused it.
   */
  async reserve(keys: readonly string[]): Promise<Reserved> {
    const now = this.now();
    await this.forgetOld(now);
    const reservations: Reservation[] = [];
    for (const key of keys) {
      const { limit, windowMs } = this.ruleOf(key);
      const stale = now - windowMs;
      const row = await this.db
        .insertInto('sign_in_failures')
        .values({ key, failures: 1, window_start: now })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            failures: sql<number>`case when sign_in_failures.window_start <= ${stale} then 1 else sign_in_failures.failures + 1 end`,
            window_start: sql<number>`case when sign_in_failures.window_start <= ${stale} then ${now} else sign_in_failures.window_start end`,
          }),
        )
        .returning(['failures', 'window_start'])
        .executeTakeFirstOrThrow();
      const reservation = { key, windowStart: Number(row.window_start) };
      reservations.push(reservation);
      if (Number(row.failures) > limit) {
        await this.giveBack(reservations);
        return { retryAfter: Math.max(1, Math.ceil((reservation.windowStart + windowMs - now) / 1000)) };
      }
    }
    return { reservations };
  }

  /** Takes back attempts that did not fail; a count whose window has been replaced keeps its own. */
  async giveBack(reservations: readonly Reservation[]): Promise<void> {
    for (const { key, windowStart } of reservations) {
      await this.db
        .updateTable('sign_in_failures')
        .set({ failures: sql<number>`failures - 1` })
        .where('key', '=', key)
        .where('window_start', '=', windowStart)
        .where('failures', '>', 0)
        .execute();
    }
  }

  /** A successful sign-in clears its phone number's count; the address keeps its own. */
  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('sign_in_failures').where('key', '=', key).execute();
  }

  /** Counts whose window passed a window ago mean nothing any more; without this the table only grows. */
  private async forgetOld(now: number): Promise<void> {
    const signIn = now - 2 * this.limits.windowMs;
    const registration = now - 2 * this.limits.registrationWindowMs;
    await this.db
      .deleteFrom('sign_in_failures')
      .where((eb) =>
        eb.or([
          eb.and([eb('key', 'like', 'register:%'), eb('window_start', '<=', registration)]),
          eb.and([eb('key', 'not like', 'register:%'), eb('window_start', '<=', signIn)]),
        ]),
      )
      .execute();
  }
}
