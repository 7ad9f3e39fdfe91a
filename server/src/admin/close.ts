import { sql } from 'kysely';
import { addDays, isCalendarDate, type MarketClock } from '../clock.ts';
import type { AppContext } from '../context.ts';
import type { DatabaseHandle } from '../db/database.ts';
import { DAY_CLOSE_LOCK } from '../db/back-office-migrations.ts';
import type { DayClosesTable, DB } from '../db/types.ts';
import { writeTransaction } from '../db/database.ts';
import { badRequest, conflict } from '../http/errors.ts';
import { toRupees } from '../money.ts';
import { checkSecond, closeApproval, openApproval, requestOf, waitingAnswer, type Approval } from './approvals.ts';
import { actorName, audit, type Actor } from './audit.ts';

// The daily close. What the operator owes the players (the liability) is their balances
// plus the withdrawals they asked for and have not been paid yet. Each market day it
// opens at what it was when the day began, moves by the day's deposits, stakes, winnings,
// refunds, winnings taken back by corrections, bonuses and withdrawals paid, and must
// close at what it was when the day ended, to the paisa.
//
// A ledger row counts on the day it moved the balance: a deposit on its approval, every
// other row when it was written; a withdrawal leaves the liability when it is paid, and
// a rejected one goes back into the balance with its reversal. The closing figure is read
// from the players' balances as they stand now, less what moved since the day ended; the
// opening one from the close of the day before, or, before any close, from the ledger
// itself. So the check holds only when every movement of the day is counted, when no
// balance moved outside the ledger, and when nothing changed in a day already closed.

/** A day's movements, in paise, and how many ledger rows each is. */
export interface Movements {
  deposits: number;
  stakes: number;
  winnings: number;
  refunds: number;
  /** Winnings taken back when a result was corrected. */
  reversals: number;
  bonuses: number;
  withdrawalsPaid: number;
  /** Rows of a kind the close does not know (none, when all is well); counted by their sign. */
  other: number;
  /** Inside the liability: from the balances to the withdrawals waiting, and back on a rejection. */
  withdrawalsRequested: number;
  withdrawalsReturned: number;
}

const MOVEMENTS: (keyof Movements)[] = [
  'deposits',
  'stakes',
  'winnings',
  'refunds',
  'reversals',
  'bonuses',
  'withdrawalsPaid',
  'other',
  'withdrawalsRequested',
  'withdrawalsReturned',
];

/** Which movement a ledger row is, by its type and direction. */
const KIND_OF: Record<string, keyof Movements> = {
  'Deposit credit': 'deposits',
  'BidPlacement debit': 'stakes',
  'Winning credit': 'winnings',
  'Refund credit': 'refunds',
  'WinningReversal debit': 'reversals',
  'ReferralBonus credit': 'bonuses',
  'Withdrawal debit': 'withdrawalsRequested',
  'WithdrawalReversal credit': 'withdrawalsReturned',
};

/** A liability at an instant, in paise: the balances and the withdrawals waiting to be paid. */
export interface Liability {
  balances: number;
  pendingWithdrawals: number;
  pendingWithdrawalsCount: number;
}

export interface CloseFigures {
  date: string;
  timeZone: string;
  startsAt: string;
  endsAt: string;
  opening: Liability;
  /** Where the opening figure comes from: the close of the day before, or the ledger (no close before). */
  openingFrom: 'close' | 'ledger';
  movements: Movements;
  counts: Record<keyof Movements, number>;
  closing: Liability;
  /** Opening plus the movements: what the closing liability must be. */
  expectedClosing: number;
  /** The closing liability less the expected one: zero when the day adds up. */
  difference: number;
  carriedOver: { deposits: { count: number; amount: number }; withdrawals: { count: number; amount: number } };
  /** Draws of the day that took bets and have neither a result nor a cancellation (or are still being settled). */
  drawsWithoutResult: { gameName: string; bajiNumber: number; bids: number }[];
  cash: CashFigures;
}

export interface CashFigures {
  /** Credits of the day on the imported deposit statements, and the deposits approved (the ledger's cash in). */
  statementIn: number;
  statementInLines: number;
  ledgerIn: number;
  /** Credits of the day on the statements that no deposit stands for yet. */
  unmatchedIn: number;
  statementOut: number;
  statementOutLines: number;
  ledgerOut: number;
  unmatchedOut: number;
}

export const liabilityOf = (l: Liability) => l.balances + l.pendingWithdrawals;

function isPostgres(handle: DatabaseHandle) {
  return handle.dialect === 'postgres';
}

/** The instants a market day begins and ends. */
export function dayBounds(clock: MarketClock, date: string): { startsAt: string; endsAt: string } {
  return {
    startsAt: clock.instantOf(date, '00:00').toISOString(),
    endsAt: clock.instantOf(addDays(date, 1), '00:00').toISOString(),
  };
}

type Range = { from?: string; to?: string };

/**
 * The posted ledger rows that moved a balance within [from, to), summed per type and
 * direction. Two reads, each on its own index: rows that moved as they were written (by
 * their time), and rows that moved later (by the time they were posted).
 */
async function postedBetween(db: DB, r: Range) {
  const asWritten = db
    .selectFrom('transactions')
    .select((eb) => ['type', 'direction', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('amount')])
    .where('posted', '=', 1)
    .where('posted_at', 'is', null);
  const later = db
    .selectFrom('transactions')
    .select((eb) => ['type', 'direction', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('amount')])
    .where('posted', '=', 1);
  const [a, b] = await Promise.all([
    (r.from ? asWritten.where('date', '>=', r.from) : asWritten)
      .$if(r.to !== undefined, (q) => q.where('date', '<', r.to!))
      .groupBy(['type', 'direction'])
      .execute(),
    (r.from ? later.where('posted_at', '>=', r.from) : later.where('posted_at', 'is not', null))
      .$if(r.to !== undefined, (q) => q.where('posted_at', '<', r.to!))
      .groupBy(['type', 'direction'])
      .execute(),
  ]);
  return [...a, ...b].map((x) => ({ type: x.type, direction: x.direction, n: Number(x.n), amount: Number(x.amount ?? 0) }));
}

function signedSum(rows: { direction: string; amount: number }[]): number {
  return rows.reduce((s, x) => s + (x.direction === 'credit' ? x.amount : -x.amount), 0);
}

/** The withdrawals asked for before `at` and still waiting at `at`: not paid, nor given back, by then. */
async function pendingWithdrawalsAt(db: DB, at: string): Promise<{ count: number; amount: number }> {
  const rows = await db
    .selectFrom('transactions as w')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('w.amount').as('amount')])
    .where('w.type', '=', 'Withdrawal')
    .where('w.date', '<', at)
    .where((eb) =>
      eb.or([
        eb('w.status', '=', 'Pending'),
        eb.and([eb('w.status', '=', 'Completed'), eb('w.decided_at', '>=', at)]),
        // A rejected one goes back with its reversal, written in the same transaction.
        eb.and([
          eb('w.status', '=', 'Rejected'),
          eb('w.decided_at', '>=', new Date(Date.parse(at) - 60_000).toISOString()),
          eb.not(
            eb.exists(
              eb
                .selectFrom('transactions as r')
                .select('r.id')
                .whereRef('r.related_transaction_id', '=', 'w.id')
                .where('r.type', '=', 'WithdrawalReversal')
                .where('r.date', '<', at),
            ),
          ),
        ]),
      ]),
    )
    .execute();
  return { count: Number(rows[0]?.n ?? 0), amount: Number(rows[0]?.amount ?? 0) };
}

async function balancesNow(db: DB): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => [eb.fn.sum<number>('deposit_balance').as('d'), eb.fn.sum<number>('winnings_balance').as('w')])
    .executeTakeFirst();
  return Number(row?.d ?? 0) + Number(row?.w ?? 0);
}

async function withdrawalsPaidBetween(db: DB, from: string, to: string) {
  const row = await db
    .selectFrom('transactions')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('amount')])
    .where('type', '=', 'Withdrawal')
    .where('status', '=', 'Completed')
    .where('decided_at', '>=', from)
    .where('decided_at', '<', to)
    .executeTakeFirst();
  return { count: Number(row?.n ?? 0), amount: Number(row?.amount ?? 0) };
}

/** Deposit requests made before `at` and not decided by then (what they became later does not matter). */
async function pendingDepositsAt(db: DB, at: string) {
  const row = await db
    .selectFrom('transactions')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('amount')])
    .where('type', '=', 'Deposit')
    .where('date', '<', at)
    .where((eb) => eb.or([eb('status', '=', 'Pending'), eb('decided_at', '>=', at)]))
    .executeTakeFirst();
  return { count: Number(row?.n ?? 0), amount: Number(row?.amount ?? 0) };
}

async function drawsWithoutResult(db: DB, date: string) {
  const rows = await db
    .selectFrom('draws')
    .innerJoin('games', 'games.id', 'draws.game_id')
    .innerJoin('game_timings', 'game_timings.id', 'draws.timing_id')
    .innerJoin('bids', 'bids.draw_id', 'draws.id')
    .select((eb) => ['games.name', 'game_timings.position', eb.fn.countAll<number>().as('bids')])
    .where('draws.draw_date', '=', date)
    // A draw whose settlement is still running has not paid all it will pay yet.
    .where('draws.status', 'in', ['Open', 'Settling'])
    .groupBy(['games.name', 'game_timings.position'])
    .orderBy('games.name')
    .orderBy('game_timings.position')
    .execute();
  return rows.map((r) => ({ gameName: r.name, bajiNumber: Number(r.position), bids: Number(r.bids) }));
}

async function cashOf(db: DB, date: string, ledgerIn: number, ledgerOut: number): Promise<CashFigures> {
  const rows = await db
    .selectFrom('statement_lines')
    .select((eb) => [
      'kind',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('amount').as('amount'),
      eb.fn.sum<number>(eb.case().when('status', 'in', ['unknown', 'amount_differs']).then(eb.ref('amount')).else(0).end()).as('unmatched'),
    ])
    .where('value_date', '=', date)
    .groupBy('kind')
    .execute();
  const of = (kind: string) => rows.find((r) => r.kind === kind);
  const inRow = of('deposits');
  const outRow = of('payouts');
  return {
    statementIn: Number(inRow?.amount ?? 0),
    statementInLines: Number(inRow?.n ?? 0),
    ledgerIn,
    unmatchedIn: Number(inRow?.unmatched ?? 0),
    statementOut: Number(outRow?.amount ?? 0),
    statementOutLines: Number(outRow?.n ?? 0),
    ledgerOut,
    unmatchedOut: Number(outRow?.unmatched ?? 0),
  };
}

async function storedClose(db: DB, date: string): Promise<DayClosesTable | undefined> {
  return db.selectFrom('day_closes').selectAll().where('market_date', '=', date).executeTakeFirst();
}

/** The figures of the close as they are stored, or undefined for a day not closed. */
export function storedFigures(row: DayClosesTable): CloseFigures {
  return JSON.parse(row.figures) as CloseFigures;
}

/**
 * Sums carried from one day to the next when a run of days is worked out together (a
 * month), so that each day reads only its own rows: the players' balances now, what
 * moved from the day's start on, and what moved before it.
 */
export interface Carry {
  balancesNow: number;
  signedFromStart: number;
  signedBeforeStart: number;
}

/**
 * Works a day's close out from the ledger as it stands. `db` must see one state of the
 * database throughout (see `consistently`), or the figures of a busy moment would not agree.
 * With `carry`, the sums of the day before are used instead of reading them again, and
 * the carry for the next day is set.
 */
export async function figuresOf(db: DB, clock: MarketClock, date: string, carry?: Carry): Promise<CloseFigures> {
  const { startsAt, endsAt } = dayBounds(clock, date);
  const previous = await storedClose(db, addDays(date, -1));
  const [day, paid, pendingAtEnd, carriedDeposits, draws] = await Promise.all([
    postedBetween(db, { from: startsAt, to: endsAt }),
    withdrawalsPaidBetween(db, startsAt, endsAt),
    pendingWithdrawalsAt(db, endsAt),
    pendingDepositsAt(db, endsAt),
    drawsWithoutResult(db, date),
  ]);
  const daySum = signedSum(day);
  const balances = carry?.balancesNow ?? (await balancesNow(db));
  const signedAfterEnd = carry ? carry.signedFromStart - daySum : signedSum(await postedBetween(db, { from: endsAt }));
  const ledgerBefore = carry ? carry.signedBeforeStart : previous ? undefined : signedSum(await postedBetween(db, { to: startsAt }));
  let opening: Liability;
  if (previous) {
    opening = storedFigures(previous).closing;
  } else {
    const pendingAtStart = await pendingWithdrawalsAt(db, startsAt);
    opening = { balances: ledgerBefore!, pendingWithdrawals: pendingAtStart.amount, pendingWithdrawalsCount: pendingAtStart.count };
  }
  if (carry) {
    carry.signedFromStart = signedAfterEnd;
    carry.signedBeforeStart += daySum;
  }
  const movements = Object.fromEntries(MOVEMENTS.map((k) => [k, 0])) as unknown as Movements;
  const counts = Object.fromEntries(MOVEMENTS.map((k) => [k, 0])) as Record<keyof Movements, number>;
  for (const row of day) {
    const kind = KIND_OF[`${row.type} ${row.direction}`] ?? 'other';
    movements[kind] += kind === 'other' && row.direction === 'debit' ? -row.amount : row.amount;
    counts[kind] += row.n;
  }
  movements.withdrawalsPaid = paid.amount;
  counts.withdrawalsPaid = paid.count;
  const closing: Liability = {
    balances: balances - signedAfterEnd,
    pendingWithdrawals: pendingAtEnd.amount,
    pendingWithdrawalsCount: pendingAtEnd.count,
  };
  const m = movements;
  const expectedClosing =
    liabilityOf(opening) + m.deposits - m.stakes + m.winnings + m.refunds - m.reversals + m.bonuses - m.withdrawalsPaid + m.other;
  return {
    date,
    timeZone: clock.timeZone,
    startsAt,
    endsAt,
    opening,
    openingFrom: previous ? 'close' : 'ledger',
    movements,
    counts,
    closing,
    expectedClosing,
    difference: liabilityOf(closing) - expectedClosing,
    carriedOver: {
      deposits: carriedDeposits,
      withdrawals: { count: pendingAtEnd.count, amount: pendingAtEnd.amount },
    },
    drawsWithoutResult: draws,
    cash: await cashOf(db, date, movements.deposits, movements.withdrawalsPaid),
  };
}

/** The sums a run of days starting on `date` begins with. */
export async function carryFrom(db: DB, clock: MarketClock, date: string): Promise<Carry> {
  const { startsAt } = dayBounds(clock, date);
  const [balancesAll, from, before] = await Promise.all([
    balancesNow(db),
    postedBetween(db, { from: startsAt }),
    postedBetween(db, { to: startsAt }),
  ]);
  return { balancesNow: balancesAll, signedFromStart: signedSum(from), signedBeforeStart: signedSum(before) };
}

/**
 * Runs reads that must see one state of the database: on PostgreSQL in one repeatable-read
 * transaction; on SQLite in one transaction of the server's connection (writes wait).
 */
export async function consistently<T>(handle: DatabaseHandle, fn: (db: DB) => Promise<T>): Promise<T> {
  if (isPostgres(handle)) {
    return handle.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .setAccessMode('read only')
      .execute((trx) => fn(trx));
  }
  return handle.db.transaction().execute((trx) => fn(trx));
}

/** Holds back every ledger write until the transaction ends, once the writes in flight are done (PostgreSQL). */
export async function holdLedger(trx: DB, handle: DatabaseHandle): Promise<void> {
  if (isPostgres(handle)) await sql`select pg_advisory_xact_lock(hashtextextended(${DAY_CLOSE_LOCK}, 0))`.execute(trx);
}

export type CloseState = 'open' | 'closed';

/** A day's close as the operator reads it: rupees, with its state and whether it may be closed now. */
export function closeJson(f: CloseFigures, state: { closed?: DayClosesTable; stillHolds?: boolean; whyNot?: string | null }) {
  const r = toRupees;
  const m = f.movements;
  const status: CloseState = state.closed ? 'closed' : 'open';
  return {
    date: f.date,
    timeZone: f.timeZone,
    startsAt: f.startsAt,
    endsAt: f.endsAt,
    status,
    openingLiability: r(liabilityOf(f.opening)),
    openingBalances: r(f.opening.balances),
    openingPendingWithdrawals: r(f.opening.pendingWithdrawals),
    openingFrom: f.openingFrom,
    deposits: r(m.deposits),
    stakes: r(m.stakes),
    winnings: r(m.winnings),
    refunds: r(m.refunds),
    reversals: r(m.reversals),
    bonuses: r(m.bonuses),
    withdrawalsPaid: r(m.withdrawalsPaid),
    other: r(m.other),
    withdrawalsRequested: r(m.withdrawalsRequested),
    withdrawalsReturned: r(m.withdrawalsReturned),
    counts: f.counts,
    closingLiability: r(liabilityOf(f.closing)),
    closingBalances: r(f.closing.balances),
    closingPendingWithdrawals: r(f.closing.pendingWithdrawals),
    expectedClosingLiability: r(f.expectedClosing),
    difference: r(f.difference),
    balanced: f.difference === 0,
    carriedOver: {
      deposits: { count: f.carriedOver.deposits.count, amount: r(f.carriedOver.deposits.amount) },
      withdrawals: { count: f.carriedOver.withdrawals.count, amount: r(f.carriedOver.withdrawals.amount) },
    },
    drawsWithoutResult: f.drawsWithoutResult,
    cash: {
      statementIn: r(f.cash.statementIn),
      statementInLines: f.cash.statementInLines,
      ledgerIn: r(f.cash.ledgerIn),
      unmatchedIn: r(f.cash.unmatchedIn),
      statementOut: r(f.cash.statementOut),
      statementOutLines: f.cash.statementOutLines,
      ledgerOut: r(f.cash.ledgerOut),
      unmatchedOut: r(f.cash.unmatchedOut),
    },
    closedAt: state.closed?.closed_at ?? null,
    closedBy: state.closed ? { requestedBy: state.closed.requested_by, approvedBy: state.closed.approved_by } : null,
    /** For a closed day: whether the ledger, read again now, still gives the figures it was closed with. */
    stillHolds: state.closed ? (state.stillHolds ?? null) : null,
    whyNotClosable: state.whyNot ?? null,
  };
}

export type CloseView = ReturnType<typeof closeJson>;

function checkDate(ctx: AppContext, date: string | undefined): string {
  if (!date || !isCalendarDate(date)) throw badRequest('date must be a real date written yyyy-MM-dd', 'field_invalid', { field: 'date' });
  const today = ctx.clock.at().date;
  if (date > today) throw badRequest(`${date} has not come yet (today is ${today})`, 'date_in_future', { date });
  return date;
}

async function lastClosed(db: DB): Promise<string | undefined> {
  const row = await db.selectFrom('day_closes').select('market_date').orderBy('market_date', 'desc').limit(1).executeTakeFirst();
  return row?.market_date;
}

/** Why a day may not be closed now, or null when it may. */
export async function whyNotClosable(db: DB, clock: MarketClock, f: CloseFigures): Promise<string | null> {
  const today = clock.at().date;
  if (f.date >= today) return `${f.date} has not ended yet: a day is closed once it is over`;
  if (await storedClose(db, f.date)) return `${f.date} is already closed`;
  const last = await lastClosed(db);
  if (last && f.date < last) return `The days up to ${last} are closed already`;
  if (last && f.date !== addDays(last, 1)) return `Days are closed in order: close ${addDays(last, 1)} first`;
  if (f.difference !== 0) {
    return `The day does not add up: the closing liability is ${toRupees(f.difference) > 0 ? 'more' : 'less'} than the opening and the movements by ₹${Math.abs(toRupees(f.difference)).toFixed(2)}`;
  }
  if (f.drawsWithoutResult.length > 0) {
    const list = f.drawsWithoutResult.map((d) => `${d.gameName} Baji ${d.bajiNumber}`).join(', ');
    return `Draws of the day took bets and have no result, or are still being settled: ${list}. Declare or cancel them first`;
  }
  return null;
}

async function closeView(db: DB, ctx: AppContext, date: string, carry?: Carry): Promise<CloseView> {
  const closed = await storedClose(db, date);
  const now = await figuresOf(db, ctx.clock, date, carry);
  if (closed) {
    const kept = storedFigures(closed);
    const stillHolds =
      liabilityOf(kept.closing) === liabilityOf(now.closing) &&
      liabilityOf(kept.opening) === liabilityOf(now.opening) &&
      MOVEMENTS.every((k) => kept.movements[k] === now.movements[k]);
    return closeJson(kept, { closed, stillHolds });
  }
  return closeJson(now, { whyNot: await whyNotClosable(db, ctx.clock, now) });
}

/** A day's close: the stored one for a closed day (with whether it still holds), else worked out now. */
export async function dayClose(ctx: AppContext, dateText: string | undefined): Promise<CloseView> {
  const date = checkDate(ctx, dateText);
  return consistently(ctx.handle, (db) => closeView(db, ctx, date));
}

/** The closes of every day of a month (yyyy-MM) up to today, oldest first, all read at one moment. */
export async function monthCloses(ctx: AppContext, month: string | undefined): Promise<CloseView[]> {
  if (!month || !/^\d{4}-(0[1-9]|1[0-2])$/.test(month))
    throw badRequest('month must be written yyyy-MM', 'field_invalid', { field: 'month' });
  const today = ctx.clock.at().date;
  const days: string[] = [];
  for (let d = `${month}-01`; d.startsWith(month) && d <= today; d = addDays(d, 1)) days.push(d);
  if (days.length === 0) return [];
  return consistently(ctx.handle, async (db) => {
    const carry = await carryFrom(db, ctx.clock, days[0]);
    const out: CloseView[] = [];
    for (const d of days) out.push(await closeView(db, ctx, d, carry));
    return out;
  });
}

/**
 * Closes a day in the caller's write transaction: holds back every ledger write, works
 * the figures out again, refuses a day that may not be closed, and stores the close.
 * From its commit on, the database refuses any row dated into the day.
 */
export async function storeClose(
  trx: DB,
  ctx: AppContext,
  date: string,
  who: { requestedBy: string; approvedBy: string },
  /** The figures the operators saw and agreed to; the close is refused if they moved meanwhile. */
  agreed?: { closingLiability: number; openingLiability: number },
): Promise<CloseFigures> {
  await holdLedger(trx, ctx.handle);
  const f = await figuresOf(trx, ctx.clock, date);
  const why = await whyNotClosable(trx, ctx.clock, f);
  if (why) throw conflict(why, 'day_not_closable', { date });
  if (
    agreed &&
    (toRupees(liabilityOf(f.closing)) !== agreed.closingLiability || toRupees(liabilityOf(f.opening)) !== agreed.openingLiability)
  ) {
    throw conflict(
      `The figures of ${date} moved since the close was asked for (closing liability now ₹${toRupees(liabilityOf(f.closing)).toFixed(2)}): ask for the close again`,
      'close_figures_moved',
      { date },
    );
  }
  await trx
    .insertInto('day_closes')
    .values({
      market_date: date,
      starts_at: f.startsAt,
      ends_at: f.endsAt,
      opening_liability: liabilityOf(f.opening),
      closing_liability: liabilityOf(f.closing),
      figures: JSON.stringify(f),
      requested_by: who.requestedBy,
      approved_by: who.approvedBy,
      closed_at: ctx.clock.isoNow(),
    })
    .execute();
  return f;
}

export { checkDate as closeDateOf };

/** What the first admin agreed to, kept with the approval: the close goes through only with these figures. */
interface CloseRequest {
  date: string;
  openingLiability: number;
  closingLiability: number;
}

/**
 * The first of the two admins who close a day: the figures are worked out, a day that may
 * not be closed is refused, and the close waits for a second admin with the figures seen.
 */
export async function requestClose(ctx: AppContext, dateText: string | undefined, by: Actor) {
  const date = checkDate(ctx, dateText);
  const view = await dayClose(ctx, date);
  if (view.whyNotClosable) throw conflict(view.whyNotClosable, 'day_not_closable', { date });
  const request: CloseRequest = { date, openingLiability: view.openingLiability, closingLiability: view.closingLiability };
  const summary = {
    date,
    openingLiability: view.openingLiability,
    deposits: view.deposits,
    stakes: view.stakes,
    winnings: view.winnings,
    refunds: view.refunds,
    reversals: view.reversals,
    bonuses: view.bonuses,
    withdrawalsPaid: view.withdrawalsPaid,
    closingLiability: view.closingLiability,
    difference: view.difference,
  };
  const approval = await writeTransaction(ctx.handle, (trx) =>
    openApproval(trx, ctx.clock, by, 'close', date, request as unknown as Record<string, unknown>, summary),
  );
  return { ...waitingAnswer(approval), close: view };
}

/** The second admin's approval: the day is closed with the figures both saw, or not at all. */
export async function approveClose(ctx: AppContext, a: Approval, by: Actor): Promise<CloseView> {
  checkSecond(a, by);
  const request = requestOf<CloseRequest>(a);
  await writeTransaction(ctx.handle, async (trx) => {
    const f = await storeClose(trx, ctx, a.object_id, { requestedBy: a.requested_by, approvedBy: actorName(by) }, request);
    await closeApproval(trx, ctx.clock, a, by, true);
    await audit(trx, ctx.clock, by, {
      action: 'day.close',
      objectType: 'day',
      objectId: a.object_id,
      before: { status: 'open', requestedBy: a.requested_by },
      after: {
        status: 'closed',
        openingLiability: toRupees(liabilityOf(f.opening)),
        closingLiability: toRupees(liabilityOf(f.closing)),
        approvalId: a.id,
      },
    });
  });
  return dayClose(ctx, a.object_id);
}
