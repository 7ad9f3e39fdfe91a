import { sql } from 'kysely';
import type { DB } from '../../db/types.ts';

/** At most `max` events per window of `windowMs`. */
export interface LimitRule {
  max: number;
  windowMs: number;
}

export interface LimitOutcome {
  allowed: boolean;
  /** Seconds until the window ends, when refused. */
  retryAfterSeconds: number;
}

/**
 * Counts one event in `bucket` ("signin-ip:203.0.113.9", "code-phone:98...") and says
 * whether it is within the rule. The count lives in the database, so every server
 * process shares it. A bucket already over its limit is refused by a read alone; the
 * count itself moves in one atomic upsert, so parallel requests cannot slip past.
 */
export async function consumeLimit(db: DB, bucket: string, rule: LimitRule, now: Date): Promise<LimitOutcome> {
  const nowIso = now.toISOString();
  const cutoff = new Date(now.getTime() - rule.windowMs).toISOString();
  const retryAfter = (startedAt: string) => Math.max(1, Math.ceil((new Date(startedAt).getTime() + rule.windowMs - now.getTime()) / 1000));

  const current = await db.selectFrom('rate_limits').selectAll().where('bucket', '=', bucket).executeTakeFirst();
  if (current && current.window_started_at > cutoff && current.count >= rule.max) {
    return { allowed: false, retryAfterSeconds: retryAfter(current.window_started_at) };
  }
  const row = await db
    .insertInto('rate_limits')
    .values({ bucket, window_started_at: nowIso, count: 1 })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({
        count: sql<number>`case when rate_limits.window_started_at <= ${cutoff} then 1 else rate_limits.count + 1 end`,
        window_started_at: sql<string>`case when rate_limits.window_started_at <= ${cutoff} then ${nowIso} else rate_limits.window_started_at end`,
      }),
    )
    .returning(['count', 'window_started_at'])
    .executeTakeFirstOrThrow();
  if (Number(row.count) > rule.max) return { allowed: false, retryAfterSeconds: retryAfter(row.window_started_at) };
  return { allowed: true, retryAfterSeconds: 0 };
}

/** Drops counters whose window ended long ago. */
export async function purgeLimits(db: DB, now: Date, olderThanMs = 24 * 3600_000): Promise<void> {
  await db
    .deleteFrom('rate_limits')
    .where('window_started_at', '<', new Date(now.getTime() - olderThanMs).toISOString())
    .execute();
}

/**
 * Caps how many slow operations (password hashing) one key runs at once in this
 * process, so that one address sending many requests cannot fill the hashing threads
 * that everyone else's sign-in waits for.
 */
export class InFlightLimiter {
  private readonly running = new Map<string, number>();
  constructor(private readonly perKey: number) {}

  tryEnter(key: string): (() => void) | undefined {
    const n = this.running.get(key) ?? 0;
    if (n >= this.perKey) return undefined;
    this.running.set(key, n + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const m = (this.running.get(key) ?? 1) - 1;
      if (m <= 0) this.running.delete(key);
      else this.running.set(key, m);
    };
  }
}

/** The rules of the account routes; every one can be set per installation. */
export interface AccountLimits {
  /** Codes sent per address (signup, reset, sign-in codes). */
  codesPerAddress: LimitRule;
  /** Sign-in tries per address. */
  signinsPerAddress: LimitRule;
  /** "Already registered" answers per address. */
  registeredPerAddress: LimitRule;
  /** Password checks on a signed-in session (change, confirm) per user. */
  passwordChecksPerUser: LimitRule;
  /** Password hashes one address may have running at once in one process. */
  hashesInFlightPerAddress: number;
  /** Wrong codes one number may take from all addresses together; past it its codes stop for a day. */
  codeGuessesPerNumber: LimitRule;
  /** Codes sent an hour by the whole service: the bound on what codes cost. */
  smsBudgetPerHour: number;
}

/**
 * Indian mobile carriers put many subscribers behind one public IPv4 address
 * (carrier-grade NAT), so a limit per address is a limit on a crowd: the defaults leave
 * room for a few hundred players behind one address. What bounds an attacker is the
 * limits per number (codes, wrong codes, wrong passwords) and the hourly SMS budget; the
 * limits per address only keep one source from taking more than a crowd's share.
 * An IPv6 client counts by its /64 (`addressKey`).
 */
export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  codesPerAddress: { max: 100, windowMs: 3600_000 },
  signinsPerAddress: { max: 300, windowMs: 15 * 60_000 },
  registeredPerAddress: { max: 60, windowMs: 3600_000 },
  passwordChecksPerUser: { max: 10, windowMs: 15 * 60_000 },
  hashesInFlightPerAddress: 2,
  codeGuessesPerNumber: { max: 10, windowMs: 24 * 3600_000 },
  smsBudgetPerHour: 1000,
};
