import { timeOfDayText } from '../core/i18n/date-forms';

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
