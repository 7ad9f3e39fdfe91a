import type { DB } from '../../db/types.ts';

// Counts of failed tries per key ("operator-login:asha", "operator-address:203.0.113.9",
// "admin-bearer:2001:db8:1:2::/64"), shared by every server process. They slow a key
// down rather than lock it out: see `slowdownMs`.

/** Failed tries of a key are forgotten after this long without one. */
export const FAILURE_MEMORY_MS = 3600_000;
/** From this many failures on, each try waits a little longer (1 s, 2 s, 4 s ... 30 s). */
export const SLOWDOWN_AFTER = 3;
export const SLOWDOWN_MAX_MS = 30_000;

/** How long a key must wait after its n-th failure in a row. */
export function slowdownMs(failures: number, freeTries = SLOWDOWN_AFTER): number {
  if (failures < freeTries) return 0;
  return Math.min(1000 * 2 ** (failures - freeTries), SLOWDOWN_MAX_MS);
}

export interface FailureState {
  failures: number;
  /** Milliseconds since the last failure; Infinity when there is none. */
  sinceLastMs: number;
}

/** The current failures of each key (forgotten ones count as none). */
export async function failuresOf(db: DB, keys: string[], now: Date): Promise<Map<string, FailureState>> {
  const rows = keys.length ? await db.selectFrom('failure_counts').selectAll().where('key', 'in', keys).execute() : [];
  const out = new Map<string, FailureState>();
  for (const key of keys) {
    const row = rows.find((r) => r.key === key);
    // A clock set back makes a failure "in the future": it counts as just now.
    const sinceLastMs = row ? Math.max(0, now.getTime() - new Date(row.last_failure_at).getTime()) : Infinity;
    out.set(
      key,
      row && sinceLastMs < FAILURE_MEMORY_MS ? { failures: Number(row.failures), sinceLastMs } : { failures: 0, sinceLastMs: Infinity },
    );
  }
  return out;
}

/** How long a key must still wait before its next try, in milliseconds (0: it may try now). */
export function waitOf(state: FailureState, freeTries = SLOWDOWN_AFTER): number {
  return Math.max(0, slowdownMs(state.failures, freeTries) - state.sinceLastMs);
}

/** Counts one failure of a key; a count forgotten by time starts again at one. */
export async function countFailure(db: DB, key: string, now: Date): Promise<void> {
  const nowIso = now.toISOString();
  const forgottenBefore = new Date(now.getTime() - FAILURE_MEMORY_MS).toISOString();
  await db
    .insertInto('failure_counts')
    .values({ key, failures: 1, last_failure_at: nowIso })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        failures: eb
          .case()
          .when('failure_counts.last_failure_at', '<=', forgottenBefore)
          .then(1)
          .else(eb('failure_counts.failures', '+', 1))
          .end(),
        last_failure_at: nowIso,
      })),
    )
    .execute();
}

/** Takes back one failure of a key (a try counted ahead that did not fail). */
export async function uncountFailure(db: DB, key: string): Promise<void> {
  await db
    .updateTable('failure_counts')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('key', '=', key)
    .where('failures', '>', 0)
    .execute();
  await db.deleteFrom('failure_counts').where('key', '=', key).where('failures', '<=', 0).execute();
}

/** Forgets every failure of a key. */
export async function clearFailures(db: DB, key: string): Promise<void> {
  await db.deleteFrom('failure_counts').where('key', '=', key).execute();
}

/** Drops counts forgotten by time. */
export async function purgeFailures(db: DB, now: Date): Promise<void> {
  await db
    .deleteFrom('failure_counts')
    .where('last_failure_at', '<', new Date(now.getTime() - FAILURE_MEMORY_MS).toISOString())
    .execute();
}
