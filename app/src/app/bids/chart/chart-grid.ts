import { dayMonthText } from '../../core/i18n/date-forms';
import type { RangeDay } from '../result.service';

export type ChartKind = 'jodi' | 'patti';

/** Days of one block of the chart: 12 weeks, asked for in one request. */
export const CHART_BLOCK_DAYS = 84;

/** One cell of the grid: a result, a cancelled draw, or nothing yet. */
export interface ChartCell {
  /** The Jodi, or the Patti; empty when the draw has no result. */
  main: string;
  /** Under the Patti: its Single. Empty in the Jodi chart. */
  sub: string;
  /** A Jodi chart cell whose Jodi is not known: only the slot's Single is. */
  partial: boolean;
  cancelled: boolean;
  /** What the cell writes: the Jodi or Patti, "✕" for a cancelled draw, or nothing. */
  text: string;
  /** The cell's class: "", "partial" or "cancelled". */
  css: string;
}

export interface ChartRow {
  date: string;
  /** "22 Dec" in the player's language */
  dayText: string;
  /** "Mon" ... "Sun", or the same in the player's language */
  weekday: string;
  cells: ChartCell[];
}

const EMPTY: ChartCell = { main: '', sub: '', partial: false, cancelled: false, text: '', css: '' };
const CANCELLED: ChartCell = { main: '', sub: '', partial: false, cancelled: true, text: '✕', css: 'cancelled' };

function cell(main: string, sub: string, partial: boolean): ChartCell {
  return { main, sub, partial, cancelled: false, text: main, css: partial ? 'partial' : '' };
}
/** Weekday names from Sunday, as the rows write them (the player's language passes its own). */
const WEEKDAYS: readonly string[] = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * The rows of a chart, one per day in the order given (newest first), one cell per
 * Baji from 1 to `slotCount`. A Jodi chart shows each slot's Jodi (its Single and the
 * next slot's); while that is not known, the slot's Single alone, marked partial.
 */
export function chartRows(
  days: readonly RangeDay[],
  kind: ChartKind,
  slotCount: number,
  weekdays: readonly string[] = WEEKDAYS,
  language = 'en',
): ChartRow[] {
  return days.map((day) => {
    const cells: ChartCell[] = Array.from({ length: slotCount }, () => EMPTY);
    for (const r of day.results) {
      const i = r.bajiNumber - 1;
      if (i < 0 || i >= slotCount) continue;
      if (r.status === 'Cancelled') {
        cells[i] = CANCELLED;
      } else if (r.results) {
        const { Single, Patti, Jodi } = r.results;
        cells[i] =
          kind === 'patti'
            ? cell(String(Patti), String(Single), false)
            : Jodi !== undefined && Jodi !== null
              ? cell(String(Jodi), '', false)
              : cell(String(Single), '', true);
      }
    }
    const [y, m, d] = day.date.split('-').map(Number);
    return {
      date: day.date,
      dayText: dayMonthText(day.date, language),
      weekday: weekdays[new Date(y, m - 1, d).getDay()],
      cells,
    };
  });
}

/** True when no day of the block has any draw, declared or cancelled. */
export function blockIsEmpty(days: readonly RangeDay[]): boolean {
  return days.every((d) => d.results.length === 0);
}

/** Rows in groups of seven from the top, so that the screen lays out only the weeks in view. */
export function inWeeks(rows: readonly ChartRow[]): { key: string; rows: ChartRow[] }[] {
  const weeks: { key: string; rows: ChartRow[] }[] = [];
  for (let i = 0; i < rows.length; i += 7) weeks.push({ key: rows[i].date, rows: rows.slice(i, i + 7) });
  return weeks;
}
