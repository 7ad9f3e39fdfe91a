import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Where the process stands: serving, or draining before it stops. Counts the requests
 * being worked on, so that a drain can end as soon as none is left, and tells the pieces
 * that hold long-lived answers (event streams) when the drain begins.
 */
export class Lifecycle {
  private drainingSince: number | undefined;
  /** Whether answers tell their keep-alive connection to close (while draining, but for a moment before the port closes). */
  closeConnections = false;
  private open = 0;
  /** When the last request came in (ms since the epoch). */
  lastRequestAt = 0;
  private readonly drainListeners = new Set<() => void>();
  private readonly counted = new WeakSet<object>();

  get draining(): boolean {
    return this.drainingSince !== undefined;
  }

  /** Requests received and not yet answered (long-lived streams left out). */
  get openRequests(): number {
    return this.open;
  }

  /** An `onRequest` hook: counts the request until its answer is sent or its connection closes. */
  readonly track = (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    this.open++;
    this.lastRequestAt = Date.now();
    this.counted.add(request.raw);
    const leave = () => {
      if (this.counted.delete(request.raw)) this.open--;
    };
    reply.raw.once('finish', leave);
    reply.raw.once('close', leave);
    done();
  };

  /**
   * A request whose answer stays open (an event stream) does not hold the drain: it is
   * no longer counted, and its code ends it when `onDrain` calls.
   */
  markLongLived(request: FastifyRequest): void {
    if (this.counted.delete(request.raw)) this.open--;
  }

  /** Calls `listener` when the drain begins (at once when it has begun); returns a function that removes it. */
  onDrain(listener: () => void): () => void {
    if (this.draining) {
      listener();
      return () => undefined;
    }
    this.drainListeners.add(listener);
    return () => this.drainListeners.delete(listener);
  }

  /** Readiness turns 503 and every answer from now on closes its connection. */
  startDrain(): void {
    if (this.draining) return;
    this.drainingSince = Date.now();
    this.closeConnections = true;
    for (const listener of this.drainListeners) {
      try {
        listener();
      } catch {
        // One listener's failure must not keep the others from being told.
      }
    }
    this.drainListeners.clear();
  }

  /** An `onSend` hook: while draining, keep-alive connections are told to close. */
  readonly closeWhileDraining = (
    _request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
    done: (err: null, p: unknown) => void,
  ) => {
    if (this.closeConnections) reply.header('connection', 'close');
    done(null, payload);
  };
}
