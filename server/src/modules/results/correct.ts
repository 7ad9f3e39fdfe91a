import { sql } from 'kysely';
import type { MarketClock } from '../../clock.ts';
import type { AppContext } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import type { WonScope } from '../ledger/ledger.ts';
import { conflict } from '../../http/errors.ts';
import { isSqlite, takeBackWinnings, wonBids } from '../ledger/ledger.ts';
import { newId } from '../../util.ts';
import type { ActionOptions } from './declare.ts';
import {
  checkDrawClosed,
  checkPatti,
  correctionBlocked,
  lockDay,
  logAction,
  paidBy,
  readDay,
  singleOf,
  slotDay,
  where,
  type DayDraws,
  type DrawOutcome,
  type DrawRef,
  type SlotDay,
} from './settlement.ts';
import { openRun, planRun, runAction, settlingConflict, settlingIn, summaryOfPlan, type Begin } from './settling.ts';

// Correcting a declared result: a separate, logged action. Its first transaction takes
// what the old result paid off the winners' balances (refused as a whole when a winner no
// longer holds it) in a few set-based statements, so that no winner can spend the winnings
// between the check and their taking back; the run then writes the ledger rows of what it
// took back and reopens the bids it paid, a slice of players at a time, and settles the
// draw's bids and the Jodi bids of the slot before again on the new result, slice by slice.

/** Winners who no longer hold what the correction would take back from them. */
async function shortWinners(db: DB, scopes: WonScope[]) {
  const rows = await sql<{ user_id: string; owed: number; held: number }>`
    select o.user_id, o.owed, u.deposit_balance + u.winnings_balance as held
    from (select user_id, sum(winnings_amount) as owed from bids where ${wonBids(scopes)} group by user_id) as o
    join users u on u.id = o.user_id
    where u.deposit_balance + u.winnings_balance < o.owed
    order by o.user_id`.execute(db);
  return rows.rows.map((r) => ({ userId: r.user_id, owed: Number(r.owed), held: Number(r.held) }));
}

/** What the correction would take back: how many winning bids, and their winnings in paise. */
async function owedBy(db: DB, scopes: WonScope[]) {
  const r = await sql<{ n: number; paise: number | null }>`
    select count(*) as n, sum(winnings_amount) as paise from bids where ${wonBids(scopes)}`.execute(db);
  return { rows: Number(r.rows[0].n), paise: Number(r.rows[0].paise ?? 0) };
}

function checkCorrectable(day: SlotDay, d: Pick<DayDraws, 'cur'>, patti: string) {
  const old = d.cur;
  if (old.status !== 'Declared')
    throw conflict(`${where(day)} has no result to correct${old.status === 'Cancelled' ? ' (it was cancelled)' : ''}`);
  if (old.patti === patti) throw conflict(`${where(day)} already has the result ${patti}`);
}

function begin(clock: MarketClock, ref: DrawRef & { patti: string; reason?: string }, opts: ActionOptions): Begin {
  const patti = checkPatti(ref.patti);
  return async (trx) => {
    const day = await slotDay(trx, ref);
    checkDrawClosed(clock, day, 'corrected');
    const locked = await lockDay(trx, day, clock.isoNow());
    const settling = await settlingIn(trx, locked);
    if (settling?.run?.draw_id === locked.cur.id && settling.run.action === 'correct' && settling.run.patti === patti) {
      return { resume: settling.run };
    }
    if (settling) return { busy: settling.draw.id };
    const old = locked.cur;
    checkCorrectable(day, locked, patti);
    const trail = await opts.within?.(trx, day);
    const scopes = paidBy(locked);
    // The winners' rows, in one order, before their balances are read.
    if (!isSqlite(trx)) {
      await sql`select id from users where id in (select user_id from bids where ${wonBids(scopes)}) order by id for update`.execute(trx);
    }
    const short = await shortWinners(trx, scopes);
    if (short.length > 0) throw await correctionBlocked(trx, short);
    // The winnings come off the balances now; their ledger rows, and the reopening of the
    // bids they paid, are written by the run's first slices.
    const runId = newId();
    const reversal = await takeBackWinnings(trx, clock, runId, scopes);
    await trx
      .updateTable('draws')
      .set({ patti, single_digit: singleOf(patti) })
      .where('id', '=', old.id)
      .execute();
    await logAction(trx, clock, old.id, 'correct', old.patti, patti, ref.reason);
    const run = await openRun(trx, clock, {
      id: runId,
      day,
      drawId: old.id,
      action: 'correct',
      patti,
      oldPatti: old.patti ?? undefined,
      reversed: reversal.rows,
      takenBack: reversal.paise,
      trail,
    });
    return { run };
  };
}

/**
 * Replaces a declared result: takes back what the old result paid (from the winnings part
 * first), reopens the bids it decided and settles them again on the new result. Refused as
 * a whole when a winner no longer holds what would be taken back.
 */
export async function correctResult(
  ctx: AppContext,
  ref: DrawRef & { patti: string; reason?: string },
  opts: ActionOptions = {},
): Promise<DrawOutcome> {
  return runAction(ctx, begin(ctx.clock, ref, opts), opts.slices);
}

/** What correcting would do, worked out without writing anything; refused as the correction itself would be. */
export async function planCorrection(db: DB, clock: MarketClock, ref: DrawRef & { patti: string }, day?: SlotDay): Promise<DrawOutcome> {
  const patti = checkPatti(ref.patti);
  const slot = day ?? (await slotDay(db, ref));
  checkDrawClosed(clock, slot, 'corrected');
  const d = await readDay(db, slot);
  if ([d.prev, d.cur, d.next].some((x) => x?.status === 'Settling')) throw settlingConflict(slot);
  checkCorrectable(slot, d, patti);
  const scopes = paidBy(d);
  const short = await shortWinners(db, scopes);
  if (short.length > 0) throw await correctionBlocked(db, short);
  const owed = await owedBy(db, scopes);
  const cur = { ...d.cur, patti, single_digit: singleOf(patti) };
  // The old result's winners count as the run will find them: reopened.
  const sums = await planRun(db, 'correct', { ...d, cur }, ['Won']);
  const result = {
    Single: cur.single_digit,
    Patti: patti,
    ...(d.next?.status === 'Declared' ? { Jodi: `${cur.single_digit}${d.next.single_digit}` } : {}),
  };
  return {
    day: slot,
    draw: cur,
    summary: summaryOfPlan('correct', { ...sums, reversed: owed.rows, taken_back: owed.paise }),
    result,
  };
}
