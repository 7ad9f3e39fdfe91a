import { sql } from 'kysely';
import { LIMIT_KINDS, type LimitKind, type PlayerLimit, type ProtectionState } from '@nimbra/contracts';
import { addDays, isCalendarDate, weekdayOf, type MarketClock } from '../../clock.ts';
import { compiledOnce, type StandIn } from '../../db/database.ts';
import type { DB, PlayerLimitsTable, PlayerProtectionTable } from '../../db/types.ts';
import { ApiError, badRequest, type RefusalValues } from '../../http/errors.ts';

// Player protection: the limits a player sets, time-out, self-exclusion and the age
// check. Placement and deposit requests call the checks inside their write
// transaction, after the user's row is locked, so parallel requests of one player are
// decided one after the other against the same sums.

export { LIMIT_KINDS, TIME_OUT_DAYS, EXCLUSION_MONTHS, REALITY_CHECK_MINUTES, type LimitKind } from '@nimbra/contracts';
type Period = 'day' | 'week' | 'month';

const KIND_INFO: Record<LimitKind, { what: 'deposit' | 'loss' | 'stake'; period: Period }> = {
  depositDaily: { what: 'deposit', period: 'day' },
  depositWeekly: { what: 'deposit', period: 'week' },
  depositMonthly: { what: 'deposit', period: 'month' },
  lossDaily: { what: 'loss', period: 'day' },
  lossWeekly: { what: 'loss', period: 'week' },
  lossMonthly: { what: 'loss', period: 'month' },
  stakeDaily: { what: 'stake', period: 'day' },
};

/** A raise or removal of a limit waits this long. */
export const RAISE_DELAY_MS = 24 * 3600_000;
export const ADULT_AGE = 18;

export class ProtectionRefusal extends ApiError {
  constructor(message: string, code: string, values?: RefusalValues) {
    super(403, message, values ? { code, values } : { code });
  }
}

/** Rupees as players read them: "₹500", "₹1,250.50". */
export function inr(paise: number): string {
  const whole = paise % 100 === 0;
  return `₹${(paise / 100).toLocaleString('en-IN', { minimumFractionDigits: whole ? 0 : 2, maximumFractionDigits: 2 })}`;
}

/** An instant in the market's time zone: "25 Dec 2026, 10:30". */
export function marketTime(clock: MarketClock, iso: string): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: clock.timeZone,
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(iso));
}

/** First market date of the day, week (from Monday) or month that holds `date`. */
export function periodStart(date: string, period: Period): string {
  if (period === 'day') return date;
  if (period === 'week') return addDays(date, -((weekdayOf(date) + 6) % 7));
  return `${date.slice(0, 8)}01`;
}

function periodWords(period: Period): { adjective: string; span: string } {
  if (period === 'day') return { adjective: 'daily', span: 'today' };
  if (period === 'week') return { adjective: 'weekly', span: 'this week' };
  return { adjective: 'monthly', span: 'this month' };
}

/** A date of birth as a person can have one: a real date, not in the future, not before 1900. */
export function checkDateOfBirth(value: string, today: string): string {
  if (!isCalendarDate(value) || value < '1900-01-01' || value > today)
    throw badRequest('dateOfBirth must be a real date written yyyy-MM-dd', 'date_of_birth_invalid');
  return value;
}

export const UNDER_AGE_MESSAGE = 'You must be 18 or older to use Nimbra.';

/** True when someone born on `dob` ("yyyy-MM-dd") is at least 18 on `today`. */
export function isAdult(dob: string, today: string): boolean {
  const eighteenth = `${String(Number(dob.slice(0, 4)) + ADULT_AGE).padStart(4, '0')}${dob.slice(4)}`;
  // Text order is date order; someone born on 29 February comes of age on 1 March.
  return eighteenth <= today;
}

export async function protectionOf(db: DB, userId: string): Promise<PlayerProtectionTable | undefined> {
  return db.selectFrom('player_protection').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** Creates the player's protection row when missing, then applies `changes`. */
export async function updateProtection(trx: DB, userId: string, nowIso: string, changes: Partial<Omit<PlayerProtectionTable, 'user_id'>>) {
  await trx
    .insertInto('player_protection')
    .values({
      user_id: userId,
      date_of_birth: null,
      time_out_until: null,
      excluded_at: null,
      excluded_until: null,
      excluded_permanent: 0,
      reality_check_minutes: 0,
      updated_at: nowIso,
      ...changes,
    })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...changes, updated_at: nowIso }))
    .execute();
}

export function isExcluded(p: PlayerProtectionTable | undefined, nowIso: string): boolean {
  return !!p && (p.excluded_permanent === 1 || (p.excluded_until !== null && p.excluded_until > nowIso));
}

export function isTimedOut(p: PlayerProtectionTable | undefined, nowIso: string): boolean {
  return !!p && p.time_out_until !== null && p.time_out_until > nowIso;
}

type Exclusion = Pick<PlayerProtectionTable, 'excluded_permanent' | 'excluded_until'>;

export function exclusionText(clock: MarketClock, p: Exclusion): string {
  return p.excluded_permanent === 1 ? 'permanently' : `until ${marketTime(clock, p.excluded_until!)}`;
}

/** The code of an exclusion refusal and its values: `code` with the instant it ends, or `code` + "_permanently". */
export function exclusionCode(code: string, p: Exclusion): [string, RefusalValues?] {
  return p.excluded_permanent === 1 ? [`${code}_permanently`] : [code, { until: p.excluded_until! }];
}

/** Refuses a sign-in (or any new session) of a self-excluded player, saying until when. */
export async function refuseIfExcluded(db: DB, clock: MarketClock, userId: string): Promise<void> {
  const p = await protectionOf(db, userId);
  if (isExcluded(p, clock.isoNow())) {
    throw new ProtectionRefusal(
      `You have excluded yourself from Nimbra ${exclusionText(clock, p!)}. You cannot sign in${p!.excluded_permanent === 1 ? '' : ' before then'}.`,
      ...exclusionCode('excluded_sign_in', p!),
    );
  }
}

/** The limit that holds now: a pending change whose time has come has taken effect. */
export function limitInForce(row: PlayerLimitsTable, nowIso: string): number | null {
  const amount = row.pending_at !== null && row.pending_at <= nowIso ? row.pending_amount : row.amount;
  return amount === null ? null : Number(amount);
}

export async function limitRows(db: DB, userId: string): Promise<PlayerLimitsTable[]> {
  return db.selectFrom('player_limits').selectAll().where('user_id', '=', userId).execute();
}

export interface PeriodSums {
  deposits: number;
  stakes: number;
  /** Stakes minus winnings and refunds (winnings taken back by a correction count as loss). */
  loss: number;
}

/**
 * What the player has deposited (requests pending or completed), staked and lost in
 * the market day, week and month that hold `today`.
 */
export async function periodSums(db: DB, userId: string, today: string): Promise<Record<Period, PeriodSums>> {
  const starts = { day: today, week: periodStart(today, 'week'), month: periodStart(today, 'month') };
  const from = starts.week < starts.month ? starts.week : starts.month;
  const rows = await db
    .selectFrom('transactions')
    .select((eb) => ['market_date', 'type', 'status', eb.fn.sum<number>('amount').as('total')])
    .where('user_id', '=', userId)
    .where('market_date', '>=', from)
    .where('market_date', '<=', today)
    .where('type', 'in', ['Deposit', 'BidPlacement', 'Winning', 'Refund', 'WinningReversal'])
    .where('status', '!=', 'Rejected')
    .groupBy(['market_date', 'type', 'status'])
    .execute();
  const sums: Record<Period, PeriodSums> = {
    day: { deposits: 0, stakes: 0, loss: 0 },
    week: { deposits: 0, stakes: 0, loss: 0 },
    month: { deposits: 0, stakes: 0, loss: 0 },
  };
  for (const r of rows) {
    const total = Number(r.total);
    for (const period of ['day', 'week', 'month'] as const) {
      if (r.market_date < starts[period]) continue;
      const s = sums[period];
      if (r.type === 'Deposit') s.deposits += total;
      else if (r.status !== 'Completed') continue;
      else if (r.type === 'BidPlacement') {
        s.stakes += total;
        s.loss += total;
      } else if (r.type === 'WinningReversal') s.loss += total;
      else s.loss -= total;
    }
  }
  return sums;
}

function usedOf(what: 'deposit' | 'loss' | 'stake', s: PeriodSums): number {
  return what === 'deposit' ? s.deposits : what === 'loss' ? s.loss : s.stakes;
}

/** Refuses when adding `amount` to what the limits of `what` count would pass one of them. */
function checkLimits(db: DB, clock: MarketClock, userId: string, kinds: LimitKind[], amount: number, all: PlayerLimitsTable[]) {
  return checkLimitRows(
    db,
    clock,
    userId,
    all.filter((r) => (kinds as string[]).includes(r.kind)),
    amount,
  );
}

async function checkLimitRows(db: DB, clock: MarketClock, userId: string, rows: PlayerLimitsTable[], amount: number) {
  const nowIso = clock.isoNow();
  const inForce = rows.map((r) => ({ kind: r.kind as LimitKind, limit: limitInForce(r, nowIso) })).filter((r) => r.limit !== null);
  if (inForce.length === 0) return;
  const sums = await periodSums(db, userId, clock.at().date);
  let worst: { kind: LimitKind; limit: number; left: number } | undefined;
  for (const { kind, limit } of inForce) {
    const info = KIND_INFO[kind];
    const left = Math.max(0, limit! - usedOf(info.what, sums[info.period]));
    if (amount > left && (!worst || left < worst.left)) worst = { kind, limit: limit!, left };
  }
  if (worst) {
    const info = KIND_INFO[worst.kind];
    const words = periodWords(info.period);
    throw new ProtectionRefusal(
      `Your ${words.adjective} ${info.what} limit of ${inr(worst.limit)} leaves ${inr(worst.left)} ${words.span}.`,
      `limit_${info.what}_${words.adjective}`,
      {
        limit: worst.limit / 100,
        left: worst.left / 100,
      },
    );
  }
}

function timeOutRefusal(clock: MarketClock, p: PlayerProtectionTable, what: string) {
  return new ProtectionRefusal(
    `You are on a time-out until ${marketTime(clock, p.time_out_until!)}. ${what} paused until then.`,
    'timed_out',
    { until: p.time_out_until! },
  );
}

const STAKE_LIMITS: LimitKind[] = ['lossDaily', 'lossWeekly', 'lossMonthly', 'stakeDaily'];
const DEPOSIT_LIMITS: LimitKind[] = ['depositDaily', 'depositWeekly', 'depositMonthly'];

/**
 * What may keep a player from betting at all: no date of birth yet, under 18, a
 * time-out, a self-exclusion. Answers whether loss or stake limits are set, which
 * `assertWithinStakeLimits` then checks inside the placement's write transaction.
 */
export async function assertMayStake(db: DB, clock: MarketClock, userId: string): Promise<{ hasLimits: boolean }> {
  const { p, limits } = await protectionAndLimits(db, userId);
  const nowIso = clock.isoNow();
  if (isExcluded(p, nowIso))
    throw new ProtectionRefusal(
      `You have excluded yourself from Nimbra ${exclusionText(clock, p!)}.`,
      ...exclusionCode('self_excluded', p!),
    );
  if (!p?.date_of_birth) throw new ProtectionRefusal('Please confirm your date of birth before you play.', 'date_of_birth_required');
  if (!isAdult(p.date_of_birth, clock.at().date)) throw new ProtectionRefusal('Nimbra is only for players aged 18 or over.', 'adults_only');
  if (isTimedOut(p, nowIso)) throw timeOutRefusal(clock, p, 'Betting and deposits are');
  return { hasLimits: limits.some((l) => (STAKE_LIMITS as string[]).includes(l.kind)) };
}

/** The protection row, compiled once: every placement reads it under the player's lock. */
const pauseRow = compiledOnce((db, value: StandIn<[userId: string]>) =>
  db.selectFrom('player_protection').selectAll().where('user_id', '=', value(0)),
);

/**
 * Time-out and self-exclusion read again inside a placement's or a deposit request's write
 * transaction, after the player's row is locked: the exclusion locks that row too, so a
 * request in flight while the player excludes themselves is either decided before it (and
 * then seen by it: a pending deposit is rejected) or refused here.
 */
export async function assertNotPaused(trx: DB, clock: MarketClock, userId: string, what = 'Betting and deposits are'): Promise<void> {
  const [p] = await pauseRow(trx, userId);
  const nowIso = clock.isoNow();
  if (isExcluded(p, nowIso))
    throw new ProtectionRefusal(`You have excluded yourself from Nimbra ${exclusionText(clock, p)}.`, ...exclusionCode('self_excluded', p));
  if (isTimedOut(p, nowIso)) throw timeOutRefusal(clock, p, what);
}

/**
 * The condition of `assertMayStake` as SQL, for a placement done in one statement
 * (PostgreSQL): true only for an adult who is neither excluded nor on a time-out and has
 * no stake or loss limit to count. It may be stricter than `assertMayStake`, never more
 * lenient: where it is false the placement is done the ordinary way, which says why.
 * The statement is compiled once: `sql` builds the condition from its stand-ins and
 * `values` gives what they stand for in this placement.
 */
export const mayStakeAtOnce = {
  sql: (v: { userId: unknown; bornBy: unknown; nowIso: unknown }) =>
    sql<boolean>`(exists (select 1 from player_protection p
      where p.user_id = ${v.userId}
        and p.date_of_birth is not null and p.date_of_birth <= ${v.bornBy}
        and p.excluded_permanent = 0 and (p.excluded_until is null or p.excluded_until <= ${v.nowIso})
        and (p.time_out_until is null or p.time_out_until <= ${v.nowIso}))
    and not exists (select 1 from player_limits l where l.user_id = ${v.userId} and l.kind in (${sql.join(STAKE_LIMITS.map((k) => sql.lit(k)))})))`,
  /**
   * The player's protection row, locked for share after the player's row (`u` of the
   * statement) and read again then: a time-out or exclusion that committed while the
   * placement waited for the player's lock holds against it (the statement then places
   * nothing, and the ordinary way says why).
   */
  held: (v: { nowIso: unknown }) =>
    sql`select 1 from player_protection p, u
      where p.user_id = u.id
        and p.excluded_permanent = 0 and (p.excluded_until is null or p.excluded_until <= ${v.nowIso})
        and (p.time_out_until is null or p.time_out_until <= ${v.nowIso})
      for share of p`,
  /** Born on or before this date: 18 on the market date `today` (the same text comparison as isAdult). */
  bornBy: (today: string) => `${String(Number(today.slice(0, 4)) - ADULT_AGE).padStart(4, '0')}${today.slice(4)}`,
};

/**
 * Refuses a stake of `stake` paise that would pass a loss or stake limit. Call it inside
 * the placement's write transaction after the user's row is locked, so parallel
 * placements of one player are counted one after the other.
 */
export async function assertWithinStakeLimits(trx: DB, clock: MarketClock, userId: string, stake: number): Promise<void> {
  await checkLimits(trx, clock, userId, STAKE_LIMITS, stake, await limitRows(trx, userId));
}

/** The same for a deposit request: the refusals first, outside any transaction. */
export async function assertMayDeposit(db: DB, clock: MarketClock, userId: string): Promise<{ hasLimits: boolean }> {
  const { p, limits } = await protectionAndLimits(db, userId);
  const nowIso = clock.isoNow();
  if (isExcluded(p, nowIso))
    throw new ProtectionRefusal(
      `You have excluded yourself from Nimbra ${exclusionText(clock, p!)}.`,
      ...exclusionCode('self_excluded', p!),
    );
  if (p?.date_of_birth && !isAdult(p.date_of_birth, clock.at().date))
    throw new ProtectionRefusal('Nimbra is only for players aged 18 or over.', 'adults_only');
  if (isTimedOut(p, nowIso)) throw timeOutRefusal(clock, p!, 'Betting and deposits are');
  return { hasLimits: limits.some((l) => (DEPOSIT_LIMITS as string[]).includes(l.kind)) };
}

/** Inside the deposit request's write transaction, after the user's row is locked. */
export async function assertWithinDepositLimits(trx: DB, clock: MarketClock, userId: string, amount: number): Promise<void> {
  await checkLimits(trx, clock, userId, DEPOSIT_LIMITS, amount, await limitRows(trx, userId));
}

/** A player's protection settings with each limit, one row per limit (every placement asks). */
const protectionRows = compiledOnce((db, value: StandIn<[userId: string]>) =>
  db
    .selectFrom('player_protection as p')
    .leftJoin('player_limits as l', 'l.user_id', 'p.user_id')
    .selectAll('p')
    .select(['l.kind', 'l.amount', 'l.pending_amount', 'l.pending_at', 'l.updated_at as limit_updated_at'])
    .where('p.user_id', '=', value(0)),
);

/** The protection row and the limit rows in one round trip (placement is the hot path). */
async function protectionAndLimits(db: DB, userId: string): Promise<{ p: PlayerProtectionTable | undefined; limits: PlayerLimitsTable[] }> {
  const rows = await protectionRows(db, userId);
  if (rows.length === 0) return { p: undefined, limits: [] };
  const { kind: _k, amount: _a, pending_amount: _pa, pending_at: _pt, limit_updated_at: _u, ...p } = rows[0];
  const limits = rows
    .filter((r) => r.kind !== null)
    .map((r) => ({
      user_id: userId,
      kind: r.kind!,
      amount: r.amount,
      pending_amount: r.pending_amount,
      pending_at: r.pending_at,
      updated_at: r.limit_updated_at!,
    }));
  return { p, limits };
}

/**
 * Sets a limit the way a player may: lowering (or setting a first limit) holds at
 * once; raising or removing waits RAISE_DELAY_MS. Asking for the limit in force drops
 * a pending change.
 */
export async function setLimit(trx: DB, userId: string, kind: LimitKind, wanted: number | null, now: Date): Promise<void> {
  const nowIso = now.toISOString();
  const row = await trx.selectFrom('player_limits').selectAll().where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirst();
  const current = row ? limitInForce(row, nowIso) : null;
  const tighter = wanted !== null && (current === null || wanted <= current);
  const values =
    tighter || wanted === current
      ? { amount: wanted, pending_amount: null, pending_at: null }
      : { amount: current, pending_amount: wanted, pending_at: new Date(now.getTime() + RAISE_DELAY_MS).toISOString() };
  await trx
    .insertInto('player_limits')
    .values({ user_id: userId, kind, ...values, updated_at: nowIso })
    .onConflict((oc) => oc.columns(['user_id', 'kind']).doUpdateSet({ ...values, updated_at: nowIso }))
    .execute();
}

/** Gives a new player the operator's default limits. */
export async function applyDefaults(trx: DB, userId: string, nowIso: string): Promise<void> {
  const defaults = await trx.selectFrom('protection_defaults').selectAll().execute();
  for (const d of defaults) {
    await trx
      .insertInto('player_limits')
      .values({ user_id: userId, kind: d.kind, amount: Number(d.amount), pending_amount: null, pending_at: null, updated_at: nowIso })
      .execute();
  }
}

const rupees = (paise: number | null) => (paise === null ? null : paise / 100);

/** The player's protection state as the player, the app and the operator read it. */
export async function protectionState(db: DB, clock: MarketClock, userId: string): Promise<ProtectionState> {
  const nowIso = clock.isoNow();
  const p = await protectionOf(db, userId);
  const rows = await limitRows(db, userId);
  const sums = await periodSums(db, userId, clock.at().date);
  const limitOf = (kind: LimitKind): PlayerLimit => {
    const row = rows.find((r) => r.kind === kind);
    const amount = row ? limitInForce(row, nowIso) : null;
    const pending =
      row && row.pending_at !== null && row.pending_at > nowIso
        ? { amount: rupees(row.pending_amount === null ? null : Number(row.pending_amount)), appliesAt: row.pending_at }
        : null;
    const info = KIND_INFO[kind];
    const used = usedOf(info.what, sums[info.period]);
    return {
      amount: rupees(amount),
      used: used / 100,
      left: amount === null ? null : rupees(Math.max(0, amount - used)),
      pending,
    };
  };
  const limits = Object.fromEntries(LIMIT_KINDS.map((kind) => [kind, limitOf(kind)])) as Record<LimitKind, PlayerLimit>;
  return {
    dateOfBirth: p?.date_of_birth ?? null,
    dateOfBirthRequired: !p?.date_of_birth,
    limits,
    timeOut: isTimedOut(p, nowIso) ? { until: p!.time_out_until! } : null,
    selfExclusion: isExcluded(p, nowIso)
      ? { since: p!.excluded_at!, until: p!.excluded_permanent === 1 ? null : p!.excluded_until, permanent: p!.excluded_permanent === 1 }
      : null,
    realityCheckMinutes: p?.reality_check_minutes ?? 0,
  };
}

/** `date` plus `months` calendar months, the day kept (or the month's last day). */
export function addMonths(instant: Date, months: number): Date {
  const d = new Date(instant);
  const day = d.getUTCDate();
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() + months);
  const last = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
  d.setUTCDate(Math.min(day, last));
  return d;
}
