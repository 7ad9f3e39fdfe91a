import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { draining } from './metrics.ts';

export interface DrainOptions {
  /** Longest time new requests are still served after the signal (ms). */
  drainMs: number;
  /**
   * After the port is closed: time for a request on a connection accepted just before to
   * arrive, before idle connections are closed (ms).
   */
  graceMs?: number;
  /** Longest wait for the last answers once the port is closed; then connections are cut (ms). */
  finishMs?: number;
  /** Resolves early to end the drain now (a second signal). */
  hurry?: Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Stops the server without cutting off anyone it has taken a request from:
 *
 * 1. readiness answers 503 at once, so balancers stop sending players here, and every
 *    answer from now on tells its keep-alive connection to close;
 * 2. new requests are still served until the drain time has passed or no request is
 *    open, whichever comes first;
 * 3. the port is closed (a balancer's next connection goes to another process); after
 *    a short grace for requests on connections accepted just before, idle connections
 *    are closed and the last answers are waited for;
 * 4. the app closes: pending group commits are flushed, the log is checkpointed, the
 *    database is closed.
 */
export async function drainAndClose(app: FastifyInstance, options: DrainOptions): Promise<void> {
  const { drainMs, graceMs = 250, finishMs = 30_000 } = options;
  const lifecycle = app.lifecycle;
  let hurried = false;
  void options.hurry?.then(() => (hurried = true));
  lifecycle.startDrain();
  draining.set(1);

  const drainEnds = Date.now() + drainMs;
  while (!hurried && Date.now() < drainEnds && lifecycle.openRequests > 0) await sleep(20);
  app.log.info({ openRequests: lifecycle.openRequests }, 'Drain over: closing the port');

  const server = app.server;
  // net.Server's close stops accepting and calls back once every connection has ended;
  // http.Server's own close would also cut idle connections at once, among them one
  // accepted a moment ago whose request is still on its way.
  const ended = new Promise<void>((resolve) => {
    if (!server.listening) return resolve();
    net.Server.prototype.close.call(server, () => resolve());
  });
  await Promise.race([sleep(graceMs), ended]);
  const finishBy = Date.now() + finishMs;
  let done = false;
  void ended.then(() => (done = true));
  while (!done && Date.now() < finishBy) {
    // Connections with no request under way go; the others close after their answer.
    server.closeIdleConnections();
    await Promise.race([sleep(50), ended]);
  }
  if (!done) {
    app.log.warn(`Answers still unfinished after ${finishMs} ms: closing their connections`);
    server.closeAllConnections();
  }
  await app.close();
}
