import { live } from '@nimbra/contracts';
import type { AppContext } from '../../context.ts';
import type { Api } from '../../http/api.ts';
import { refusal } from '../../http/errors.ts';
import { requireUser } from '../auth/sessions.ts';
import type { StreamHub } from './streams.ts';

/**
 * The live updates of a signed-in app: one server-sent-events stream, opened with the
 * session's bearer token in the Authorization header (never in the address, which
 * reaches logs). It ends when its session ends.
 */
export async function liveRoutes(app: Api, ctx: AppContext, streams: StreamHub) {
  app.get('/live', { onRequest: requireUser(ctx), compress: false, schema: live.stream }, async (request, reply) => {
    // A stopping process opens no stream (its app connects to another one), and an open
    // stream does not hold the drain: the drain ends it.
    if (app.lifecycle.draining) {
      reply.header('retry-after', '2');
      throw refusal(503, 'live_busy', 'Live updates are busy. The app will try again shortly.');
    }
    if (streams.full) {
      reply.header('retry-after', '30');
      throw refusal(503, 'live_busy', 'Live updates are busy. The app will try again shortly.');
    }
    app.lifecycle.markLongLived(request);
    streams.open(request, reply);
    return reply;
  });
}
