import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { PROBE_ROUTES } from '../ops/routes.ts';

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Marks an answer whose failure is already logged once per kind (see FailureLog): its own line goes at debug. */
export const SUMMARISED = Symbol('summarised');

/**
 * One log line per request, when it completes; headers and bodies never reach the log.
 * Writes and refusals go at info; reads that succeed, probes and scrapes at debug (a
 * busy server reads far more than it writes, and those lines say little).
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: request.url.split('?')[0].slice(0, 200),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) {
      reply.log.error({ ...line, err: error }, 'request failed');
      return;
    }
    const quiet =
      PROBE_ROUTES.has(request.routeOptions.url ?? '') ||
      (reply as { [SUMMARISED]?: boolean })[SUMMARISED] === true ||
      (READS.has(request.method) && reply.statusCode < 400);
    if (quiet) reply.log.debug(line, 'request');
    else reply.log.info(line, 'request');
  }
}
