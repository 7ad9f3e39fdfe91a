import { sql } from 'kysely';
import { isCalendarDate, weekdayOf, type MarketClock } from '../../clock.ts';
import type { Dialect } from '../../db/database.ts';
import type { BidsTable, DB, DrawsTable, GameTimingsTable, NotificationsTable } from '../../db/types.ts';
import { ApiError, badRequest, conflict, notFound } from '../../http/errors.ts';
import { toRupees } from '../../money.ts';
import { newId } from '../../util.ts';
import { loadBundles, marketRunsToday, slotsRunning, type BetKind, type GameBundle } from '../games/catalogue.ts';

const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
import { isSqlite, lockBalances, post } from '../ledger/ledger.ts';
import { announce } from '../../db/announce.ts';
import { createNotification, languagesOf, type NotificationKind } from '../notifications/service.ts';
import { countText, noticeText, type NoticeText } from '../notifications/texts.ts';

// Declaring a draw's result, correcting it and cancelling a draw. Each runs inside one
// write transaction of the caller and returns the notifications it wrote, which the
// caller hands to the push sender after the commit.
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

export async function slotDay(db: DB, ref: DrawRef): Promise<SlotDay> {
  if (!isCalendarDate(ref.date)) throw badRequest('date must be a real date written yyyy-MM-dd');
  const [bundle] = await loadBundles(db, ref.gameId, true);
  if (!bundle) throw notFound('Game not found');
  const timing = bundle.timings.find((t) => t.id === ref.timingId);
  if (!timing) throw badRequest('This time slot does not belong to the game');
  const weekday = weekdayOf(ref.date);
  const running = slotsRunning(bundle, { date: ref.date, time: '00:00', weekday });
  const i = running.findIndex((t) => t.id === timing.id);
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

interface LockedDay {
  prev?: DrawsTable;
  cur: DrawsTable;
  next?: DrawsTable;
}

/** Locks the draw and its neighbours of the day, always in slot order (so no two lockers wait on each other). */
async function lockDay(trx: DB, day: SlotDay, nowIso: string): Promise<LockedDay> {
  const g = day.bundle.game.id;
  const prev = day.prev ? await lockDraw(trx, g, day.prev.id, day.date, nowIso) : undefined;
  const cur = await lockDraw(trx, g, day.timing.id, day.date, nowIso);
  const next = day.next ? await lockDraw(trx, g, day.next.id, day.date, nowIso) : undefined;
  return { prev, cur, next };
}

interface Tally {
  won: number;
  winnings: number;
  lost: number;
  waiting: number;
  refunded: number;
  /** Stakes of the bids this action decided, left waiting or refunded. */
  staked: number;
}

type Tallies = Map<string, Tally>;

function tallyOf(t: Tallies, userId: string): Tally {
  let x = t.get(userId);
  if (!x) t.set(userId, (x = { won: 0, winnings: 0, lost: 0, waiting: 0, refunded: 0, staked: 0 }));
  return x;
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

function summaryOf(t: Tallies, reversal?: { rows: number; paise: number }): SettlementSummary {
  const s = { bids: 0, staked: 0, won: 0, lost: 0, waiting: 0, refunded: 0, winningsPaid: 0, players: t.size };
  for (const x of t.values()) {
    s.won += x.won;
    s.lost += x.lost;
    s.waiting += x.waiting;
    s.refunded += x.refunded;
    s.winningsPaid += x.winnings;
    s.staked += x.staked;
  }
  s.bids = s.won + s.lost + s.waiting + s.refunded;
  return {
    ...s,
    staked: toRupees(s.staked),
    winningsPaid: toRupees(s.winningsPaid),
    ...(reversal ? { reversed: reversal.rows, takenBack: toRupees(reversal.paise) } : {}),
  };
}

class Settler {
  readonly tallies: Tallies = new Map();
  constructor(
    private readonly trx: DB,
    private readonly clock: MarketClock,
  ) {}

  private async claim(bid: BidsTable, set: Partial<BidsTable>): Promise<boolean> {
    // Only a bid still open changes: a bid is settled once, whoever else looks at it.
    const res = await this.trx
      .updateTable('bids')
      .set({ ...set, settled_at: this.clock.isoNow() })
      .where('id', '=', bid.id)
      .where('status', 'in', OPEN_BID)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  async decide(bid: BidsTable, won: boolean): Promise<void> {
    const kind = bid.game_type as BetKind;
    if (!won) {
      if (await this.claim(bid, { status: 'Lost', winnings_amount: 0, payout_multiplier: null })) {
        const t = tallyOf(this.tallies, bid.user_id);
        t.lost++;
        t.staked += Number(bid.amount);
      }
      return;
    }
    const { winnings, multiplier } = payoutOf(Number(bid.amount), Number(bid.multiplier_milli));
    if (!(await this.claim(bid, { status: 'Won', winnings_amount: winnings, payout_multiplier: multiplier }))) return;
    await post(this.trx, this.clock, {
      userId: bid.user_id,
      type: 'Winning',
      direction: 'credit',
      depositPart: 0,
      winningsPart: winnings,
      status: 'Completed',
      subType: kind,
      bidId: bid.id,
      drawId: bid.draw_id,
    });
    const t = tallyOf(this.tallies, bid.user_id);
    t.won++;
    t.winnings += winnings;
    t.staked += Number(bid.amount);
  }

  async wait(bid: BidsTable): Promise<void> {
    if (bid.status === 'Placed') {
      await this.trx
        .updateTable('bids')
        .set({ status: 'ProcessingResult' })
        .where('id', '=', bid.id)
        .where('status', '=', 'Placed')
        .execute();
    }
    const t = tallyOf(this.tallies, bid.user_id);
    t.waiting++;
    t.staked += Number(bid.amount);
  }

  /** Gives the stake back, each part to where it came from. */
  async refund(bid: BidsTable, note: string): Promise<void> {
    if (!(await this.claim(bid, { status: 'Refunded', winnings_amount: 0, payout_multiplier: null }))) return;
    await post(this.trx, this.clock, {
      userId: bid.user_id,
      type: 'Refund',
      direction: 'credit',
      depositPart: Number(bid.from_deposit),
      winningsPart: Number(bid.from_winnings),
      status: 'Completed',
      subType: bid.game_type,
      bidId: bid.id,
      drawId: bid.draw_id,
      note,
    });
    const t = tallyOf(this.tallies, bid.user_id);
    t.refunded++;
    t.staked += Number(bid.amount);
  }
}

async function openBids(trx: DB, drawId: string, jodiOnly = false): Promise<BidsTable[]> {
  let q = trx.selectFrom('bids').selectAll().where('draw_id', '=', drawId).where('status', 'in', OPEN_BID);
  if (jodiOnly) q = q.where('game_type', '=', 'Jodi');
  return q.orderBy('placed_at').orderBy('line_no').orderBy('id').execute();
}

/**
 * Settles what a declared draw decides: its own Single, Patti and CP bids; its Jodi
 * bids when the next slot is declared too (waiting as "ProcessingResult" otherwise,
 * refunded when there is no next slot or it was cancelled); and the waiting Jodi bids
 * of the slot before it.
 */
async function settleDeclared(settler: Settler, trx: DB, day: LockedDay): Promise<void> {
  const { prev, cur, next } = day;
  const result = { patti: cur.patti!, single: cur.single_digit! };
  for (const bid of await openBids(trx, cur.id)) {
    const kind = bid.game_type as BetKind;
    if (kind !== 'Jodi') {
      await settler.decide(bid, bidWins(kind, bid.bid_digit, result));
    } else if (!next) {
      await settler.refund(bid, 'No Jodi on the last slot of the day');
    } else if (next.status === 'Declared') {
      await settler.decide(bid, bidWins('Jodi', bid.bid_digit, { ...result, jodi: `${cur.single_digit}${next.single_digit}` }));
    } else if (next.status === 'Cancelled') {
      await settler.refund(bid, 'The next draw was cancelled');
    } else {
      await settler.wait(bid);
    }
  }
  if (prev?.status === 'Declared') {
    const jodi = `${prev.single_digit}${cur.single_digit}`;
    for (const bid of await openBids(trx, prev.id, true)) {
      await settler.decide(bid, bidWins('Jodi', bid.bid_digit, { patti: prev.patti!, single: prev.single_digit!, jodi }));
    }
  }
}

function inr(paise: number): string {
  return `₹${toRupees(paise).toLocaleString('en-IN', { maximumFractionDigits: 2 })}`;
}

async function notifyPlayers(
  trx: DB,
  clock: MarketClock,
  day: SlotDay,
  draw: DrawsTable,
  tallies: Tallies,
  how: 'declared' | 'corrected' | 'cancelled',
): Promise<NotificationsTable[]> {
  const result = `${draw.patti}-${draw.single_digit}`;
  const data = { gameId: day.bundle.game.id, drawId: draw.id };
  const corrected = how === 'corrected';
  const languages = await languagesOf(trx, [...tallies.keys()]);
  const written: NotificationsTable[] = [];
  for (const [userId, t] of tallies) {
    const language = languages.get(userId) ?? 'en';
    const slot = noticeText(language, 'slot', { game: day.bundle.game.name, baji: day.bajiNumber });
    const say = (key: NoticeText, values: Record<string, string | number> = {}) =>
      noticeText(language, key, { slot, date: day.date, result, ...values });
    const sentences = (...parts: (string | false)[]) => parts.filter(Boolean).join(' ');
    const head = say(corrected ? 'correctedResultHead' : 'resultHead');
    const resultTitle = say(corrected ? 'correctedResultTitle' : 'resultTitle');
    const lostText = t.lost > 0 && countText(language, 'lost', t.lost);
    const waitText = t.waiting > 0 && countText(language, 'waiting', t.waiting);
    const refundText = t.refunded > 0 && countText(language, 'refunded', t.refunded);
    let type: NotificationKind;
    let title: string;
    let body: string;
    if (how === 'cancelled') {
      type = 'bid_refunded';
      title = say('cancelledTitle');
      body = countText(language, 'cancelled', t.refunded, { slot, date: day.date });
    } else if (t.won > 0) {
      type = 'bid_won';
      title = say('wonTitle', { amount: inr(t.winnings) });
      body = sentences(head, countText(language, 'won', t.won, { amount: inr(t.winnings) }), lostText, waitText, refundText);
    } else if (t.lost > 0) {
      type = 'bid_lost';
      title = resultTitle;
      body = sentences(head, lostText, waitText, refundText, say('betterLuck'));
    } else if (t.refunded > 0) {
      type = 'bid_refunded';
      title = resultTitle;
      body = sentences(head, refundText, waitText);
    } else {
      type = 'game_result';
      title = resultTitle;
      body = sentences(head, waitText);
    }
    // A win carries what the app's banner names: market, Baji, result and the amount won.
    const winData =
      type === 'bid_won'
        ? {
            ...data,
            gameName: day.bundle.game.name,
            bajiNumber: String(day.bajiNumber),
            date: day.date,
            patti: draw.patti ?? '',
            single: draw.single_digit ?? '',
            winnings: String(toRupees(t.winnings)),
          }
        : data;
    written.push(await createNotification(trx, clock, { userId, type, title, body, data: winData }));
  }
  return written;
}

/** Tells the open apps that a draw's result changed (the catalogue shows it too). */
function announceDraw(trx: DB, draw: Pick<DrawsTable, 'game_id' | 'timing_id' | 'draw_date'>) {
  announce(trx, { kind: 'result', gameId: draw.game_id, timingId: draw.timing_id, date: draw.draw_date });
}

async function logAction(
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
  notifications: NotificationsTable[];
}

function where(day: SlotDay): string {
  return `${day.bundle.game.name} Baji ${day.bajiNumber} of ${day.date}`;
}

/** Declares a draw's result and settles what it decides, in the caller's transaction. */
export async function declareResult(trx: DB, clock: MarketClock, ref: DrawRef & { patti: string }): Promise<DrawOutcome> {
  const patti = checkPatti(ref.patti);
  const day = await slotDay(trx, ref);
  checkDrawClosed(clock, day, 'declared');
  const nowIso = clock.isoNow();
  const locked = await lockDay(trx, day, nowIso);
  if (locked.cur.status === 'Declared') {
    throw conflict(`${where(day)} already has its result (${locked.cur.patti}); use the correction to change it`);
  }
  if (locked.cur.status === 'Cancelled') throw conflict(`${where(day)} was cancelled`);
  const single = singleOf(patti);
  await trx
    .updateTable('draws')
    .set({ status: 'Declared', patti, single_digit: single, declared_at: nowIso, is_processed: 1 })
    .where('id', '=', locked.cur.id)
    .execute();
  const cur = { ...locked.cur, status: 'Declared', patti, single_digit: single, declared_at: nowIso, is_processed: 1 };
  const settler = new Settler(trx, clock);
  await settleDeclared(settler, trx, { ...locked, cur });
  await logAction(trx, clock, cur.id, 'declare', null, patti);
  announceDraw(trx, cur);
  const notifications = await notifyPlayers(trx, clock, day, cur, settler.tallies, 'declared');
  return { day, draw: cur, summary: summaryOf(settler.tallies), notifications };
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

async function correctionBlocked(trx: DB, list: { userId: string; owed: number; held: number }[]): Promise<CorrectionBlocked> {
  const users = await trx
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

/**
 * Replaces a declared result: takes back what the old result paid (from the winnings
 * part first), reopens the bids it decided and settles them again on the new result.
 * Refused as a whole when a winner no longer holds what would be taken back.
 */
export async function correctResult(trx: DB, clock: MarketClock, ref: DrawRef & { patti: string; reason?: string }): Promise<DrawOutcome> {
  const patti = checkPatti(ref.patti);
  const day = await slotDay(trx, ref);
  checkDrawClosed(clock, day, 'corrected');
  const locked = await lockDay(trx, day, clock.isoNow());
  const old = locked.cur;
  if (old.status !== 'Declared')
    throw conflict(`${where(day)} has no result to correct${old.status === 'Cancelled' ? ' (it was cancelled)' : ''}`);
  if (old.patti === patti) throw conflict(`${where(day)} already has the result ${patti}`);

  // The bids whose outcome depends on this result: its own, and the Jodi bids of the slot before.
  const decided = ['Won', 'Lost', 'ProcessingResult'];
  const own = await trx.selectFrom('bids').selectAll().where('draw_id', '=', old.id).where('status', 'in', decided).execute();
  const prevJodi =
    locked.prev?.status === 'Declared'
      ? await trx
          .selectFrom('bids')
          .selectAll()
          .where('draw_id', '=', locked.prev.id)
          .where('game_type', '=', 'Jodi')
          .where('status', 'in', ['Won', 'Lost'])
          .execute()
      : [];
  const reopened = [...own, ...prevJodi];

  const owed = new Map<string, number>();
  for (const b of reopened) if (b.status === 'Won') owed.set(b.user_id, (owed.get(b.user_id) ?? 0) + Number(b.winnings_amount));
  const balances = new Map<string, { deposit: number; winnings: number }>();
  const blockers: { userId: string; owed: number; held: number }[] = [];
  for (const [userId, amount] of [...owed].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const b = await lockBalances(trx, userId);
    balances.set(userId, b);
    if (b.deposit + b.winnings < amount) blockers.push({ userId, owed: amount, held: b.deposit + b.winnings });
  }
  if (blockers.length > 0) throw await correctionBlocked(trx, blockers);
  const reversal = { rows: 0, paise: 0 };
  for (const b of reopened) {
    if (b.status === 'Won') {
      const bal = balances.get(b.user_id)!;
      const amount = Number(b.winnings_amount);
      const winningsPart = Math.min(bal.winnings, amount);
      const depositPart = amount - winningsPart;
      await post(trx, clock, {
        userId: b.user_id,
        type: 'WinningReversal',
        direction: 'debit',
        depositPart,
        winningsPart,
        status: 'Completed',
        subType: b.game_type,
        bidId: b.id,
        drawId: b.draw_id,
        note: `Result corrected from ${old.patti} to ${patti}`,
      });
      balances.set(b.user_id, { deposit: bal.deposit - depositPart, winnings: bal.winnings - winningsPart });
      reversal.rows++;
      reversal.paise += amount;
    }
  }
  if (reopened.length > 0) {
    await trx
      .updateTable('bids')
      .set({ status: 'Placed', winnings_amount: 0, payout_multiplier: null, settled_at: null })
      .where(
        'id',
        'in',
        reopened.map((b) => b.id),
      )
      .execute();
  }
  const single = singleOf(patti);
  await trx.updateTable('draws').set({ patti, single_digit: single }).where('id', '=', old.id).execute();
  const cur = { ...old, patti, single_digit: single };
  const settler = new Settler(trx, clock);
  await settleDeclared(settler, trx, { ...locked, cur });
  await logAction(trx, clock, cur.id, 'correct', old.patti, patti, ref.reason);
  announceDraw(trx, cur);
  const notifications = await notifyPlayers(trx, clock, day, cur, settler.tallies, 'corrected');
  return { day, draw: cur, summary: summaryOf(settler.tallies, reversal), notifications };
}

/**
 * Cancels a draw that has no result: its open bids are refunded, and so are the open
 * Jodi bids of the slot before it, whose Jodi can no longer be known. No bets are
 * taken on a cancelled draw.
 */
export async function cancelDraw(trx: DB, clock: MarketClock, ref: DrawRef & { reason?: string }): Promise<DrawOutcome> {
  const day = await slotDay(trx, ref);
  // Today's draw may be called off while it runs; a day to come is shut with closedDays.
  if (day.date > clock.at().date)
    throw badRequest(`A draw on a future date (${day.date}) cannot be cancelled; shut the market on that weekday with closedDays`);
  const locked = await lockDay(trx, day, clock.isoNow());
  const cur = locked.cur;
  if (cur.status === 'Declared') throw conflict(`${where(day)} has its result (${cur.patti}); correct it instead of cancelling`);
  if (cur.status === 'Cancelled') throw conflict(`${where(day)} is already cancelled`);
  await trx.updateTable('draws').set({ status: 'Cancelled', is_processed: 0 }).where('id', '=', cur.id).execute();
  const settler = new Settler(trx, clock);
  for (const bid of await openBids(trx, cur.id)) await settler.refund(bid, 'Draw cancelled');
  if (locked.prev) {
    for (const bid of await openBids(trx, locked.prev.id, true)) await settler.refund(bid, 'The next draw was cancelled');
  }
  await logAction(trx, clock, cur.id, 'cancel', null, null, ref.reason);
  announceDraw(trx, cur);
  const cancelled = { ...cur, status: 'Cancelled' };
  const notifications = await notifyPlayers(trx, clock, day, cancelled, settler.tallies, 'cancelled');
  return { day, draw: cancelled, summary: summaryOf(settler.tallies), notifications };
}
