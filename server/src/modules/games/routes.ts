import type { FastifyRequest } from 'fastify';
import { games, type Catalogue, type Game, type LatestResult } from '@nimbra/contracts';
import type { AppContext } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { notFound } from '../../http/errors.ts';
import type { Api } from '../../http/api.ts';
import { serializeAnswer } from '../../http/answer-check.ts';
import { requireUser } from '../auth/sessions.ts';
import { betKind, marketRunsToday, MAX_STAKE, MIN_STAKE, multipliersOf, slotIsOpen, slotsRunning, type GameBundle } from './catalogue.ts';
import { toRupees } from '../../money.ts';
import { gamePicture, typePicture } from './pictures.ts';
import { CatalogueCopies, sendCopy } from './copies.ts';

/** Pictures stored as paths of this server are sent as full addresses, so installed apps can load them. */
export function absoluteUrl(request: FastifyRequest, url: string): string {
  return url.startsWith('/') ? `${request.protocol}://${request.host}${url}` : url;
}

/** Today's draw of a slot once it is decided: declared with its result, or cancelled. */
export interface DecidedDraw {
  status: string;
  patti: string | null;
  single_digit: string | null;
}

/** The newest declared result of a market: which day and Baji, and its Patti and Single. */
export type LatestResultJson = LatestResult;

function drawResult(d: DecidedDraw | undefined) {
  if (!d) return undefined;
  return d.status === 'Declared' ? { status: d.status, Patti: d.patti!, Single: d.single_digit! } : { status: d.status };
}

export function gameJson(
  request: FastifyRequest,
  b: GameBundle,
  now: ReturnType<AppContext['clock']['at']>,
  closedDraws: Map<string, DecidedDraw> = new Map(),
  latestResult: LatestResultJson | null = null,
  closesAt: (endTime: string) => string = () => '',
): Game {
  const running = slotsRunning(b, now);
  return {
    _id: b.game.id,
    gameName: b.game.name,
    imageUrl: absoluteUrl(request, b.game.image_url),
    backgroundColor: b.game.background_color ?? undefined,
    isOpen: marketRunsToday(b.game, now) && running.length > 0,
    timings: b.timings.map((t) => ({
      _id: t.id,
      startTime: t.start_time,
      endTime: t.end_time,
      // The instant of today's last play time, so that a client counts down by the server's
      // clock and the market's zone, whatever its own zone and clock say.
      closesAt: closesAt(t.end_time),
      // Whether the slot has a draw today at all (a market may run fewer slots on some days).
      runsToday: running.includes(t),
      // A slot whose draw of today is declared or cancelled takes no more bets.
      isOpen: slotIsOpen(b.game, t, now) && !closedDraws.has(t.id),
      // A draw being settled takes no bets and shows no result until its settlement ends.
      ...(closedDraws.has(t.id) && closedDraws.get(t.id)!.status !== 'Settling' ? { todayResult: drawResult(closedDraws.get(t.id)) } : {}),
    })),
    gameTypes: b.types.map((t) => {
      const kind = betKind(t.type_name);
      // The stakes placement accepts for the type, in rupees, so that the app never keeps its own copy.
      const stakes = kind ? { minStake: toRupees(MIN_STAKE), maxStake: toRupees(MAX_STAKE[kind]) } : {};
      return { _id: t.id, typeName: t.type_name, logoUrl: absoluteUrl(request, t.logo_url), ...stakes };
    }),
    multipliers: multipliersOf(b.game),
    latestResult,
  };
}

/**
 * The newest declared draw of each market (by market date, then slot order), in two
 * queries whatever the number of markets: each market's newest declared day (an indexed
 * lookup per market), then the declared draws of those days.
 */
export async function latestResults(db: DB, bundles: GameBundle[]): Promise<Map<string, LatestResultJson>> {
  const out = new Map<string, LatestResultJson>();
  if (bundles.length === 0) return out;
  const newest = await db
    .selectFrom('games')
    .select((eb) => [
      'games.id',
      eb
        .selectFrom('draws')
        .select((e) => e.fn.max('draws.draw_date').as('d'))
        .whereRef('draws.game_id', '=', 'games.id')
        .where('draws.status', '=', 'Declared')
        .as('latest'),
    ])
    .where(
      'games.id',
      'in',
      bundles.map((b) => b.game.id),
    )
    .execute();
  const days = newest.filter((n): n is { id: string; latest: string } => typeof n.latest === 'string');
  if (days.length === 0) return out;
  const rows = await db
    .selectFrom('draws')
    .select(['game_id', 'draw_date', 'timing_id', 'patti', 'single_digit'])
    .where('status', '=', 'Declared')
    .where((eb) => eb.or(days.map((n) => eb.and([eb('game_id', '=', n.id), eb('draw_date', '=', n.latest)]))))
    .execute();
  for (const b of bundles) {
    const position = new Map(b.timings.map((t, i) => [t.id, i]));
    const last = rows
      .filter((r) => r.game_id === b.game.id && position.has(r.timing_id))
      .sort((x, y) => position.get(y.timing_id)! - position.get(x.timing_id)!)[0];
    if (!last) continue;
    const i = position.get(last.timing_id)!;
    out.set(b.game.id, {
      date: last.draw_date,
      gameTimingId: last.timing_id,
      bajiNumber: i + 1,
      gameTimeSlotDisplay: b.timings[i].end_time,
      Patti: last.patti!,
      Single: last.single_digit!,
    });
  }
  return out;
}

export async function gameRoutes(app: Api, ctx: AppContext) {
  const db = ctx.handle.db;

  const copies = new CatalogueCopies(db, async (bundles, now, request): Promise<Catalogue> => {
    const closed = await db
      .selectFrom('draws')
      .select(['timing_id', 'status', 'patti', 'single_digit'])
      .where('draw_date', '=', now.date)
      .where('status', '!=', 'Open')
      .execute();
    const closedDraws = new Map(closed.map((d) => [d.timing_id, d]));
    const latest = await latestResults(db, bundles);
    const instants = new Map<string, string>();
    const closesAt = (endTime: string) => {
      let at = instants.get(endTime);
      if (at === undefined) instants.set(endTime, (at = ctx.clock.instantOf(now.date, endTime).toISOString()));
      return at;
    };
    return {
      success: true,
      // The zone the market's days and times are read in (the slots' times, "today", the dates sent back).
      marketTimeZone: ctx.clock.timeZone,
      data: bundles.map((b) => gameJson(request, b, now, closedDraws, latest.get(b.game.id) ?? null, closesAt)),
    };
  });

  // One compressed copy per version of the catalogue, with its tag: an app that holds it gets 304.
  // The copy is written by the answer's schema, as any answer is.
  app.get('/games', { onRequest: requireUser(ctx), compress: false, schema: games.catalogue }, async (request, reply) =>
    sendCopy(request, reply, await copies.copyFor(request, ctx.clock.at(), (body) => serializeAnswer(reply, body))),
  );

  app.get('/assets/games/:file', { schema: games.gamePicture }, async (request, reply) => {
    const m = /^([0-9a-f]{24})\.svg$/.exec(request.params.file);
    const game = m ? await db.selectFrom('games').select('name').where('id', '=', m[1]).executeTakeFirst() : undefined;
    if (!game) throw notFound('Picture not found');
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(gamePicture(game.name));
  });
  app.get('/assets/types/:file', { schema: games.typePicture }, async (request, reply) => {
    const m = /^([a-z]+)\.svg$/.exec(request.params.file);
    const svg = m ? typePicture(m[1]) : undefined;
    if (!svg) throw notFound('Picture not found');
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
  });
}
