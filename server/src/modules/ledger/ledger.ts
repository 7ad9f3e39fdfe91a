import { NoResultError, SqliteAdapter, sql, type RawBuilder } from 'kysely';
import type { MarketClock } from '../../clock.ts';
import type { BidsTable, DB, TransactionsTable } from '../../db/types.ts';
import { KEY_COMMITTED, type KeyMark } from '../../http/key-marks.ts';
import { ApiError } from '../../http/errors.ts';
import { newId } from '../../util.ts';
import { announce } from '../../db/announce.ts';
import { compiledOnce, compiledOnceResult, insertCompiledOnce, type StandIn } from '../../db/database.ts';
import { rateOf, type BetKind } from '../games/catalogue.ts';

// The ledger is the only code that changes a balance. Each change is one row of
// `transactions` written in the same database transaction as the balance update,
// so that for every user and each wallet part:
//   sum(posted credits) - sum(posted debits) = balance of that part.
// Callers pass the transaction handle of a writeTransaction.

export type TxType =
  'Deposit' | 'Withdrawal' | 'WithdrawalReversal' | 'BidPlacement' | 'Winning' | 'WinningReversal' | 'Refund' | 'ReferralBonus';
export type TxStatus = 'Pending' | 'Completed' | 'Rejected';
export type Direction = 'credit' | 'debit';

export interface Balances {
  deposit: number;
  winnings: number;
}

export interface LedgerEntry {
  userId: string;
  type: TxType;
  direction: Direction;
  depositPart: number;
  winningsPart: number;
  status: TxStatus;
  subType?: string | null;
  mode?: string | null;
  senderPhoneNumber?: string | null;
  accountIdentifier?: string | null;
  bidId?: string | null;
  drawId?: string | null;
  relatedTransactionId?: string | null;
  note?: string | null;
  /** The payment reference (UTR) a player gives with a deposit. */
  playerReference?: string | null;
  /** A bank withdrawal: the account it is paid to, as stored at the request. */
  bankAccountHolderName?: string | null;
  bankAccountNumber?: string | null;
  bankIfscCode?: string | null;
  bankName?: string | null;
}

export class InsufficientBalanceError extends ApiError {
  constructor(message = 'Insufficient balance') {
    super(400, message, { code: 'balance_too_low' });
  }
}

export async function balancesOf(db: DB, userId: string): Promise<Balances> {
  const row = await db
    .selectFrom('users')
    .select(['deposit_balance', 'winnings_balance'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return { deposit: Number(row.deposit_balance), winnings: Number(row.winnings_balance) };
}

const balancesLocked = compiledOnce((db, value: StandIn<[userId: string]>) => {
  const q = db.selectFrom('users').select(['deposit_balance', 'winnings_balance']).where('id', '=', value(0));
  return isSqlite(db) ? q : q.forUpdate();
});

/**
 * Reads a user's balances inside a write transaction and holds the user's row until
 * the transaction ends, so that concurrent requests of the same user decide one after
 * the other. On PostgreSQL the read locks the row (FOR UPDATE); SQLite's write
 * transaction already holds the whole database, so there it is a plain read.
 */
export async function lockBalances(trx: DB, userId: string): Promise<Balances> {
  const [row] = await balancesLocked(trx, userId);
  if (!row) throw new NoResultError(trx.selectFrom('users').where('id', '=', userId).toOperationNode());
  return { deposit: Number(row.deposit_balance), winnings: Number(row.winnings_balance) };
}

export function isSqlite(db: DB): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

/** How a stake of `amount` is paid: deposit money first, then winnings. */
export function stakeSplit(b: Balances, amount: number): { fromDeposit: number; fromWinnings: number } | null {
  if (b.deposit + b.winnings < amount) return null;
  const fromDeposit = Math.min(b.deposit, amount);
  return { fromDeposit, fromWinnings: amount - fromDeposit };
}

/** Where and when the bids of one placement go. */
export interface PlacementAt {
  userId: string;
  gameId: string;
  timingId: string;
  drawId: string;
  /** The draw's market date. */
  date: string;
  bajiNumber: number;
  placedAt: string;
}

/** One line of a placement: its bet type, number, stake (paise) and rate (thousandths). */
export interface StakedLine {
  kind: BetKind;
  digit: string;
  amount: number;
  rate: number;
}

/**
 * A placement's lines as bid rows, each stake split as `stakeSplit` pays it from the
 * balances left by the lines before, and the balances left after the last line.
 * Callers have checked that the balances cover the whole placement.
 */
export function stakedBids(
  start: Balances,
  lines: readonly StakedLine[],
  at: PlacementAt,
  idOf: (lineNo: number) => string,
): { placed: BidsTable[]; balances: Balances } {
  let balances = start;
  const placed = lines.map((line, lineNo): BidsTable => {
    const split = stakeSplit(balances, line.amount)!;
    balances = { deposit: balances.deposit - split.fromDeposit, winnings: balances.winnings - split.fromWinnings };
    return {
      id: idOf(lineNo),
      user_id: at.userId,
      game_id: at.gameId,
      timing_id: at.timingId,
      draw_id: at.drawId,
      draw_date: at.date,
      baji_number: at.bajiNumber,
      game_type: line.kind,
      bid_digit: line.digit,
      amount: line.amount,
      from_deposit: split.fromDeposit,
      from_winnings: split.fromWinnings,
      status: 'Placed',
      multiplier_milli: line.rate,
      payout_multiplier: null,
      winnings_amount: 0,
      placed_at: at.placedAt,
      line_no: lineNo,
      settled_at: null,
    };
  });
  return { placed, balances };
}

/** The values of a balance change, in their order: the amounts in paise, the time, the user. */
type BalanceChange = [depositPart: number, winningsPart: number, now: string, userId: string];

/** Adds to (`+`) or takes from (`-`) both balances of a user. */
const balanceChange = (op: '+' | '-') => (db: DB, value: StandIn<BalanceChange>) =>
  db
    .updateTable('users')
    .set((eb) => ({
      deposit_balance: eb('deposit_balance', op, value(0)),
      winnings_balance: eb('winnings_balance', op, value(1)),
      updated_at: value(2),
    }))
    .where('id', '=', value(3));

const credited = compiledOnceResult(balanceChange('+'));
// The guard keeps a balance from going below zero whatever the caller read before.
const debited = compiledOnceResult((db, value: StandIn<BalanceChange>) =>
  balanceChange('-')(db, value).where('deposit_balance', '>=', value(0)).where('winnings_balance', '>=', value(1)),
);

async function applyToBalance(trx: DB, userId: string, direction: Direction, d: number, w: number, now: string) {
  if (d === 0 && w === 0) return;
  if (direction === 'credit') {
    await credited(trx, d, w, now, userId);
    return;
  }
  const res = await debited(trx, d, w, now, userId);
  if (Number(res.numAffectedRows ?? 0) !== 1) throw new InsufficientBalanceError();
}

function rowOf(clock: MarketClock, e: LedgerEntry, posted: boolean): TransactionsTable {
  if (!Number.isSafeInteger(e.depositPart) || !Number.isSafeInteger(e.winningsPart) || e.depositPart < 0 || e.winningsPart < 0) {
    throw new Error('ledger amounts must be non-negative whole paise');
  }
  const now = clock.now();
  return {
    id: newId(),
    user_id: e.userId,
    type: e.type,
    sub_type: e.subType ?? null,
    direction: e.direction,
    amount: e.depositPart + e.winningsPart,
    deposit_part: e.depositPart,
    winnings_part: e.winningsPart,
    status: e.status,
    posted: posted ? 1 : 0,
    date: now.toISOString(),
    market_date: clock.at(now).date,
    mode: e.mode ?? null,
    sender_phone_number: e.senderPhoneNumber ?? null,
    account_identifier: e.accountIdentifier ?? null,
    bid_id: e.bidId ?? null,
    draw_id: e.drawId ?? null,
    related_transaction_id: e.relatedTransactionId ?? null,
    note: e.note ?? null,
    decided_at: null,
    ...(e.playerReference ? { player_reference: e.playerReference } : {}),
    ...(e.bankAccountNumber
      ? {
          bank_account_holder_name: e.bankAccountHolderName ?? null,
          bank_account_number: e.bankAccountNumber,
          bank_ifsc_code: e.bankIfscCode ?? null,
          bank_name: e.bankName ?? null,
        }
      : {}),
  };
}

/** Writes a row and moves the balance with it; the player's open apps are told. */
export async function post(trx: DB, clock: MarketClock, e: LedgerEntry): Promise<TransactionsTable> {
  const row = rowOf(clock, e, true);
  await applyToBalance(trx, e.userId, e.direction, row.deposit_part, row.winnings_part, row.date);
  await trx.insertInto('transactions').values(row).execute();
  announce(trx, { kind: 'balance', userId: e.userId });
  return row;
}

const LEDGER_BATCH = 400;

/**
 * Writes many rows at once, each moving its own player's balance (a settlement slice's
 * winnings and refunds): the rows in batches, and the balances with one statement, each
 * player's change the sum of that player's rows; the players' open apps are told. Credits only: a debit needs the check of
 * `post` or `takeBackWinnings` and `writeReversals`.
 */
export async function postMany(trx: DB, clock: MarketClock, entries: LedgerEntry[]): Promise<TransactionsTable[]> {
  if (entries.length === 0) return [];
  if (entries.some((e) => e.direction !== 'credit')) throw new Error('postMany takes credits only');
  const rows = entries.map((e) => rowOf(clock, e, true));
  const sums = new Map<string, { d: number; w: number }>();
  for (const r of rows) {
    const s = sums.get(r.user_id) ?? { d: 0, w: 0 };
    s.d += r.deposit_part;
    s.w += r.winnings_part;
    sums.set(r.user_id, s);
  }
  const players = [...sums].filter(([, s]) => s.d > 0 || s.w > 0);
  const now = rows[0].date;
  if (players.length > 0) {
    const ids = players.map(([id]) => id);
    const changed = isSqlite(trx)
      ? await sql`
          update users set deposit_balance = deposit_balance + v.d, winnings_balance = winnings_balance + v.w, updated_at = ${now}
          from (
            select json_extract(value, '$[0]') as id, json_extract(value, '$[1]') as d, json_extract(value, '$[2]') as w
            from json_each(${JSON.stringify(players.map(([id, s]) => [id, s.d, s.w]))})
          ) as v
          where users.id = v.id`.execute(trx)
      : await (async () => {
          // Players' rows locked in one order by every many-player writer, so two never wait on each other.
          await sql`select id from users where id = any(${ids}::text[]) order by id for update`.execute(trx);
          return sql`
            update users set deposit_balance = users.deposit_balance + v.d, winnings_balance = users.winnings_balance + v.w, updated_at = ${now}
            from unnest(${ids}::text[], ${players.map(([, s]) => s.d)}::bigint[], ${players.map(([, s]) => s.w)}::bigint[]) as v(id, d, w)
            where users.id = v.id`.execute(trx);
        })();
    if (Number(changed.numAffectedRows ?? 0) !== players.length) throw new Error('a settlement credited a player who does not exist');
  }
  for (let i = 0; i < rows.length; i += LEDGER_BATCH) {
    await trx
      .insertInto('transactions')
      .values(rows.slice(i, i + LEDGER_BATCH))
      .execute();
  }
  for (const [userId] of sums) announce(trx, { kind: 'balance', userId });
  return rows;
}

/** Won bids whose winnings a correction takes back: the draw's own, or only its Jodi bids. */
export interface WonScope {
  drawId: string;
  jodiOnly: boolean;
}

/**
 * Takes what won bids were paid off their winners' balances, in the caller's transaction
 * (a correction's first): each player's balances in one statement, from the winnings part
 * first and the rest from the deposit part, refused as a whole when one no longer holds it
 * (the caller has checked under the players' locks). What each player owed and held is kept
 * with the run, for `writeReversals`, which writes the ledger rows and reopens the bids a
 * slice of players at a time: the balances move at once, so no winner can spend the
 * winnings meanwhile. Set-based, so that it takes the same few statements however many
 * winners there are.
 */
export async function takeBackWinnings(
  trx: DB,
  clock: MarketClock,
  runId: string,
  scopes: WonScope[],
): Promise<{ rows: number; paise: number }> {
  if (scopes.length === 0) return { rows: 0, paise: 0 };
  const nowIso = clock.isoNow();
  const least = isSqlite(trx) ? sql`min` : sql`least`;
  const kept = await sql`
    insert into settlement_reversals (run_id, user_id, winnings_before, owed)
    select ${runId}, o.user_id, u.winnings_balance, o.owed
    from (select user_id, sum(winnings_amount) as owed from bids where ${wonBids(scopes)} group by user_id) as o
    join users u on u.id = o.user_id
    order by o.user_id`.execute(trx);
  const players = Number(kept.numAffectedRows ?? 0);
  if (players === 0) return { rows: 0, paise: 0 };
  const changed = await sql`
    update users set
      winnings_balance = users.winnings_balance - ${least}(users.winnings_balance, r.owed),
      deposit_balance = users.deposit_balance - (r.owed - ${least}(users.winnings_balance, r.owed)),
      updated_at = ${nowIso}
    from (select user_id, owed from settlement_reversals where run_id = ${runId}) as r
    where users.id = r.user_id and users.deposit_balance + users.winnings_balance >= r.owed`.execute(trx);
  if (Number(changed.numAffectedRows ?? 0) !== players)
    throw new InsufficientBalanceError('A winner no longer holds what the correction takes back');
  const total = await sql<{ n: number; paise: number | null }>`
    select count(*) as n, sum(winnings_amount) as paise from bids where ${wonBids(scopes)}`.execute(trx);
  // The players' open apps are told: their balances moved.
  const moved = await trx.selectFrom('settlement_reversals').select('user_id').where('run_id', '=', runId).execute();
  for (const r of moved) announce(trx, { kind: 'balance', userId: r.user_id });
  return { rows: Number(total.rows[0].n), paise: Number(total.rows[0].paise ?? 0) };
}

/**
 * The ledger rows of winnings taken back by `takeBackWinnings`, for the next `limit`
 * players still to be written: one "WinningReversal" debit per bid, its parts worked out
 * from what the player held before (winnings first, a player's bids in the order of their
 * ids); their won bids are reopened ("Placed") and their rows of the run removed in the
 * same transaction, so each is written once however often a slice is cut short. Answers
 * how many players it wrote.
 */
export async function writeReversals(
  trx: DB,
  clock: MarketClock,
  runId: string,
  scopes: WonScope[],
  limit: number,
  note: string,
): Promise<number> {
  const slice = await trx
    .selectFrom('settlement_reversals')
    .select('user_id')
    .where('run_id', '=', runId)
    .orderBy('user_id')
    .limit(limit)
    .execute();
  if (slice.length === 0) return 0;
  const ids = slice.map((r) => r.user_id);
  const now = clock.now();
  const nowIso = now.toISOString();
  const marketDate = clock.at(now).date;
  const sqlite = isSqlite(trx);
  const inSlice = (col: string) =>
    sqlite
      ? sql<boolean>`${sql.ref(col)} in (select value from json_each(${JSON.stringify(ids)}))`
      : sql<boolean>`${sql.ref(col)} = any(${ids}::text[])`;
  // Ids as newId makes them (the time, then 48 random bits), so the rows sort by time.
  const prefix = now.getTime().toString(16).padStart(12, '0');
  const randomHex = sqlite ? sql`lower(hex(randomblob(6)))` : sql`substr(md5(random()::text || clock_timestamp()::text), 1, 12)`;
  const least = sqlite ? sql`min` : sql`least`;
  const greatest = sqlite ? sql`max` : sql`greatest`;
  await sql`
    insert into transactions (id, user_id, type, sub_type, direction, amount, deposit_part, winnings_part, status, posted,
                              date, market_date, bid_id, draw_id, note)
    select ${prefix} || ${randomHex}, w.user_id, 'WinningReversal', w.game_type, 'debit', w.amount, w.amount - w.from_winnings,
           w.from_winnings, 'Completed', 1, ${nowIso}, ${marketDate}, w.id, w.draw_id, ${note}
    from (
      select b.id, b.user_id, b.game_type, b.draw_id, b.winnings_amount as amount,
             ${least}(b.winnings_amount, ${greatest}(0, r.winnings_before
               - (sum(b.winnings_amount) over (partition by b.user_id order by b.id rows unbounded preceding) - b.winnings_amount))) as from_winnings
      from bids b join settlement_reversals r on r.run_id = ${runId} and r.user_id = b.user_id
      where ${wonBids(scopes, 'b')} and ${inSlice('b.user_id')}
    ) w`.execute(trx);
  // The bids the old result paid are open again; the run decides them on the new result.
  await trx
    .updateTable('bids')
    .set({ status: 'Placed', winnings_amount: 0, payout_multiplier: null, settled_at: null })
    .where(wonBids(scopes))
    .where(inSlice('user_id'))
    .execute();
  await trx.deleteFrom('settlement_reversals').where('run_id', '=', runId).where(inSlice('user_id')).execute();
  return slice.length;
}

/** The won bids of the scopes, as a condition on `bids` (or on its alias). */
export function wonBids(scopes: WonScope[], alias?: string) {
  const col = (name: string) => sql.ref(alias ? `${alias}.${name}` : name);
  return sql<boolean>`(${sql.join(
    scopes.map((s) =>
      s.jodiOnly
        ? sql`(${col('draw_id')} = ${s.drawId} and ${col('game_type')} = 'Jodi' and ${col('status')} = 'Won')`
        : sql`(${col('draw_id')} = ${s.drawId} and ${col('status')} = 'Won')`,
    ),
    sql` or `,
  )})`;
}

const insertBids = insertCompiledOnce('bids');
const insertTransactions = insertCompiledOnce('transactions');

/**
 * Stores the bids of one placement with their stakes: one debit of their sum and one
 * ledger row per bid. On PostgreSQL this is a single statement (one round trip), and the
 * balance's CHECK constraint refuses a debit below zero; on SQLite the debit is guarded.
 * Callers have read the balances with `lockBalances` and split each stake with `stakeSplit`.
 */
export async function postStakes(trx: DB, clock: MarketClock, userId: string, bids: BidsTable[]): Promise<void> {
  const rows = bids.map((b) =>
    rowOf(
      clock,
      {
        userId,
        type: 'BidPlacement',
        direction: 'debit',
        depositPart: b.from_deposit,
        winningsPart: b.from_winnings,
        status: 'Completed',
        subType: b.game_type,
        bidId: b.id,
        drawId: b.draw_id,
      },
      true,
    ),
  );
  const d = bids.reduce((s, b) => s + b.from_deposit, 0);
  const w = bids.reduce((s, b) => s + b.from_winnings, 0);
  const now = rows[0].date;
  if (isSqlite(trx)) {
    await insertBids(trx, bids);
    await applyToBalance(trx, userId, 'debit', d, w, now);
    await insertTransactions(trx, rows);
    return;
  }
  try {
    await trx
      .with('debited', (db) =>
        db
          .updateTable('users')
          .set((eb) => ({
            deposit_balance: eb('deposit_balance', '-', d),
            winnings_balance: eb('winnings_balance', '-', w),
            updated_at: now,
          }))
          .where('id', '=', userId),
      )
      .with('placed', (db) => db.insertInto('bids').values(bids))
      .insertInto('transactions')
      .values(rows)
      .execute();
  } catch (err) {
    if ((err as { code?: string }).code === '23514') throw new InsufficientBalanceError();
    throw err;
  }
}

export interface PlacementAtOnce {
  userId: string;
  gameId: string;
  timingId: string;
  /** The draw's market date. */
  date: string;
  bajiNumber: number;
  lines: { kind: BetKind; digit: string; amount: number }[];
  /** The markets' version the placement was decided from; it places nothing once the stored one moved on. */
  markets: number;
  /**
   * More conditions the placement needs (the player's protection), as SQL built from the
   * stand-ins of the user, the market date's latest birth date of an adult and now.
   */
  guard: {
    sql(v: { userId: unknown; bornBy: unknown; nowIso: unknown }): RawBuilder<boolean>;
    /** A select of the player's protection row, locked after the player's (`u`); the placement needs a row. */
    held(v: { nowIso: unknown }): RawBuilder<unknown>;
    bornBy(today: string): string;
  };
  /** The request's Idempotency-Key, marked done in the same statement. */
  mark?: KeyMark;
}

/**
 * PostgreSQL: a whole placement in one statement, so in one round trip and one
 * transaction of its own. It takes its locks in the order of every writer (the draw
 * shared, by the advisory lock of `nimbra_open_draw` that `lockDraw` takes exclusively,
 * then the player's row for update), places only on an open draw that
 * exists already, from markets as stored (see assertMarketsUnchanged), and only with balance enough (deposit money first, then winnings, line
 * by line, as `stakeSplit`), and writes the bids, the one debit and their ledger rows
 * together or not at all. It answers undefined when it placed nothing (the draw not open
 * or not there yet, the balance short, the guard false, a deadlock): then the caller
 * places the ordinary way, which also says why it refuses.
 */
/** The values of a placement in one statement, in the order of its stand-ins. */
const AT_ONCE_VALUES = [
  'gameId',
  'timingId',
  'date',
  'markets',
  'markKey',
  'markClaimedAt',
  'userId',
  'bornBy',
  'nowIso',
  'total',
  'bidIds',
  'txIds',
  'kinds',
  'digits',
  'amounts',
  'before',
  'bajiNumber',
  'marketDate',
] as const;
type AtOnceValues = Record<(typeof AT_ONCE_VALUES)[number], unknown>;

type AtOnceRow = {
  dep: number;
  win: number;
  draw_id: string;
  single_multiplier: number;
  jodi_multiplier: number;
  patti_multiplier: number;
};

/**
 * The statement of placeAtOnce, built and compiled once per database: its text is the
 * same for every placement (the lines go as arrays), so it is also prepared once per
 * connection (see prepareOnce).
 */
let atOnceStatement: ReturnType<typeof compiledOnceResult<AtOnceRow>> | undefined;
function placementStatement(guard: PlacementAtOnce['guard']) {
  atOnceStatement ??= compiledOnceResult<AtOnceRow>((db, value) => {
    const v = Object.fromEntries(AT_ONCE_VALUES.map((name, i) => [name, value(i)])) as AtOnceValues;
    const committed = sql.lit(KEY_COMMITTED);
    const statement = sql<AtOnceRow>`
      with g as materialized (
        -- The market's rates as they stand in this statement: each bid keeps the one of its type.
        select single_multiplier, jodi_multiplier, patti_multiplier from games where id = ${v.gameId}
      ), d as materialized (
        select id from (select nimbra_open_draw(${v.timingId}, ${v.date}) as id) open_draw
        where id is not null and exists (select 1 from catalogue_state where id = 1 and markets = ${v.markets}::bigint)
      ), k as materialized (
        -- The request's key still held by this attempt (none: no key, so any).
        select ${v.markKey} = '' or exists (
          select 1 from idempotency_keys
          where user_id = ${v.userId} and idem_key = ${v.markKey} and created_at = ${v.markClaimedAt} and status_code in (0, ${committed}::integer)
        ) as ours
      ), u as materialized (
        select id, deposit_balance, winnings_balance from users
        where id = ${v.userId} and exists (select 1 from d) and (select ours from k) and ${guard.sql(v)}
        for update
      ), held as materialized (
        ${guard.held(v)}
      ), debit as (
        update users set
          deposit_balance = users.deposit_balance - least(u.deposit_balance, ${v.total}::bigint),
          winnings_balance = users.winnings_balance - (${v.total}::bigint - least(u.deposit_balance, ${v.total}::bigint)),
          updated_at = ${v.nowIso}
        from u
        where users.id = u.id and u.deposit_balance + u.winnings_balance >= ${v.total}::bigint
          and exists (select 1 from held)
          -- The split below is worked out from u: it holds only for the row as u read it.
          and users.deposit_balance = u.deposit_balance and users.winnings_balance = u.winnings_balance
        returning u.deposit_balance as dep, u.winnings_balance as win
      ), lines as (
        select l.bid_id, l.tx_id, l.game_type, l.bid_digit, l.amount, l.n - 1 as line_no,
               least(l.amount, greatest(0, debit.dep - l.before)) as from_deposit
        from debit, unnest(${v.bidIds}::text[], ${v.txIds}::text[], ${v.kinds}::text[], ${v.digits}::text[],
                           ${v.amounts}::bigint[], ${v.before}::bigint[])
             with ordinality as l(bid_id, tx_id, game_type, bid_digit, amount, before, n)
      ), kept as (
        -- Done in the commit that moves the money: a retry after a crash then knows it went through.
        update idempotency_keys set status_code = ${committed}::integer
        where user_id = ${v.userId} and idem_key = ${v.markKey} and created_at = ${v.markClaimedAt} and exists (select 1 from debit)
      ), placed as (
        insert into bids (id, user_id, game_id, timing_id, draw_id, draw_date, baji_number, game_type, bid_digit, amount,
                          from_deposit, from_winnings, status, multiplier_milli, winnings_amount, placed_at, line_no)
        select lines.bid_id, ${v.userId}, ${v.gameId}, ${v.timingId}, d.id, ${v.date}, ${v.bajiNumber}::integer, lines.game_type, lines.bid_digit, lines.amount,
               lines.from_deposit, lines.amount - lines.from_deposit, 'Placed',
               case lines.game_type when 'Single' then g.single_multiplier * 10 when 'Jodi' then g.jodi_multiplier * 10
                                    when 'Patti' then g.patti_multiplier * 10 else g.patti_multiplier end,
               0, ${v.nowIso}, lines.line_no
        from lines, d, g
      )
      insert into transactions (id, user_id, type, sub_type, direction, amount, deposit_part, winnings_part, status, posted, date, market_date, bid_id, draw_id)
      select lines.tx_id, ${v.userId}, 'BidPlacement', lines.game_type, 'debit', lines.amount, lines.from_deposit, lines.amount - lines.from_deposit,
             'Completed', 1, ${v.nowIso}, ${v.marketDate}, lines.bid_id, d.id
      from lines, d
      returning (select dep from debit) as dep, (select win from debit) as win, (select id from d) as draw_id,
                (select single_multiplier from g) as single_multiplier, (select jodi_multiplier from g) as jodi_multiplier,
                (select patti_multiplier from g) as patti_multiplier`;
    return { compile: () => statement.compile(db) };
  });
  return atOnceStatement;
}

export async function placeAtOnce(
  db: DB,
  clock: MarketClock,
  p: PlacementAtOnce,
): Promise<{ placed: BidsTable[]; balance: number } | undefined> {
  const now = clock.now();
  const nowIso = now.toISOString();
  const marketDate = clock.at(now).date;
  const bidIds = p.lines.map(() => newId());
  const before: number[] = [];
  let total = 0;
  for (const l of p.lines) {
    before.push(total);
    total += l.amount;
  }
  const values: AtOnceValues = {
    gameId: p.gameId,
    timingId: p.timingId,
    date: p.date,
    markets: p.markets,
    // Always bound, so that the statement is one and the same with a key or without.
    markKey: p.mark?.key ?? '',
    markClaimedAt: p.mark?.claimedAt ?? '',
    userId: p.userId,
    bornBy: p.guard.bornBy(marketDate),
    nowIso,
    total,
    bidIds,
    txIds: p.lines.map(() => newId()),
    kinds: p.lines.map((l) => l.kind),
    digits: p.lines.map((l) => l.digit),
    amounts: p.lines.map((l) => l.amount),
    before,
    bajiNumber: p.bajiNumber,
    marketDate,
  };
  let rows: AtOnceRow[];
  try {
    ({ rows } = await placementStatement(p.guard)(db, ...AT_ONCE_VALUES.map((name) => values[name])));
  } catch (err) {
    // Rolled back whole: the ordinary way runs it again.
    if (['40P01', '40001'].includes((err as { code?: string }).code ?? '')) return undefined;
    throw err;
  }
  if (rows.length !== p.lines.length) return undefined;
  const rates = {
    single_multiplier: Number(rows[0].single_multiplier),
    jodi_multiplier: Number(rows[0].jodi_multiplier),
    patti_multiplier: Number(rows[0].patti_multiplier),
  };
  const { placed, balances } = stakedBids(
    { deposit: Number(rows[0].dep), winnings: Number(rows[0].win) },
    p.lines.map((l) => ({ ...l, rate: rateOf(l.kind, rates) })),
    {
      userId: p.userId,
      gameId: p.gameId,
      timingId: p.timingId,
      drawId: rows[0].draw_id,
      date: p.date,
      bajiNumber: p.bajiNumber,
      placedAt: nowIso,
    },
    (lineNo) => bidIds[lineNo],
  );
  return { placed, balance: balances.deposit + balances.winnings };
}

/** Writes a row that does not move the balance yet (a deposit request). */
export async function record(trx: DB, clock: MarketClock, e: LedgerEntry): Promise<TransactionsTable> {
  const row = rowOf(clock, e, false);
  await trx.insertInto('transactions').values(row).execute();
  return row;
}

/**
 * Decides a pending row. A row that has not moved the balance moves it now when
 * completed; a posted row only changes its status. Refuses a row that is not pending.
 */
export async function decide(trx: DB, clock: MarketClock, txId: string, status: 'Completed' | 'Rejected'): Promise<TransactionsTable> {
  const row = await trx.selectFrom('transactions').selectAll().where('id', '=', txId).executeTakeFirst();
  if (!row) throw new ApiError(404, 'Transaction not found');
  if (row.status !== 'Pending') throw new ApiError(409, `This request is already ${row.status.toLowerCase()}`);
  const now = clock.isoNow();
  const postNow = status === 'Completed' && row.posted === 0;
  const res = await trx
    .updateTable('transactions')
    .set({ status, decided_at: now, ...(postNow ? { posted: 1, posted_at: now } : {}) })
    .where('id', '=', txId)
    .where('status', '=', 'Pending')
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new ApiError(409, 'This request has already been decided');
  if (postNow) {
    await applyToBalance(trx, row.user_id, row.direction as Direction, Number(row.deposit_part), Number(row.winnings_part), now);
    announce(trx, { kind: 'balance', userId: row.user_id });
  }
  return { ...row, status, decided_at: now, posted: postNow ? 1 : row.posted, ...(postNow ? { posted_at: now } : {}) };
}

/** Sums a user's posted rows per wallet part; equals the balances when all is well. */
export async function ledgerSums(db: DB, userId: string): Promise<Balances> {
  const rows = await db
    .selectFrom('transactions')
    .select(['direction', 'deposit_part', 'winnings_part'])
    .where('user_id', '=', userId)
    .where('posted', '=', 1)
    .execute();
  const sums = { deposit: 0, winnings: 0 };
  for (const r of rows) {
    const sign = r.direction === 'credit' ? 1 : -1;
    sums.deposit += sign * Number(r.deposit_part);
    sums.winnings += sign * Number(r.winnings_part);
  }
  return sums;
}
