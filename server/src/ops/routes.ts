import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { health } from '@nimbra/contracts';
import { sql } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import { writesStopped } from '../db/database.ts';
import { pendingMigrations } from '../db/migrations.ts';
import { safeEqual } from '../util.ts';
import type { Lifecycle } from './lifecycle.ts';
import { httpDuration, httpRequests, registry } from './metrics.ts';

/** How long readiness waits for the database's answer to a query. */
export const READY_QUERY_MS = 1000;

/** Routes that are never logged at info and never counted per route (probes and scrapes). */
export const PROBE_ROUTES = new Set(['/api/health/live', '/api/health/ready', '/metrics']);

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

function notReady(reply: FastifyReply, reason: string, message: string) {
  return reply.code(503).header('retry-after', '5').send({ success: false, message, code: 'not_ready', reason });
}

/**
 * `GET /api/health/live`: the process answers. `GET /api/health/ready`: the process
 * takes traffic: not draining, the database answers a query within a second, its
 * migrations are applied, and writes are not stopped. A load balancer sends players only
 * to ready processes.
 */
export async function healthRoutes(app: FastifyInstance, handle: DatabaseHandle, lifecycle: Lifecycle) {
  let migrated = false;
  // Probes that come while one is asking the database share its answer: many balancers
  // probing at once take one connection, not the pool.
  let asking: Promise<{ reason: string; message: string } | undefined> | undefined;
  const askDatabase = async () => {
    try {
      await within(sql`select 1`.execute(handle.db), READY_QUERY_MS, 'The database query');
      if (!migrated) {
        const pending = await within(pendingMigrations(handle.db), READY_QUERY_MS, 'Reading the migrations');
        if (pending.length > 0) return { reason: 'migrations', message: `Not ready: migrations not applied (${pending.join(', ')})` };
        migrated = true;
      }
      return undefined;
    } catch (err) {
      return { reason: 'database', message: `Not ready: ${(err as Error).message.replace(/\s+/g, ' ').slice(0, 200)}` };
    }
  };
  app.get('/api/health/live', { schema: health.live }, async () => ({ success: true, status: 'live' }));
  app.get('/api/health/ready', { schema: health.ready }, async (_request, reply) => {
    if (lifecycle.draining) return notReady(reply, 'draining', 'Not ready: the process is stopping');
    asking ??= askDatabase().finally(() => (asking = undefined));
    const failed = await asking;
    if (failed) return notReady(reply, failed.reason, failed.message);
    const stopped = writesStopped(handle);
    if (stopped) return notReady(reply, 'writes_stopped', `Not ready: writes are stopped (${stopped.message}); restart the process`);
    return { success: true, status: 'ready' };
  });
}

/**
 * `GET /metrics`: the registry in Prometheus' text format, for a scraper that sends
 * `Authorization: Bearer <METRICS_TOKEN>`. Without a token set the route does not exist.
 */
export async function metricsRoute(app: FastifyInstance, token: string | undefined) {
  if (!token) return;
  app.get('/metrics', async (request, reply) => {
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!given || !safeEqual(given, token)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer realm="metrics"')
        .send({ success: false, message: 'Unauthorized: send the metrics token as a bearer token', code: 'metrics_token' });
    }
    reply.header('content-type', registry.contentType);
    return registry.metrics();
  });
}

/** An `onResponse` hook: counts every answer and its time by route (probes left out). */
export function countRequest(request: FastifyRequest, reply: FastifyReply, done: () => void) {
  const route = request.routeOptions.url ?? 'unmatched';
  if (!PROBE_ROUTES.has(route)) {
    httpRequests.inc({ method: request.method, route, status: String(reply.statusCode) });
    httpDuration.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  }
  done();
}
