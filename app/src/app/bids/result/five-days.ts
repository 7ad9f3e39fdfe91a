import { dateText } from '../../core/i18n/date-forms';
import { daysBefore, localDayText, parseLocalDay } from '../local-days';
import type { ResultRow } from '../result.service';

/** A declared number: digits as text (our server) or as a number. */
export type ResultNumber = number | string;

/**
 * What a result row is made from: a `GameResult` of the server, or any record with its
 * slot time and numbers (any of them may be missing before it is declared).
 */
export interface ResultInput {
  gameTimeSlotDisplay: string;
  bajiNumber?: number;
  results?: { Single?: ResultNumber | null; Patti?: ResultNumber | null; Jodi?: ResultNumber | null } | null;
}

export interface ResultDay {
  /** "yyyy-MM-dd", as the request sends it. */
  requestDate: string;
  /** "1 Mar 2024" in the player's language, as the day's heading shows it. */
  displayDate: string;
}

/** The five local calendar days ending with `selectedDate` ("yyyy-MM-dd"), newest first. */
export function fiveDaysEndingOn(selectedDate: string, language = 'en'): ResultDay[] {
  const newest = parseLocalDay(selectedDate);
  if (!newest) throw new Error(`Not a calendar day: ${selectedDate}`);
  return [0, 1, 2, 3, 4].map((count) => {
    const day = daysBefore(newest, count);
    return { requestDate: localDayText(day), displayDate: dateText(day, language) };
  });
}

function numberText(value: unknown, placeholder: string): string {
  return value === undefined || value === null ? placeholder : String(value);
}

const slotOrder = new Intl.Collator();

/** One row per result, missing numbers as dashes of their width, in ascending slot order. */
export function transformResultsForDisplay(results: readonly ResultInput[] | null | undefined): ResultRow[] {
  if (!results || results.length === 0) return [];
  return (
    results
      .map((result) => ({
        sub: String(result?.gameTimeSlotDisplay ?? ''),
        ...(Number.isInteger(result?.bajiNumber) && (result.bajiNumber as number) > 0 ? { bajiNumber: result.bajiNumber } : {}),
        single: numberText(result?.results?.Single, '-'),
        patti: numberText(result?.results?.Patti, '---'),
        jodi: numberText(result?.results?.Jodi, '--'),
      }))
      // A result without a slot time cannot be placed in the day, so it goes after those that have one.
      .sort((a, b) => ((a.sub === '') !== (b.sub === '') ? (a.sub === '' ? 1 : -1) : slotOrder.compare(a.sub, b.sub)))
  );
}
