import { isCalendarDate } from '../clock.ts';
import { badRequest } from './errors.ts';
import { limitParam, pageParam, queryDate } from './schema.ts';

export const pagingQuery = { page: pageParam, limit: limitParam };
export const dateRangeQuery = { startDate: queryDate, endDate: queryDate };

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
  if (startDate && !isCalendarDate(startDate)) throw badRequest('startDate is not a valid date');
  if (endDate && !isCalendarDate(endDate)) throw badRequest('endDate is not a valid date');
  if (startDate && endDate && startDate > endDate) throw badRequest('startDate must not be after endDate');
  return { startDate, endDate };
}
