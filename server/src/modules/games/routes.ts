import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.ts';
import { notFound } from '../../http/errors.ts';
import { object, text } from '../../http/schema.ts';
import { requireUser } from '../auth/routes.ts';
import { betKind, loadBundles, marketRunsToday, MAX_STAKE, MIN_STAKE, multipliersOf, slotIsOpen, slotsRunning, type GameBundle } from './catalogue.ts';
import { toRupees } from '../../money.ts';
import { gamePicture, typePicture } from './pictures.ts';

/** Pictures stored as paths of this server are sent as full addresses, so installed apps can load them. */
export function absoluteUrl(request: FastifyRequest, url: string): string {
  return url.startsWith('/') ? `${request.protocol}://${request.host}${url}` : url;
}

export function gameJson(request: FastifyRequest, b: GameBundle, now: ReturnType<AppContext['clock']['at']>, closedDraws: Set<string> = new Set()) {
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
      // A slot whose draw of today is declared or cancelled takes no more bets.
      isOpen: slotIsOpen(b.game, t, now) && !closedDraws.has(t.id),
    })),
    gameTypes: b.types.map((t) => {
      const kind = betKind(t.type_name);
      // The stakes placement accepts for the type, in rupees, so that the app never keeps its own copy.
      const stakes = kind ? { minStake: toRupees(MIN_STAKE), maxStake: toRupees(MAX_STAKE[kind]) } : {};
      return { _id: t.id, typeName: t.type_name, logoUrl: absoluteUrl(request, t.logo_url), ...stakes };
    }),
    multipliers: multipliersOf(b.game),
  };
}

export async function gameRoutes(app: FastifyInstance, ctx: AppContext) {
  const db = ctx.handle.db;

  app.get('/games', { onRequest: requireUser(ctx) }, async (request) => {
    const now = ctx.clock.at();
    const bundles = await loadBundles(db);
    const closed = await db.selectFrom('draws').select('timing_id').where('draw_date', '=', now.date).where('status', '!=', 'Open').execute();
    const closedDraws = new Set(closed.map((d) => d.timing_id));
    return { success: true, data: bundles.map((b) => gameJson(request, b, now, closedDraws)) };
  });

  const fileParam = { params: object({ file: text(64) }, ['file']) };
  app.get('/assets/games/:file', { schema: fileParam }, async (request, reply) => {
    const m = /^([0-9a-f]{24})\.svg$/.exec((request.params as { file: string }).file);
    const game = m ? await db.selectFrom('games').select('name').where('id', '=', m[1]).executeTakeFirst() : undefined;
    if (!game) throw notFound('Picture not found');
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(gamePicture(game.name));
  });
  app.get('/assets/types/:file', { schema: fileParam }, async (request, reply) => {
    const m = /^([a-z]+)\.svg$/.exec((request.params as { file: string }).file);
    const svg = m ? typePicture(m[1]) : undefined;
    if (!svg) throw notFound('Picture not found');
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
  });
}
