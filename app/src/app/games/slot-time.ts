import { timeOfDayText } from '../core/i18n/date-forms';
import { instantIn, momentIn } from '../core/market-clock';
import type { GameTiming } from './game.model';

/**
 * "HH:mm" on the 12-hour clock: the hour without a leading zero, the minutes as
 * written, then AM or PM. Anything after a second colon is dropped.
 */
export function convertToAmPm(time: string): string {
  if (typeof time !== 'string' || time === '' || !time.includes(':')) return 'Invalid Time';
  const [hourPiece, minutes] = time.split(':');
  const hour = Number.parseInt(hourPiece, 10);
  if (Number.isNaN(hour)) return 'Invalid Time';
  const shownHour = hour % 12 === 0 ? 12 : hour % 12;
  const suffix = hour < 12 || hour === 24 ? 'AM' : 'PM';
  return `${shownHour}:${minutes} ${suffix}`;
}

/**
 * A slot's time as the player's language writes it: in English the 12-hour form above
 * ("1:45 PM"), in Bengali and Hindi the part of the day before the time ("দুপুর 1:45").
 */
export function slotTimeText(time: string, language: string): string {
  if (language === 'en') return convertToAmPm(time);
  const shown = timeOfDayText(time, language);
  return shown === time ? convertToAmPm(time) : shown;
}

/**
 * The instant a slot stops taking bets: the catalogue's `closesAt`, or for an older answer
 * without it the slot's end time ("HH:mm") today in the market's zone; null when neither
 * reads as an instant.
 */
export function closingInstant(slot: Pick<GameTiming, 'closesAt' | 'endTime'>, nowMs: number, zone: string): number | null {
  const given = typeof slot.closesAt === 'string' ? Date.parse(slot.closesAt) : Number.NaN;
  if (Number.isFinite(given)) return given;
  const at = instantIn(zone, momentIn(zone, nowMs).date, String(slot.endTime ?? ''));
  return Number.isFinite(at) ? at : null;
}

/**
 * Whether a slot takes bets at `nowMs` (the server's clock): the server called it open and
 * its closing instant is still ahead. An end time that is no time counts as not passed: the
 * play screen's countdown refuses it.
 */
export function slotOpenAt(slot: Pick<GameTiming, 'isOpen' | 'closesAt' | 'endTime'>, nowMs: number, zone: string): boolean {
  if (slot.isOpen !== true) return false;
  const closes = closingInstant(slot, nowMs, zone);
  return closes === null || closes > nowMs;
}
