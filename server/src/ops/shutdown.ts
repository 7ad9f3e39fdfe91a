import fs from 'node:fs';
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
  /** The drain ends early once no request has been open for this long (ms). */
  quietMs?: number;
  /**
   * Before the port closes, answers keep their connections open for this long (ms), so
   * that no client is opening a new connection at that moment: the kernel resets those
   * still waiting to be accepted when the port closes.
   */
  settleMs?: number;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Linux: connections the kernel has completed for this port that the process has not
 * accepted yet (a listening socket's receive queue in /proc/net/tcp); undefined where
 * that cannot be read. Closing the port resets them.
 */
export function queuedConnections(port: number): number | undefined {
  let total: number | undefined;
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // 0A: listening.
      if (cols.length < 5 || cols[3] !== '0A' || parseInt(cols[1].split(':')[1], 16) !== port) continue;
      total = (total ?? 0) + parseInt(cols[4].split(':')[1], 16);
    }
  }
  return total;
}

/**
 * Stops the server without cutting off anyone it has taken a request from:
 *
 * 1. readiness answers 503 at once, so balancers stop sending players here, and every
 *    answer from now on tells its keep-alive connection to close;
 * 2. new requests are still served until the drain time has passed, or until no request
 *    has been open for a quiet moment, whichever comes first;
 * 3. for a moment answers keep their connections (nobody is reconnecting), then the
 *    port is closed (a balancer's next connection goes to another process) and answers
 *    close their connections again; after a short grace for requests on connections
 *    accepted just before, idle connections are closed and the last answers are waited for;
 * 4. the app closes: pending group commits are flushed, the log is checkpointed, the
 *    database is closed.
 */
export async function drainAndClose(app: FastifyInstance, options: DrainOptions): Promise<void> {
  const { drainMs, graceMs = 250, finishMs = 30_000, quietMs = 250, settleMs = 150 } = options;
  const lifecycle = app.lifecycle;
  let hurried = false;
  void options.hurry?.then(() => (hurried = true));
  lifecycle.startDrain();
  draining.set(1);

  // A moment without an open request is not enough: clients told to close their connection
  // are opening the next one; only a quiet stretch means nobody is sending.
  const drainEnds = Date.now() + drainMs;
  let quietSince = Date.now();
  while (!hurried && Date.now() < drainEnds) {
    if (lifecycle.openRequests > 0 || lifecycle.lastRequestAt > quietSince) quietSince = Date.now();
    else if (Date.now() - quietSince >= quietMs) break;
    await sleep(10);
  }
  app.log.info({ openRequests: lifecycle.openRequests }, 'Drain over: closing the port');

  const server = app.server;
  lifecycle.closeConnections = false;
  if (!hurried) await sleep(settleMs);
  // net.Server's close stops accepting and calls back once every connection has ended;
  // http.Server's own close would also cut idle connections at once, among them one
  // accepted a moment ago whose request is still on its way.
  // Closed from the check phase, right after a poll phase in which the pending connections
  // were accepted, and only once none is waiting to be (up to a second on a machine so busy
  // that they keep coming): the kernel resets connections still queued when the port closes.
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const acceptBy = Date.now() + 1000;
  do await new Promise((r) => setImmediate(r));
  while (Date.now() < acceptBy && (queuedConnections(port) ?? 0) > 0);
  const ended = new Promise<void>((resolve) => {
    if (!server.listening) return resolve();
    net.Server.prototype.close.call(server, () => resolve());
  });
  lifecycle.closeConnections = true;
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
