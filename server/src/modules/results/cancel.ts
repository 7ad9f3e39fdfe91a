import type { MarketClock } from '../../clock.ts';
import type { AppContext } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { badRequest, conflict } from '../../http/errors.ts';
import type { ActionOptions } from './declare.ts';
import { lockDay, logAction, readDay, slotDay, where, type DayDraws, type DrawOutcome, type DrawRef, type SlotDay } from './settlement.ts';
import { openRun, planRun, runAction, settlingConflict, settlingIn, summaryOfPlan, type Begin } from './settling.ts';

// Cancelling a draw that has no result: its open bids are refunded, and so are the open
// Jodi bids of the slot before it, whose Jodi can no longer be known. No bets are taken
// on a cancelled draw, nor on one being cancelled.

function checkCancellable(clock: MarketClock, day: SlotDay) {
  // Today's draw may be called off while it runs; a day to come is shut with closedDays.
  if (day.date > clock.at().date)
    throw badRequest(`A draw on a future date (${day.date}) cannot be cancelled; shut the market on that weekday with closedDays`);
}

function checkStatus(day: SlotDay, d: Pick<DayDraws, 'cur'>) {
  if (d.cur.status === 'Declared') throw conflict(`${where(day)} has its result (${d.cur.patti}); correct it instead of cancelling`);
  if (d.cur.status === 'Cancelled') throw conflict(`${where(day)} is already cancelled`);
}

function begin(clock: MarketClock, ref: DrawRef & { reason?: string }, opts: ActionOptions): Begin {
  return async (trx) => {
    const day = await slotDay(trx, ref);
    checkCancellable(clock, day);
    const locked = await lockDay(trx, day, clock.isoNow());
    const settling = await settlingIn(trx, locked);
    if (settling?.run?.draw_id === locked.cur.id && settling.run.action === 'cancel') return { resume: settling.run };
    if (settling) return { busy: settling.draw.id };
    checkStatus(day, locked);
    const trail = await opts.within?.(trx, day);
    await logAction(trx, clock, locked.cur.id, 'cancel', null, null, ref.reason);
    return { run: await openRun(trx, clock, { day, drawId: locked.cur.id, action: 'cancel', patti: null, trail }) };
  };
}

/** Cancels a draw and refunds what it leaves undecided, slice by slice. */
export async function cancelDraw(ctx: AppContext, ref: DrawRef & { reason?: string }, opts: ActionOptions = {}): Promise<DrawOutcome> {
  return runAction(ctx, begin(ctx.clock, ref, opts), opts.slices);
}

/** What cancelling would do, worked out without writing anything. */
export async function planCancellation(db: DB, clock: MarketClock, ref: DrawRef, day?: SlotDay): Promise<DrawOutcome> {
  const slot = day ?? (await slotDay(db, ref));
  checkCancellable(clock, slot);
  const d = await readDay(db, slot);
  if ([d.prev, d.cur, d.next].some((x) => x?.status === 'Settling')) throw settlingConflict(slot);
  checkStatus(slot, d);
  const sums = await planRun(db, 'cancel', d);
  return { day: slot, draw: { ...d.cur, status: 'Cancelled', is_processed: 0 }, summary: summaryOfPlan('cancel', sums), result: null };
}
