import { formatDate } from '@angular/common';

/** A calendar day of the device's local time zone, written "yyyy-MM-dd". */
export function localDayText(day: Date): string {
  return formatDate(day, 'yyyy-MM-dd', 'en-US');
}

/** The local calendar day `count` days before `day` (month and year ends and leap days included). */
export function daysBefore(day: Date, count: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - count);
}

/** Reads a "yyyy-MM-dd" text as that day at local midnight; null when it is no such day. */
export function parseLocalDay(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, date] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const day = new Date(year, month, date);
  return day.getFullYear() === year && day.getMonth() === month && day.getDate() === date ? day : null;
}
