import type { MarketClock } from '../../clock.ts';
import type { AppContext } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { conflict } from '../../http/errors.ts';
import {
  checkDrawClosed,
  checkPatti,
  lockDay,
  logAction,
  readDay,
  singleOf,
  slotDay,
  where,
  type DrawOutcome,
  type DrawRef,
  type SlotDay,
} from './settlement.ts';
import {
  finishWithin,
  openRun,
  planRun,
  runAction,
  settlingConflict,
  settlingIn,
  summaryOfPlan,
  type Begin,
  type RunTrail,
} from './settling.ts';

// Declaring a draw's result: its first transaction checks that the draw has closed and
// has no result yet, sets the result and opens the run that settles what it decides
// (its own Single, Patti and CP bids, its Jodi bids once the next slot is declared too,
// and the waiting Jodi bids of the slot before).

export interface ActionOptions {
  /**
   * Run in the action's first transaction once it is known to go ahead, before anything
   * changes: the caller's own checks and changes, and what the audit log records.
   */
  within?: (trx: DB, day: SlotDay) => Promise<RunTrail | undefined>;
  /** Stops the run after this many slices, the draw still Settling (tests: a run cut short). */
  slices?: number;
}

function begin(clock: MarketClock, ref: DrawRef & { patti: string }, opts: ActionOptions): Begin {
  const patti = checkPatti(ref.patti);
  return async (trx) => {
    const day = await slotDay(trx, ref);
    checkDrawClosed(clock, day, 'declared');
    const nowIso = clock.isoNow();
    const locked = await lockDay(trx, day, nowIso);
    const settling = await settlingIn(trx, locked);
    // The same declaration begun before and cut short by a crash is finished, not refused.
    if (settling?.run?.draw_id === locked.cur.id && settling.run.action === 'declare' && settling.run.patti === patti) {
      return { resume: settling.run };
    }
    if (settling) return { busy: settling.draw.id };
    if (locked.cur.status === 'Declared') {
      throw conflict(`${where(day)} already has its result (${locked.cur.patti}); use the correction to change it`);
    }
    if (locked.cur.status === 'Cancelled') throw conflict(`${where(day)} was cancelled`);
    const trail = await opts.within?.(trx, day);
    await trx
      .updateTable('draws')
      .set({ patti, single_digit: singleOf(patti), declared_at: nowIso })
      .where('id', '=', locked.cur.id)
      .execute();
    await logAction(trx, clock, locked.cur.id, 'declare', null, patti);
    return { run: await openRun(trx, clock, { day, drawId: locked.cur.id, action: 'declare', patti, trail }) };
  };
}

/** Declares a draw's result and settles what it decides, slice by slice. */
export async function declareResult(ctx: AppContext, ref: DrawRef & { patti: string }, opts: ActionOptions = {}): Promise<DrawOutcome> {
  return runAction(ctx, begin(ctx.clock, ref, opts), opts.slices);
}

/** What declaring would do, worked out without writing anything. */
export async function planDeclaration(db: DB, clock: MarketClock, ref: DrawRef & { patti: string }, day?: SlotDay): Promise<DrawOutcome> {
  const patti = checkPatti(ref.patti);
  const slot = day ?? (await slotDay(db, ref));
  checkDrawClosed(clock, slot, 'declared');
  const d = await readDay(db, slot);
  if ([d.prev, d.cur, d.next].some((x) => x?.status === 'Settling')) throw settlingConflict(slot);
  if (d.cur.status === 'Declared')
    throw conflict(`${where(slot)} already has its result (${d.cur.patti}); use the correction to change it`);
  if (d.cur.status === 'Cancelled') throw conflict(`${where(slot)} was cancelled`);
  const cur = { ...d.cur, patti, single_digit: singleOf(patti) };
  const sums = await planRun(db, 'declare', { ...d, cur });
  const result = {
    Single: cur.single_digit,
    Patti: patti,
    ...(d.next?.status === 'Declared' ? { Jodi: `${cur.single_digit}${d.next.single_digit}` } : {}),
  };
  return { day: slot, draw: { ...cur, status: 'Declared', is_processed: 1 }, summary: summaryOfPlan('declare', sums), result };
}

/** Declares a draw and settles it inside the caller's transaction (the demo seed's past results). */
export async function declareWithin(trx: DB, clock: MarketClock, ref: DrawRef & { patti: string }): Promise<void> {
  const begun = await begin(clock, ref, {})(trx);
  if (!('run' in begun)) throw new Error(`declaring ${ref.date}: a settlement of that day is under way`);
  await finishWithin(trx, clock, begun.run.id);
}
