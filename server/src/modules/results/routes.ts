/*
 * Answers draw results for one game in two shapes: a flat list for a single date, or a list of
 * days, paged, for a range. Each query is checked here first, so the service functions get real
 * dates in order and a bounded range.
 */
import { results, type Results } from '@nimbra/contracts';
import type { AppContext } from '../../context.ts';
import { isCalendarDate } from '../../clock.ts';
import { badRequest } from '../../http/errors.ts';
import type { Api } from '../../http/api.ts';
import { requireUser } from '../auth/sessions.ts';
import { DEFAULT_DAYS_PER_PAGE, MAX_RANGE_DAYS, daysBetween, resultRange, resultsOf } from './service.ts';

export async function resultRoutes(app: Api, ctx: AppContext) {
  app.get('/results', { onRequest: requireUser(ctx), schema: results.list }, async (request): Promise<Results> => {
    const q = request.query;
    if (q.date !== undefined) {
      if (q.from !== undefined || q.to !== undefined || q.page !== undefined || q.limit !== undefined) {
        throw badRequest('Give either date, or from and to (with page and limit)', 'date_range_invalid');
      }
      if (!isCalendarDate(q.date)) throw badRequest('date is not a valid date', 'date_invalid', { field: 'date' });
      // Only the text "true" narrows the list; "false" or no value gives processed and unprocessed
      // declared draws alike.
      return { success: true, data: await resultsOf(ctx.handle.db, q.gameId, q.date, q.isProcessed === 'true') };
    }
    if (q.from === undefined || q.to === undefined) throw badRequest('Give date, or both from and to', 'date_range_invalid');
    if (!isCalendarDate(q.from)) throw badRequest('from is not a valid date', 'date_invalid', { field: 'from' });
    if (!isCalendarDate(q.to)) throw badRequest('to is not a valid date', 'date_invalid', { field: 'to' });
    // Text comparison works because yyyy-MM-dd sorts in date order.
    if (q.from > q.to) throw badRequest('from must not be after to', 'date_range_reversed');
    // Both ends count: equal dates make 1 day, and dates 400 apart make 401, which is refused.
    if (daysBetween(q.from, q.to) + 1 > MAX_RANGE_DAYS)
      throw badRequest(`A date range covers at most ${MAX_RANGE_DAYS} days`, 'date_range_too_long', { days: MAX_RANGE_DAYS });
    // Pages count back from `to`: page 2 with 28 days starts 28 days before it.
    const page = q.page ? Number(q.page) : 1;
    const limit = q.limit ? Number(q.limit) : DEFAULT_DAYS_PER_PAGE;
    return { success: true, data: await resultRange(ctx.handle.db, q.gameId, q.from, q.to, page, limit) };
  });
}
