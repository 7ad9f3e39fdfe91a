import { sql } from 'kysely';
import { isCalendarDate, weekdayOf, type MarketClock } from '../../clock.ts';
import type { Dialect } from '../../db/database.ts';
import type { DB, DrawsTable, GameTimingsTable } from '../../db/types.ts';
import { ApiError, badRequest, notFound } from '../../http/errors.ts';
import { toRupees } from '../../money.ts';
import { newId } from '../../util.ts';
import { loadBundles, marketRunsToday, slotsRunning, type BetKind, type GameBundle } from '../games/catalogue.ts';
import { isSqlite, type WonScope } from '../ledger/ledger.ts';

const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

// The rules of a draw's result and the draws themselves: what wins and what it pays, the
// slots of a day around a draw, and the locks that order everyone who changes a draw.
// Declaring, correcting and cancelling are in declare.ts, correct.ts and cancel.ts; the
// slices that settle their bids in settling.ts.
//
// A draw is a slot of a game on a market date. The result is declared as its Patti;
// the Single is the last digit of the Patti's digit sum; the Jodi of slot n is the
// Single of slot n followed by the Single of the next slot that runs that day.

export const OPEN_BID = ['Placed', 'ProcessingResult'];

export function singleOf(patti: string): string {
  return String([...patti].reduce((s, c) => s + Number(c), 0) % 10);
}

export function checkPatti(patti: string): string {
  if (!/^[0-9]{3}$/.test(patti)) throw badRequest('patti must be three digits, e.g. 128');
  return patti;
}

/** Whether a bid wins against a result. `jodi` is only needed for Jodi bids. */
export function bidWins(kind: BetKind, digit: string, result: { patti: string; single: string; jodi?: string }): boolean {
  switch (kind) {
    case 'Single':
      return digit === result.single;
    case 'Patti':
      // A Patti is its three digits in any order: "821" is the Patti declared as "128".
      return sortedDigits(digit) === sortedDigits(result.patti);
    case 'Jodi':
      return result.jodi !== undefined && digit === result.jodi;
    case 'CP':
      // Five different digits cover the ten Pattis of three different digits made from
      // them: the bid wins when the Patti has three different digits, all in the set.
      return new Set(result.patti).size === 3 && [...result.patti].every((c) => digit.includes(c));
  }
}

function sortedDigits(text: string): string {
  return [...text].sort().join('');
}

/**
 * A Patti's digits in the order results are written: ascending, a 0 counting as ten
 * (so 0, 5, 5 is "550" and 1, 2, 8 is "128").
 */
export function inDeclaredOrder(digits: string): string {
  return [...digits].sort((a, b) => (Number(a) || 10) - (Number(b) || 10)).join('');
}

/**
 * Refuses an operator's action on a draw that has not closed yet: a future date, or a
 * slot of today whose last play time has not come (bets are still being taken on it).
 */
export function checkDrawClosed(clock: MarketClock, day: SlotDay, action: string): void {
  const now = clock.at();
  if (day.date > now.date) throw badRequest(`A draw on a future date (${day.date}) cannot be ${action}`);
  if (day.date === now.date && now.time < day.timing.end_time) {
    throw badRequest(`${where(day)} takes bets until ${day.timing.end_time}; it cannot be ${action} before then`);
  }
}

/**
 * The payout of a won bid in whole paise (rounded down) at its own rate (thousandths),
 * and the multiplier shown with it, in hundredths.
 */
export function payoutOf(stake: number, rateMilli: number): { winnings: number; multiplier: number } {
  // A bid always carries the rate it was placed at; none is a fault, never a free win or loss.
  if (!Number.isSafeInteger(rateMilli) || rateMilli <= 0) throw new Error(`a bid's rate must be a positive whole number, not ${rateMilli}`);
  return { winnings: Math.floor((stake * rateMilli) / 1000), multiplier: Math.round(rateMilli / 10) };
}

export interface DrawRef {
  gameId: string;
  timingId: string;
  date: string;
}

/** A slot on a date, with the slots that run that day around it. */
export interface SlotDay {
  bundle: GameBundle;
  timing: GameTimingsTable;
  date: string;
  /** Position among all the game's slots, from 1 (the "Baji" number). */
  bajiNumber: number;
  prev?: GameTimingsTable;
  next?: GameTimingsTable;
}

/** The slots of a market whose draw of `date` ran: it took bids or has a result. */
async function slotsThatRan(db: DB, gameId: string, date: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('draws')
    .select('timing_id')
    .where('game_id', '=', gameId)
    .where('draw_date', '=', date)
    .where((eb) =>
      eb.or([eb('status', '!=', 'Open'), eb.exists(eb.selectFrom('bids').select('bids.id').whereRef('bids.draw_id', '=', 'draws.id'))]),
    )
    .execute();
  return new Set(rows.map((r) => r.timing_id));
}

export async function slotDay(db: DB, ref: DrawRef): Promise<SlotDay> {
  if (!isCalendarDate(ref.date)) throw badRequest('date must be a real date written yyyy-MM-dd');
  const [bundle] = await loadBundles(db, ref.gameId, true);
  if (!bundle) throw notFound('Game not found');
  const timing = bundle.timings.find((t) => t.id === ref.timingId);
  if (!timing) throw badRequest('This time slot does not belong to the game');
  const weekday = weekdayOf(ref.date);
  let running = slotsRunning(bundle, { date: ref.date, time: '00:00', weekday });
  let i = running.findIndex((t) => t.id === timing.id);
  if (i < 0) {
    // A day the schedule no longer runs but the slot did run (bids were taken, or a result
    // stands) is still settled: a market shut on that weekday later keeps that day's bids.
    const ran = await slotsThatRan(db, bundle.game.id, ref.date);
    if (ran.has(timing.id)) {
      running = bundle.timings.filter((t) => ran.has(t.id) || running.includes(t));
      i = running.indexOf(timing);
    }
  }
  if (i < 0) {
    const baji = bundle.timings.indexOf(timing) + 1;
    if (!marketRunsToday(bundle.game, { date: ref.date, time: '00:00', weekday }))
      throw badRequest(
        `${bundle.game.name} is closed on ${WEEKDAY_NAMES[weekday]}s: Baji ${baji} does not run on ${ref.date}`,
        'draw_day_closed',
        {
          date: ref.date,
        },
      );
    throw badRequest(`${bundle.game.name} Baji ${baji} does not run on ${ref.date} (a ${WEEKDAY_NAMES[weekday]})`, 'draw_slot_not_run', {
      date: ref.date,
      baji,
    });
  }
  return { bundle, timing, date: ref.date, bajiNumber: bundle.timings.indexOf(timing) + 1, prev: running[i - 1], next: running[i + 1] };
}

/**
 * The draw of a slot on a date, created when missing, and locked until the transaction
 * ends: placements, declarations and cancellations of one draw happen one after the other.
 */
export async function lockDraw(trx: DB, gameId: string, timingId: string, date: string, nowIso: string): Promise<DrawsTable> {
  // PostgreSQL: the one-statement placements hold the draw by a shared advisory lock
  // (nimbra_open_draw) rather than its row; this waits for them and keeps new ones out.
  if (!isSqlite(trx)) await sql`select pg_advisory_xact_lock(hashtextextended(${`draw ${timingId} ${date}`}, 0))`.execute(trx);
  await ensureDraw(trx, gameId, timingId, date, nowIso);
  return trx
    .updateTable('draws')
    .set((eb) => ({ status: eb.ref('status') }))
    .where('timing_id', '=', timingId)
    .where('draw_date', '=', date)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * The draw of a slot on a date for a placement: created when missing and, on PostgreSQL,
 * held with a shared lock, so that placements on one draw run side by side while a
 * declaration or cancellation waits for them (and they for it).
 */
export async function shareDraw(
  trx: DB,
  dialect: Dialect,
  gameId: string,
  timingId: string,
  date: string,
  nowIso: string,
): Promise<DrawsTable> {
  const q = trx.selectFrom('draws').selectAll().where('timing_id', '=', timingId).where('draw_date', '=', date);
  const read = () => (dialect === 'postgres' ? q.forShare() : q).executeTakeFirst();
  // The draw exists after the slot's first placement; only that one creates it.
  const found = await read();
  if (found) return found;
  await ensureDraw(trx, gameId, timingId, date, nowIso);
  return (await read())!;
}

async function ensureDraw(trx: DB, gameId: string, timingId: string, date: string, nowIso: string): Promise<void> {
  await trx
    .insertInto('draws')
    .values({
      id: newId(),
      game_id: gameId,
      timing_id: timingId,
      draw_date: date,
      status: 'Open',
      patti: null,
      single_digit: null,
      declared_at: null,
      is_processed: 0,
      created_at: nowIso,
    })
    .onConflict((oc) => oc.columns(['timing_id', 'draw_date']).doNothing())
    .execute();
}

export interface LockedDay {
  prev?: DrawsTable;
  cur: DrawsTable;
  next?: DrawsTable;
}

/** Locks the draw and its neighbours of the day, always in slot order (so no two lockers wait on each other). */
export async function lockDay(trx: DB, day: SlotDay, nowIso: string): Promise<LockedDay> {
  const g = day.bundle.game.id;
  const prev = day.prev ? await lockDraw(trx, g, day.prev.id, day.date, nowIso) : undefined;
  const cur = await lockDraw(trx, g, day.timing.id, day.date, nowIso);
  const next = day.next ? await lockDraw(trx, g, day.next.id, day.date, nowIso) : undefined;
  return { prev, cur, next };
}

/** A draw's day as a settlement reads it: the slot, its draw and the draws beside it. */
export interface DayDraws {
  day: SlotDay;
  cur: DrawsTable;
  /** The slot before's draw, when a slot runs before it that day ("Open" when it has no draw yet). */
  prev?: DrawsTable;
  next?: DrawsTable;
}

/** The draws of a slot's day as they stand, read without locks. */
export async function readDay(db: DB, day: SlotDay, cur?: DrawsTable): Promise<DayDraws> {
  const timings = [day.prev?.id, day.timing.id, day.next?.id].filter((t): t is string => t !== undefined);
  const rows = await db.selectFrom('draws').selectAll().where('timing_id', 'in', timings).where('draw_date', '=', day.date).execute();
  const drawOf = (timing: GameTimingsTable): DrawsTable =>
    rows.find((r) => r.timing_id === timing.id) ?? {
      id: '',
      game_id: day.bundle.game.id,
      timing_id: timing.id,
      draw_date: day.date,
      status: 'Open',
      patti: null,
      single_digit: null,
      declared_at: null,
      is_processed: 0,
      created_at: '',
    };
  return { day, cur: cur ?? drawOf(day.timing), prev: day.prev && drawOf(day.prev), next: day.next && drawOf(day.next) };
}

/** The bids a draw's result paid: the draw's own, and the Jodi bids of the slot before when that slot has its result. */
export function paidBy(d: Pick<DayDraws, 'cur' | 'prev'>): WonScope[] {
  return [
    { drawId: d.cur.id, jodiOnly: false },
    ...(d.prev?.status === 'Declared' && d.prev.id ? [{ drawId: d.prev.id, jodiOnly: true }] : []),
  ];
}

export interface SettlementSummary {
  /** Bids this action decided, left waiting or refunded, and their stakes in rupees. */
  bids: number;
  staked: number;
  won: number;
  lost: number;
  waiting: number;
  refunded: number;
  winningsPaid: number;
  players: number;
  /** A correction only: the winnings it took back, as rows and rupees. */
  reversed?: number;
  takenBack?: number;
}

export async function logAction(
  trx: DB,
  clock: MarketClock,
  drawId: string,
  action: string,
  before: string | null,
  after: string | null,
  reason?: string,
) {
  await trx
    .insertInto('draw_log')
    .values({
      id: newId(),
      draw_id: drawId,
      action,
      patti_before: before,
      patti_after: after,
      reason: reason ?? null,
      created_at: clock.isoNow(),
    })
    .execute();
}

export interface DrawOutcome {
  day: SlotDay;
  draw: DrawsTable;
  summary: SettlementSummary;
  /** A plan only: the result as the draw would show it (null for a cancellation). */
  result?: { Single: string; Patti: string; Jodi?: string } | null;
}

export function where(day: SlotDay): string {
  return `${day.bundle.game.name} Baji ${day.bajiNumber} of ${day.date}`;
}

/** A correction refused because winners no longer hold what it would take back. */
export class CorrectionBlocked extends ApiError {
  constructor(
    message: string,
    readonly blockers: { phoneNumber: string; owed: number; holds: number; short: number }[],
  ) {
    super(409, message, { data: { blockers } });
  }
}

export async function correctionBlocked(db: DB, list: { userId: string; owed: number; held: number }[]): Promise<CorrectionBlocked> {
  const users = await db
    .selectFrom('users')
    .select(['id', 'phone_number'])
    .where(
      'id',
      'in',
      list.map((b) => b.userId),
    )
    .execute();
  const phone = new Map(users.map((u) => [u.id, u.phone_number]));
  const blockers = list.map((b) => ({
    phoneNumber: phone.get(b.userId) ?? b.userId,
    owed: toRupees(b.owed),
    holds: toRupees(b.held),
    short: toRupees(b.owed - b.held),
  }));
  const short = list.reduce((s, b) => s + b.owed - b.held, 0);
  const named = blockers.map((b) => `${b.phoneNumber} was paid ₹${b.owed} and holds ₹${b.holds}`).join('; ');
  return new CorrectionBlocked(
    `The result cannot be corrected: ${list.length} winner${list.length > 1 ? 's have' : ' has'} already withdrawn or staked ${inr(short)} of what it paid (${named}). Nothing was changed.`,
    blockers,
  );
}

function inr(paise: number): string {
  return `₹${toRupees(paise).toLocaleString('en-IN', { maximumFractionDigits: 2 })}`;
}
