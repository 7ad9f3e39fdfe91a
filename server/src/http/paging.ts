import { addDays, isCalendarDate } from '../clock.ts';
import { badRequest } from './errors.ts';

export function paging(q: { page?: string; limit?: string }, defaultLimit = 15) {
  const page = q.page ? Number(q.page) : 1;
  const limit = q.limit ? Number(q.limit) : defaultLimit;
  return { page, limit, offset: (page - 1) * limit };
}

export function totalPages(total: number, limit: number): number {
  return Math.ceil(total / limit);
}

/**
 * The times a player's rows of a range of market dates were written between: a row of
 * market date D is written on D in the market's zone, which lies within a day of D in
 * UTC whatever the zone. Bounding the time as well as the date lets a list read its
 * index only over the range's days, not over every older row of the player.
 */
export function timeWindow(range: { startDate?: string; endDate?: string }): { from?: string; to?: string } {
  return {
    from: range.startDate ? `${addDays(range.startDate, -1)}T00:00:00.000Z` : undefined,
    to: range.endDate ? `${addDays(range.endDate, 2)}T00:00:00.000Z` : undefined,
  };
}

/** Checks that the dates of a range are real days and in order; empty texts count as not given. */
export function dateRange(q: { startDate?: string; endDate?: string }) {
  const startDate = q.startDate || undefined;
  const endDate = q.endDate || undefined;
  if (startDate && !isCalendarDate(startDate)) throw badRequest('startDate is not a valid date', 'date_invalid', { field: 'startDate' });
  if (endDate && !isCalendarDate(endDate)) throw badRequest('endDate is not a valid date', 'date_invalid', { field: 'endDate' });
  if (startDate && endDate && startDate > endDate) throw badRequest('startDate must not be after endDate', 'date_range_reversed');
  return { startDate, endDate };
}

/**
 * A position in a list ordered newest first: the sort keys of the last row a page held
 * (its time, then whatever else orders rows of the same time, then its id).
 * Sent as an opaque text so that callers never build one by hand.
 */
export type CursorKeys = (string | number)[];

export function encodeCursor(keys: CursorKeys): string {
  return Buffer.from(JSON.stringify(keys), 'utf8').toString('base64url');
}

/** The keys of a cursor whose kinds match `shape` ('s' text, 'n' whole number); a malformed one is refused. */
export function decodeCursor(cursor: string | undefined, shape: ('s' | 'n')[]): CursorKeys | undefined {
  if (cursor === undefined || cursor === '') return undefined;
  let keys: unknown;
  try {
    keys = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    keys = undefined;
  }
  const fits =
    Array.isArray(keys) &&
    keys.length === shape.length &&
    keys.every((k, i) => (shape[i] === 's' ? typeof k === 'string' && k.length <= 100 : Number.isSafeInteger(k)));
  if (!fits) throw badRequest('cursor is not valid', 'field_invalid', { field: 'cursor' });
  return keys as CursorKeys;
}

/**
 * A page read with one row more than asked: the rows to send, and the cursor to the next page
 * (null when the extra row was not there, so nothing follows).
 */
export function pageWithCursor<R>(rows: R[], limit: number, keysOf: (row: R) => CursorKeys): { rows: R[]; nextCursor: string | null } {
  if (rows.length <= limit) return { rows, nextCursor: null };
  const page = rows.slice(0, limit);
  return { rows: page, nextCursor: encodeCursor(keysOf(page[page.length - 1])) };
}

/**
 * What a list's answer says about paging, without counting the player's rows: `hasMore`
 * and `nextCursor` from the one extra row read; `totalPages` the pages known so far (this
 * one, and one more while more follow; none for an empty first page), so that a client
 * paging by numbers stops after the last; `totalRecords` only where it is known exactly, on a last page asked for by
 * its number (every row before it was skipped by count).
 */
export function listPaging(
  p: { page: number; limit: number; offset: number },
  byCursor: boolean,
  shown: number,
  nextCursor: string | null,
) {
  const hasMore = nextCursor !== null;
  const known = !hasMore && !byCursor && (shown > 0 || p.offset === 0);
  return {
    page: p.page,
    limit: p.limit,
    hasMore,
    nextCursor,
    totalPages: hasMore ? p.page + 1 : shown > 0 ? p.page : p.page - 1,
    ...(known ? { totalRecords: p.offset + shown } : {}),
  };
}
