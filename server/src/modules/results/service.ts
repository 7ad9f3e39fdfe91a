import type { GameResult, ResultDay, ResultRange } from '@nimbra/contracts';
import { addDays, weekdayOf } from '../../clock.ts';
import type { DB, DrawsTable } from '../../db/types.ts';
import { notFound } from '../../http/errors.ts';
import { totalPages } from '../../http/paging.ts';
import { loadBundles, slotsRunning, type GameBundle } from '../games/catalogue.ts';

export type GameResultJson = GameResult;

/** Longest date range one request may ask for, in days (a little over a year). */
export const MAX_RANGE_DAYS = 400;
/** Days per page of a date range, unless the request asks for another number (1 to 100). */
export const DEFAULT_DAYS_PER_PAGE = 28;

/**
 * The draws of one market day in slot order, as results. `gameTimeSlotDisplay` is the
 * slot's last play time "HH:mm", so that text order is time order. The Jodi of a slot
 * is given once the next slot of that day is declared; the last slot has none, and
 * neither has a slot whose next draw was cancelled.
 */
function dayResults(bundle: GameBundle, date: string, draws: Map<string, DrawsTable>): GameResultJson[] {
  const running = slotsRunning(bundle, { date, time: '00:00', weekday: weekdayOf(date) });
  const out: GameResultJson[] = [];
  for (const [i, timing] of running.entries()) {
    const d = draws.get(timing.id);
    if (!d) continue;
    const next = running[i + 1] ? draws.get(running[i + 1].id) : undefined;
    const declared = d.status === 'Declared';
    out.push({
      _id: d.id,
      gameId: bundle.game.id,
      gameTimingId: timing.id,
      date,
      bajiNumber: bundle.timings.indexOf(timing) + 1,
      gameTimeSlotDisplay: timing.end_time,
      status: d.status,
      isProcessed: d.is_processed === 1,
      declaredAt: d.declared_at,
      ...(declared
        ? {
            results: {
              Single: d.single_digit!,
              Patti: d.patti!,
              ...(next?.status === 'Declared' ? { Jodi: `${d.single_digit}${next.single_digit}` } : {}),
            },
          }
        : {}),
    });
  }
  return out;
}

async function bundleOf(db: DB, gameId: string): Promise<GameBundle> {
  const [bundle] = await loadBundles(db, gameId, true);
  if (!bundle) throw notFound('Game not found', 'game_not_found');
  return bundle;
}

/** The declared draws of a game on a date, in slot order. */
export async function resultsOf(db: DB, gameId: string, date: string, processedOnly: boolean): Promise<GameResultJson[]> {
  const bundle = await bundleOf(db, gameId);
  let q = db.selectFrom('draws').selectAll().where('game_id', '=', gameId).where('draw_date', '=', date).where('status', '=', 'Declared');
  if (processedOnly) q = q.where('is_processed', '=', 1);
  const draws = new Map<string, DrawsTable>((await q.execute()).map((d) => [d.timing_id, d]));
  return dayResults(bundle, date, draws);
}

export type ResultDayJson = ResultDay;

/**
 * A date range of a game's draws, one entry per calendar day, newest day first, paged by
 * days: page 1 holds `to` and the days before it. Declared draws carry their result,
 * cancelled ones are listed with status "Cancelled" and no result; a day without either
 * has an empty list, so the pages of a range are always the same days.
 */
export async function resultRange(db: DB, gameId: string, from: string, to: string, page: number, limit: number): Promise<ResultRange> {
  const bundle = await bundleOf(db, gameId);
  const totalDays = daysBetween(from, to) + 1;
  const pageTo = addDays(to, -(page - 1) * limit);
  const pageFrom = [addDays(pageTo, -(limit - 1)), from].sort()[1];
  const days: ResultDayJson[] = [];
  if (pageTo >= from) {
    const rows = await db
      .selectFrom('draws')
      .selectAll()
      .where('game_id', '=', gameId)
      .where('draw_date', '>=', pageFrom)
      .where('draw_date', '<=', pageTo)
      .where('status', 'in', ['Declared', 'Cancelled'])
      .execute();
    const byDay = new Map<string, Map<string, DrawsTable>>();
    for (const d of rows) {
      let m = byDay.get(d.draw_date);
      if (!m) byDay.set(d.draw_date, (m = new Map<string, DrawsTable>()));
      m.set(d.timing_id, d);
    }
    for (let date = pageTo; date >= pageFrom; date = addDays(date, -1)) {
      days.push({ date, results: dayResults(bundle, date, byDay.get(date) ?? new Map<string, DrawsTable>()) });
    }
  }
  return { days, from, to, page, limit, totalDays, totalPages: totalPages(totalDays, limit) };
}

export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}
