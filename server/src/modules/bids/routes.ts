import { bids } from '@nimbra/contracts';
import type { AppContext } from '../../context.ts';
import { admission } from '../../http/admission.ts';
import { countPlacement } from '../../ops/metrics.ts';
import { idempotent } from '../../http/idempotency.ts';
import type { Api } from '../../http/api.ts';
import { requireUser } from '../auth/sessions.ts';
import { bidHistory } from './service.ts';
import { onCurrentMarkets, placeBids } from './placement.ts';

/**
 * Placements one server process works on at once, and starts in one event-loop turn:
 * enough to keep a group commit (SQLite) or the pool of write connections (PostgreSQL)
 * full, few enough per turn for a turn to stay at a millisecond or two.
 */
const PLACEMENTS_AT_ONCE = 32;
const PLACEMENTS_PER_TURN = 4;

export async function bidRoutes(app: Api, ctx: AppContext) {
  const db = ctx.handle.db;
  const auth = { onRequest: requireUser(ctx) };
  // Placements come in rushes before a slot closes: a few dozen run at once, the others
  // wait their turn before any work is done for them (see admission).
  const placing = { onRequest: [admission(PLACEMENTS_AT_ONCE, PLACEMENTS_PER_TURN), requireUser(ctx)] };

  // A retry with the Idempotency-Key of a placement answers the first answer and places nothing again.
  app.post(
    '/bids/place',
    { ...placing, onResponse: countPlacement, schema: bids.place },
    idempotent(
      ctx,
      onCurrentMarkets(db, (request) => placeBids(ctx, request.user!, request.body)),
    ),
  );

  app.get('/bids/history', { ...auth, schema: bids.history }, (request) => bidHistory(db, request.user!.id, request.query));
}
