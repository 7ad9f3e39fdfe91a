import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * An `onRequest` hook that lets at most `limit` requests of a route run at once in this
 * process, and starts at most `perTurn` of them in one event-loop turn; the others wait
 * their turn, first come first served, before any work is done for them (their body is
 * not even read yet). Node accepts one new connection per event-loop turn, so during a
 * rush of placements the turns must stay short for a player who opens the app (a new
 * connection) or reads the balance to be answered at once instead of queueing behind
 * hundreds of placements. A request leaves when its answer is sent or its connection
 * closes.
 */
export function admission(limit: number, perTurn = limit) {
  let running = 0;
  let startedThisTurn = 0;
  let turnScheduled = false;
  const waiting: { admit(): void }[] = [];

  const newTurn = () => {
    turnScheduled = false;
    startedThisTurn = 0;
    drain();
  };
  const start = () => {
    running++;
    startedThisTurn++;
    if (!turnScheduled) {
      turnScheduled = true;
      setImmediate(newTurn);
    }
  };
  const drain = () => {
    while (waiting.length > 0 && running < limit && startedThisTurn < perTurn) {
      start();
      waiting.shift()!.admit();
    }
  };
  const release = () => {
    running--;
    drain();
  };

  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (reply.raw.destroyed || request.raw.destroyed) throw new Error('The connection closed before the request was read');
    let state: 'waiting' | 'running' | 'gone' = 'waiting';
    let gone: (() => void) | undefined;
    const entry = { admit: () => undefined as void };
    reply.raw.once('close', () => {
      if (state === 'running') release();
      else if (state === 'waiting') {
        const i = waiting.indexOf(entry);
        if (i >= 0) waiting.splice(i, 1);
        gone?.();
      }
      state = 'gone';
    });
    if (waiting.length === 0 && running < limit && startedThisTurn < perTurn) {
      start();
      state = 'running';
      return;
    }
    await new Promise<void>((resolve, reject) => {
      entry.admit = () => {
        state = 'running';
        resolve();
      };
      gone = () => reject(new Error('The connection closed while the request waited'));
      waiting.push(entry);
    });
  };
}
