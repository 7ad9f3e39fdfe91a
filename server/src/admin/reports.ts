/*
 * Turns stored bids and transactions into grouped figures, a flat ledger listing, CSV text and a
 * snapshot of the current market day. rangeOf settles the two dates first; the draw, day and
 * market reports then share one grouped query, drawRows, whose sums stay in the stored money unit
 * until figures converts them with toRupees. Day and market totals are added up in memory from
 * those per-draw rows, so the three reports follow the same rules. today runs the same query for a
 * single date and joins it to the slots of the game catalogue. toCsv knows nothing of the reports
 * and takes rows of any shape.
 */
import { stringify } from 'csv-stringify/sync';
import type { MoneyReportRow, Today } from '@nimbra/contracts';
import { addDays, isCalendarDate, isoInZone } from '../clock.ts';
import type { AppContext } from '../context.ts';
import { badRequest } from '../http/errors.ts';
import { toRupees } from '../money.ts';
import { loadBundles, slotsRunning } from '../modules/games/catalogue.ts';
import { listApprovals } from './approvals.ts';

// Figures for the operator: today at a glance, and stakes, winnings, refunds and margin
// per draw, day and market, with deposits and withdrawals per day.

export interface Range {
  /**
   * Both ends are included: the queries compare with >= and <=.
   */
  from: string;
  to: string;
}

const MAX_RANGE_DAYS = 366;

/**
 * A missing or empty end takes the value of the other, so `to` alone gives a report of that one
 * day; with neither, the range is today by the market's clock.
 */
export function rangeOf(ctx: AppContext, from?: string, to?: string): Range {
  const today = ctx.clock.at().date;
  const f = from || to || today;
  const t = to || from || today;
  for (const [name, v] of [
    ['from', f],
    ['to', t],
  ])
    if (!isCalendarDate(v)) throw badRequest(`${name} must be a real date written yyyy-MM-dd`);
  // Plain string comparison is enough because both values have passed isCalendarDate: in
  // fixed-width yyyy-MM-dd, text order is date order.
  if (f > t) throw badRequest('from must not be after to');
  if (addDays(f, MAX_RANGE_DAYS) < t) throw badRequest(`A report covers at most ${MAX_RANGE_DAYS} days`);
  return { from: f, to: t };
}

/**
 * Sums in the stored unit, not yet in rupees. Add these up first and convert last; the output of
 * figures is for display.
 */
interface Money {
  bids: number;
  stakes: number;
  winnings: number;
  refunds: number;
}

/**
 * Stakes of 1000 with 200 refunded and 500 won leave a margin of 300; the margin goes negative
 * when winnings and refunds exceed the stakes.
 */
function figures(m: Money) {
  return {
    bids: m.bids,
    stakes: toRupees(m.stakes),
    winnings: toRupees(m.winnings),
    refunds: toRupees(m.refunds),
    // What the house keeps: stakes less what went back as refunds and out as winnings.
    margin: toRupees(m.stakes - m.refunds - m.winnings),
  };
}

/**
 * One row per draw that has bids: the query starts from bids with inner joins, so a draw nobody
 * bet on gives no row at all. The order (date, game name, baji number) carries through to the
 * reports built on it.
 */
async function drawRows(ctx: AppContext, r: Range) {
  const db = ctx.handle.db;
  // A refunded bid still counts in `bids` and `stakes`; its amount is repeated under `refunds`,
  // which is why the margin has to subtract it.
  const rows = await db
    .selectFrom('bids')
    .innerJoin('draws', 'draws.id', 'bids.draw_id')
    .innerJoin('games', 'games.id', 'bids.game_id')
    .select((eb) => [
      'bids.draw_id',
      'bids.draw_date',
      'bids.baji_number',
      'games.id as game_id',
      'games.name as game_name',
      'draws.status',
      'draws.patti',
      eb.fn.countAll<number>().as('bids'),
      eb.fn.sum<number>('bids.amount').as('stakes'),
      eb.fn.sum<number>('bids.winnings_amount').as('winnings'),
      eb.fn.sum<number>(eb.case().when('bids.status', '=', 'Refunded').then(eb.ref('bids.amount')).else(0).end()).as('refunds'),
    ])
    .where('bids.draw_date', '>=', r.from)
    .where('bids.draw_date', '<=', r.to)
    .groupBy(['bids.draw_id', 'bids.draw_date', 'bids.baji_number', 'games.id', 'games.name', 'draws.status', 'draws.patti'])
    .orderBy('bids.draw_date')
    .orderBy('games.name')
    .orderBy('bids.baji_number')
    .execute();
  // Number() guards against a driver that returns counts and sums as strings: add uses +=, which
  // would join strings instead of summing them.
  return rows.map((x) => ({
    drawId: x.draw_id,
    date: x.draw_date,
    gameId: x.game_id,
    gameName: x.game_name,
    bajiNumber: x.baji_number,
    status: x.status,
    patti: x.patti,
    money: { bids: Number(x.bids), stakes: Number(x.stakes), winnings: Number(x.winnings), refunds: Number(x.refunds) },
  }));
}

/**
 * Changes `into` in place and leaves `m` as it was.
 */
function add(into: Money, m: Money) {
  into.bids += m.bids;
  into.stakes += m.stakes;
  into.winnings += m.winnings;
  into.refunds += m.refunds;
}

/**
 * A function and not a shared constant, because add writes into the object: each day or market
 * needs a fresh one.
 */
const zero = (): Money => ({ bids: 0, stakes: 0, winnings: 0, refunds: 0 });

/**
 * Takes `money` out of each row and puts the converted figures in its place, so the unconverted
 * sums do not reach the answer.
 */
export async function drawReport(ctx: AppContext, r: Range) {
  return (await drawRows(ctx, r)).map(({ money, ...d }) => ({ ...d, ...figures(money) }));
}

/**
 * A Map keeps insertion order and drawRows sorts by date, so the days come out ascending without
 * another sort. A day without bids is absent, not shown as zero.
 */
export async function dayReport(ctx: AppContext, r: Range) {
  const days = new Map<string, Money>();
  for (const d of await drawRows(ctx, r)) {
    const m = days.get(d.date) ?? zero();
    add(m, d.money);
    days.set(d.date, m);
  }
  return [...days].map(([date, m]) => ({ date, ...figures(m) }));
}

/**
 * Keyed by game id, so two games that share a name stay apart. Markets appear in the order they
 * first occur in the rows: by date, then by name within that date.
 */
export async function marketReport(ctx: AppContext, r: Range) {
  const markets = new Map<string, { gameName: string; m: Money }>();
  for (const d of await drawRows(ctx, r)) {
    const x = markets.get(d.gameId) ?? { gameName: d.gameName, m: zero() };
    add(x.m, d.money);
    markets.set(d.gameId, x);
  }
  // `from` and `to` repeat the range asked for, not the first and last day that had bids.
  return [...markets].map(([gameId, x]) => ({ gameId, gameName: x.gameName, from: r.from, to: r.to, ...figures(x.m) }));
}

/** Deposits and withdrawals per market day of their request: asked, completed, rejected, pending. */
export async function moneyReport(ctx: AppContext, r: Range): Promise<MoneyReportRow[]> {
  const rows = await ctx.handle.db
    .selectFrom('transactions')
    .select((eb) => ['market_date', 'type', 'status', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('amount')])
    .where('type', 'in', ['Deposit', 'Withdrawal'])
    .where('market_date', '>=', r.from)
    .where('market_date', '<=', r.to)
    .groupBy(['market_date', 'type', 'status'])
    .orderBy('market_date')
    .execute();
  // Folds the grouped rows of a day into one flat record: type Deposit with status Completed fills
  // `depositsCompleted` with the amount and `depositsCompletedCount` with the number.
  const days = new Map<string, Record<string, number>>();
  for (const x of rows) {
    const d = days.get(x.market_date) ?? {};
    const key = `${x.type === 'Deposit' ? 'deposits' : 'withdrawals'}${x.status}`;
    d[`${key}Count`] = Number(x.n);
    d[key] = toRupees(Number(x.amount));
    days.set(x.market_date, d);
  }
  // Only these three statuses reach the answer. Each gets both fields for both kinds, with 0 where
  // the query had no group, so the cast to MoneyReportRow holds.
  const fields = ['Completed', 'Pending', 'Rejected'];
  return [...days].map(([date, d]) => {
    const out: Record<string, string | number> = { date };
    for (const kind of ['deposits', 'withdrawals']) {
      for (const f of fields) {
        out[`${kind}${f}Count`] = d[`${kind}${f}Count`] ?? 0;
        out[`${kind}${f}`] = d[`${kind}${f}`] ?? 0;
      }
    }
    return out as MoneyReportRow;
  });
}

/** The ledger of all players over a date range (market dates), oldest first. */
export async function ledgerExport(ctx: AppContext, r: Range) {
  // The id breaks ties between entries with the same time, which keeps the order stable from one
  // export to the next. There is no row limit; the date range alone bounds the size.
  const rows = await ctx.handle.db
    .selectFrom('transactions')
    .innerJoin('users', 'users.id', 'transactions.user_id')
    .select([
      'transactions.id',
      'transactions.date',
      'transactions.market_date',
      'users.phone_number',
      'transactions.type',
      'transactions.sub_type',
      'transactions.direction',
      'transactions.amount',
      'transactions.deposit_part',
      'transactions.winnings_part',
      'transactions.status',
      'transactions.player_reference',
      'transactions.operator_reference',
      'transactions.decided_by',
    ])
    .where('transactions.market_date', '>=', r.from)
    .where('transactions.market_date', '<=', r.to)
    .orderBy('transactions.date')
    .orderBy('transactions.id')
    .execute();
  return rows.map((t) => ({
    id: t.id,
    time: t.date,
    marketDate: t.market_date,
    phoneNumber: t.phone_number,
    type: t.type,
    subType: t.sub_type ?? '',
    direction: t.direction,
    amount: toRupees(t.amount),
    fromDeposit: toRupees(t.deposit_part),
    fromWinnings: toRupees(t.winnings_part),
    status: t.status,
    playerReference: t.player_reference ?? '',
    operatorReference: t.operator_reference ?? '',
    decidedBy: t.decided_by ?? '',
  }));
}

/**
 * Matches a whole UTC timestamp only. A bare calendar date such as a market date does not match
 * and so is never shifted to another zone.
 */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

/**
 * Rows as CSV with a header line, for a spreadsheet: a UTF-8 byte-order mark first (so ₹
 * and names in Bengali or Hindi read right), instants as the market's time with its offset
 * (`timeZone`), and a cell that a spreadsheet would run as a formula quoted as text.
 */
export function toCsv(rows: object[], columns?: string[], timeZone?: string): string {
  // Without `columns` the first row decides: a key that appears only in later rows gets no column.
  const cols = columns ?? (rows[0] ? Object.keys(rows[0]) : []);
  const shown = timeZone
    ? rows.map((r) =>
        Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'string' && INSTANT.test(v) ? isoInZone(v, timeZone) : v])),
      )
    : rows;
  return (
    '\ufeff' +
    stringify(shown, {
      header: true,
      columns: cols,
      cast: {
        // Applies to strings only, so `+5` as text becomes `'+5`, while a negative number, such as
        // a margin, stays a number the spreadsheet can add up.
        string: (v) => (/^[=+\-@\t\r]/.test(v) ? `'${v}` : v),
        // csv-stringify would by default write true as 1 and false as an empty cell.
        boolean: (v) => (v ? 'true' : 'false'),
      },
    })
  );
}

/** Today at a glance: pending requests, every draw of today with its state, draws overdue, the day's figures. */
export async function today(ctx: AppContext) {
  const db = ctx.handle.db;
  const now = ctx.clock.at();
  // No date condition: these are all requests still pending, whatever day they were made.
  const pending = await db
    .selectFrom('transactions')
    .select((eb) => ['type', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('amount')])
    .where('status', '=', 'Pending')
    .where('type', 'in', ['Deposit', 'Withdrawal'])
    .groupBy('type')
    .execute();
  // A type with nothing pending has no group in the result, hence the zeros.
  const pend = (type: string) => {
    const p = pending.find((x) => x.type === type);
    return { count: Number(p?.n ?? 0), amount: toRupees(Number(p?.amount ?? 0)) };
  };
  const bundles = await loadBundles(db);
  const drawsToday = await db.selectFrom('draws').selectAll().where('draw_date', '=', now.date).execute();
  const stakesToday = new Map((await drawRows(ctx, { from: now.date, to: now.date })).map((d) => [d.drawId, d.money]));
  const draws: Today['draws'] = [];
  for (const b of bundles) {
    for (const t of slotsRunning(b, now)) {
      const d = drawsToday.find((x) => x.timing_id === t.id);
      // A slot may run today without a row in `draws`; it then counts as Open, with no patti and
      // no bids.
      const status = d?.status ?? 'Open';
      // The stored status wins over the clock; only a draw not yet declared, cancelled or settling
      // is judged by time. The comparison is strict, so a slot is still `open` at exactly its end
      // time and `waiting` after it.
      const state =
        status === 'Declared'
          ? 'declared'
          : status === 'Cancelled'
            ? 'cancelled'
            : status === 'Settling'
              ? 'settling'
              : now.time > t.end_time
                ? 'waiting'
                : 'open';
      const m = d ? stakesToday.get(d.id) : undefined;
      // bajiNumber is the slot's place among all timings of the game, counted from 1, not among
      // those running today. indexOf compares by identity, so slotsRunning must hand back the very
      // objects held in b.timings; a copy would give 0.
      draws.push({
        gameId: b.game.id,
        gameName: b.game.name,
        gameTimingId: t.id,
        bajiNumber: b.timings.indexOf(t) + 1,
        endTime: t.end_time,
        state,
        patti: d?.patti ?? null,
        bids: m?.bids ?? 0,
        stakes: toRupees(m?.stakes ?? 0),
      });
    }
  }
  // Days before today: draws that took bets and have neither a result nor a cancellation.
  const olderOpen = await db
    .selectFrom('draws')
    .innerJoin('games', 'games.id', 'draws.game_id')
    .innerJoin('game_timings', 'game_timings.id', 'draws.timing_id')
    .select([
      'draws.id',
      'draws.draw_date',
      'games.id as game_id',
      'games.name',
      'game_timings.id as timing_id',
      'game_timings.position',
      'game_timings.end_time',
    ])
    .where('draws.status', '=', 'Open')
    .where('draws.draw_date', '<', now.date)
    .where((eb) => eb.exists(eb.selectFrom('bids').select('bids.id').whereRef('bids.draw_id', '=', 'draws.id')))
    .orderBy('draws.draw_date')
    .limit(200)
    .execute();
  // Older days come first, then today's waiting slots. An older draw needs at least one bid to be
  // listed, while a slot of today is listed even without bets.
  const overdue = [
    ...olderOpen.map((d) => ({
      gameId: d.game_id,
      gameName: d.name,
      gameTimingId: d.timing_id,
      bajiNumber: Number(d.position),
      date: d.draw_date,
      endTime: d.end_time,
    })),
    ...draws
      .filter((d) => d.state === 'waiting')
      .map((d) => ({
        gameId: d.gameId,
        gameName: d.gameName,
        gameTimingId: d.gameTimingId,
        bajiNumber: d.bajiNumber,
        date: now.date,
        endTime: d.endTime,
      })),
  ];
  // Sums all of today's draws that have bids, including one whose slot is not in the list of
  // running slots.
  const day = zero();
  for (const m of stakesToday.values()) add(day, m);
  return {
    date: now.date,
    time: now.time,
    pendingDeposits: pend('Deposit'),
    pendingWithdrawals: pend('Withdrawal'),
    // Big withdrawals, big corrections and rate changes that wait for a second operator.
    waiting: await listApprovals(db, 'Waiting'),
    draws,
    overdue,
    day: figures(day),
  };
}
