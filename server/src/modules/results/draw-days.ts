import { addDays, type MarketClock } from '../../clock.ts';
import type { DB } from '../../db/types.ts';
import { badRequest } from '../../http/errors.ts';
import { slotDay, type DrawRef, type SlotDay } from './settlement.ts';

// The days a draw can be acted on. A result is declared, corrected or cancelled only for
// a day on which its slot ran: not before its market was added, not on a weekday the
// market or the slot is closed (slotDay refuses those), not in the future (each action
// checks that itself). A draw more than a week old is usually a typing slip (last year
// typed in January): it needs the operator to say so, with a reason for the audit log.

/** A draw older than this many days needs `old` and a reason. */
export const OLD_DRAW_DAYS = 7;

/** How many days before today's market date `date` is (0 for today, negative for days to come). */
export function drawAgeDays(clock: MarketClock, date: string): number {
  const today = clock.at().date;
  return Math.round((Date.parse(`${today}T00:00:00Z`) - Date.parse(`${date}T00:00:00Z`)) / 86_400_000);
}

/** The first market date of a market: the day it was added, in the market's time zone. */
export function firstMarketDate(clock: MarketClock, createdAt: string): string {
  return clock.at(new Date(createdAt)).date;
}

/** The slot's day, refused when the slot did not run on it. */
export async function drawDay(db: DB, clock: MarketClock, ref: DrawRef): Promise<SlotDay> {
  const day = await slotDay(db, ref);
  const since = firstMarketDate(clock, day.bundle.game.created_at);
  if (ref.date < since) {
    throw badRequest(`${day.bundle.game.name} did not run on ${ref.date}: it was added on ${since}`, 'draw_before_market', {
      date: ref.date,
      since,
    });
  }
  return day;
}

export interface OldDrawConsent {
  /** The operator says the old date is meant. */
  old?: boolean;
  reason?: string;
}

/** Whether an action on the draw of `date` needs `old` and a reason. */
export function isOldDraw(clock: MarketClock, date: string): boolean {
  return date < addDays(clock.at().date, -OLD_DRAW_DAYS);
}

/** Refuses an action on a draw more than a week old unless it is confirmed as old, with a reason. */
export function checkOldDraw(clock: MarketClock, date: string, consent: OldDrawConsent): void {
  if (!isOldDraw(clock, date)) return;
  if (consent.old === true && consent.reason?.trim()) return;
  const days = drawAgeDays(clock, date);
  throw badRequest(
    `The draw of ${date} is ${days} days old: an action on a draw more than ${OLD_DRAW_DAYS} days old must be confirmed as old, with a reason`,
    'draw_old_needs_reason',
    { date, days },
  );
}
