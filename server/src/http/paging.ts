import { isCalendarDate } from '../clock.ts';
import { badRequest } from './errors.ts';

export function paging(q: { page?: string; limit?: string }, defaultLimit = 15) {
  const page = q.page ? Number(q.page) : 1;
  const limit = q.limit ? Number(q.limit) : defaultLimit;
  return { page, limit, offset: (page - 1) * limit };
}

export function totalPages(total: number, limit: number): number {
  return Math.ceil(total / limit);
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
