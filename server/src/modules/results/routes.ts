import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { isCalendarDate, weekdayOf } from '../../clock.ts';
import type { DB, DrawsTable } from '../../db/types.ts';
import { badRequest, notFound } from '../../http/errors.ts';
import { calendarDate, object, text } from '../../http/schema.ts';
import { requireUser } from '../auth/routes.ts';
import { loadBundles, slotsRunning } from '../games/catalogue.ts';

export interface GameResultJson {
  _id: string;
  gameId: string;
  gameTimingId: string;
  date: string;
  bajiNumber: number;
  gameTimeSlotDisplay: string;
  status: string;
  isProcessed: boolean;
  declaredAt: string | null;
  results: { Single: string; Patti: string; Jodi?: string };
}

/**
 * The declared draws of a game on a date, in slot order. `gameTimeSlotDisplay` is the
 * slot's last play time "HH:mm", so that text order is time order. The Jodi of a slot
 * is given once the next slot of that day is declared; the last slot has none.
 */
export async function resultsOf(db: DB, gameId: string, date: string, processedOnly: boolean): Promise<GameResultJson[]> {
  const [bundle] = await loadBundles(db, gameId);
  if (!bundle) throw notFound('Game not found');
  let q = db.selectFrom('draws').selectAll().where('game_id', '=', gameId).where('draw_date', '=', date).where('status', '=', 'Declared');
  if (processedOnly) q = q.where('is_processed', '=', 1);
  const draws = new Map<string, DrawsTable>((await q.execute()).map((d) => [d.timing_id, d]));
  const running = slotsRunning(bundle, { date, time: '00:00', weekday: weekdayOf(date) });
  const out: GameResultJson[] = [];
  for (const [i, timing] of running.entries()) {
    const d = draws.get(timing.id);
    if (!d) continue;
    const next = running[i + 1] ? draws.get(running[i + 1].id) : undefined;
    out.push({
      _id: d.id,
      gameId,
      gameTimingId: timing.id,
      date,
      bajiNumber: bundle.timings.indexOf(timing) + 1,
      gameTimeSlotDisplay: timing.end_time,
      status: d.status,
      isProcessed: d.is_processed === 1,
      declaredAt: d.declared_at,
      results: {
        Single: d.single_digit!,
        Patti: d.patti!,
        ...(next ? { Jodi: `${d.single_digit}${next.single_digit}` } : {}),
      },
    });
  }
  return out;
}

export async function resultRoutes(app: FastifyInstance, ctx: AppContext) {
  const query = object(
    {
      gameId: text(64, { minLength: 1 }),
      date: calendarDate,
      isProcessed: { type: 'string', enum: ['true', 'false'] },
    },
    ['gameId', 'date'],
  );
  app.get('/results', { onRequest: requireUser(ctx), schema: { querystring: query } }, async (request) => {
    const q = request.query as { gameId: string; date: string; isProcessed?: string };
    if (!isCalendarDate(q.date)) throw badRequest('date is not a valid date');
    return { success: true, data: await resultsOf(ctx.handle.db, q.gameId, q.date, q.isProcessed === 'true') };
  });
}
