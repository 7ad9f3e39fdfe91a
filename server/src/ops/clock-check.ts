import { sql } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import { clockSkew } from './metrics.ts';

/** Behind by more than this, the server refuses to start. */
export const MAX_BEHIND_MS = 60_000;
/** PostgreSQL's clock and ours further apart than this are warned about while running. */
export const WARN_SKEW_MS = 5_000;

/** The server's clock is behind what it has already stored, or behind PostgreSQL's: it must not take bets. */
export class ClockBehindError extends Error {}

/** "1 d 3 h", "2 min 5 s": the two largest units, rounded to the second. */
export function spanText(ms: number): string {
  const units: [number, string][] = [
    [86400, 'd'],
    [3600, 'h'],
    [60, 'min'],
    [1, 's'],
  ];
  let s = Math.round(Math.abs(ms) / 1000);
  let first = units.findIndex(([size]) => s >= size);
  if (first < 0) return '0 s';
  const second = units[Math.min(first + 1, units.length - 1)][0];
  s = Math.round(s / second) * second;
  first = units.findIndex(([size]) => s >= size);
  const parts: string[] = [];
  for (const [size, unit] of units.slice(first, first + 2)) {
    const n = Math.floor(s / size);
    s -= n * size;
    if (n > 0) parts.push(`${n} ${unit}`);
  }
  return parts.join(' ');
}

/** The newest instants the database holds: the last placement, ledger row and draw. */
async function newestStored(handle: DatabaseHandle): Promise<{ what: string; at: string }[]> {
  const db = handle.db;
  // Ids begin with the time they were made, so the last one is found through the primary key.
  const bid = await db.selectFrom('bids').select('placed_at as at').orderBy('id', 'desc').limit(1).executeTakeFirst();
  const row = await db.selectFrom('transactions').select('date as at').orderBy('id', 'desc').limit(1).executeTakeFirst();
  const draw = await db
    .selectFrom('draws')
    .select((eb) => [eb.fn.max('declared_at').as('declared'), eb.fn.max('created_at').as('opened')])
    .executeTakeFirst();
  return [
    ...(bid?.at ? [{ what: 'bid placed', at: bid.at }] : []),
    ...(row?.at ? [{ what: 'ledger row written', at: row.at }] : []),
    ...(draw?.declared ? [{ what: 'draw declared', at: String(draw.declared) }] : []),
    ...(draw?.opened ? [{ what: 'draw opened', at: String(draw.opened) }] : []),
  ];
}

/** PostgreSQL's clock minus ours, measured halfway through the round trip. */
export async function postgresSkew(handle: DatabaseHandle, now: () => Date): Promise<{ skewMs: number; theirs: Date }> {
  const sent = now().getTime();
  const { rows } = await sql<{ now: Date }>`select now() as now`.execute(handle.db);
  const back = now().getTime();
  const theirs = new Date(rows[0].now);
  return { skewMs: theirs.getTime() - (sent + back) / 2, theirs };
}

/**
 * Refuses to start on a clock that is behind: one that reads earlier than the newest
 * placement, ledger row or draw the database holds, or than PostgreSQL's clock, by more
 * than a minute. Such a clock would take bets on draws that have already closed.
 */
export async function checkClockAtStart(
  handle: DatabaseHandle,
  now: () => Date,
  log: { warn(obj: object, msg: string): void },
): Promise<void> {
  const ours = now();
  const fix = 'Set the clock right (for example with NTP: timedatectl set-ntp true) and start again.';
  for (const stored of await newestStored(handle)) {
    const behind = new Date(stored.at).getTime() - ours.getTime();
    if (behind > MAX_BEHIND_MS) {
      throw new ClockBehindError(
        `This server's clock reads ${ours.toISOString()}, ${spanText(behind)} behind the newest ${stored.what} in the database (${stored.at}): it would take bets on draws that have closed. ${fix}`,
      );
    }
  }
  if (handle.dialect !== 'postgres') return;
  const { skewMs, theirs } = await postgresSkew(handle, now);
  clockSkew.set(skewMs / 1000);
  if (skewMs > MAX_BEHIND_MS) {
    throw new ClockBehindError(
      `This server's clock reads ${ours.toISOString()}, ${spanText(skewMs)} behind PostgreSQL's clock (${theirs.toISOString()}): it would take bets on draws that have closed. ${fix}`,
    );
  }
  if (Math.abs(skewMs) > WARN_SKEW_MS) log.warn({ skewSeconds: Math.round(skewMs / 1000) }, skewLine(skewMs));
}

function skewLine(skewMs: number): string {
  return `PostgreSQL's clock and this server's clock differ by ${spanText(skewMs)} (this server's is ${skewMs > 0 ? 'behind' : 'ahead'}): check NTP on both machines`;
}

/**
 * While running on PostgreSQL, compares the two clocks every minute and warns when they
 * differ by more than 5 s: when it starts, every 15 minutes while it lasts, and says so
 * when it is over.
 */
export function watchClock(
  handle: DatabaseHandle,
  now: () => Date,
  log: { warn(obj: object, msg: string): void; info(obj: object, msg: string): void },
  everyMs = 60_000,
): () => void {
  if (handle.dialect !== 'postgres') return () => undefined;
  let warnedAt = 0;
  const check = async () => {
    try {
      const { skewMs } = await postgresSkew(handle, now);
      clockSkew.set(skewMs / 1000);
      const t = Date.now();
      if (Math.abs(skewMs) > WARN_SKEW_MS) {
        if (t - warnedAt >= 15 * 60_000) {
          warnedAt = t;
          log.warn({ skewSeconds: Math.round(skewMs / 1000) }, skewLine(skewMs));
        }
      } else if (warnedAt) {
        warnedAt = 0;
        log.info({ skewSeconds: Math.round(skewMs / 1000) }, "PostgreSQL's clock and this server's clock agree again");
      }
    } catch {
      // The database away is answered and logged elsewhere.
    }
  };
  const timer = setInterval(() => void check(), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
