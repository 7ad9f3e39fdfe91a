import type { FastifyInstance, FastifyReply } from 'fastify';

/** Where two parsed JSON values first differ, as "path: what", or undefined when they are equal. */
export function firstDifference(meant: unknown, sent: unknown, path = ''): string | undefined {
  const at = path || '(the answer)';
  if (meant === sent) return undefined;
  if (typeof meant !== typeof sent || meant === null || sent === null || typeof meant !== 'object') {
    return `${at}: ${JSON.stringify(meant)} was sent as ${JSON.stringify(sent)}`;
  }
  if (Array.isArray(meant) !== Array.isArray(sent)) return `${at}: ${JSON.stringify(meant)} was sent as ${JSON.stringify(sent)}`;
  if (Array.isArray(meant) && Array.isArray(sent)) {
    if (meant.length !== sent.length) return `${at}: ${meant.length} entries were sent as ${sent.length}`;
    for (const [i, item] of meant.entries()) {
      const d = firstDifference(item, sent[i], `${path}[${i}]`);
      if (d) return d;
    }
    return undefined;
  }
  const m = meant as Record<string, unknown>;
  const s = sent as Record<string, unknown>;
  for (const key of Object.keys(m)) {
    const field = path ? `${path}.${key}` : key;
    if (!(key in s)) return `${field} is not in the answer's schema, so it was dropped`;
    const d = firstDifference(m[key], s[key], field);
    if (d) return d;
  }
  for (const key of Object.keys(s)) if (!(key in m)) return `${path ? `${path}.${key}` : key} was sent but not given`;
  return undefined;
}

/**
 * For tests: every JSON answer is compared with what its handler gave, so that a field
 * its schema does not list (which the serializer drops), a value changed to fit another
 * type, or a null sent as a text fails the request (500 with the difference) and is
 * reported.
 */
export function checkAnswers(app: FastifyInstance, report: (problem: string) => void): void {
  app.decorate('answerCheck', report);
  const given = new WeakMap<FastifyReply, string>();
  app.addHook('preSerialization', async (_request, reply, payload) => {
    given.set(reply, JSON.stringify(payload));
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const meant = given.get(reply);
    if (meant === undefined || typeof payload !== 'string') return payload;
    given.delete(reply);
    const difference = firstDifference(JSON.parse(meant), JSON.parse(payload));
    if (!difference) return payload;
    const problem = `${request.method} ${request.routeOptions.url ?? request.url} (${reply.statusCode}): ${difference}`;
    report(problem);
    reply.code(500);
    return JSON.stringify({ success: false, message: `The answer does not match its schema: ${problem}`, code: 'answer_mismatch' });
  });
}

/**
 * Writes an answer that is kept and sent later (a cached copy) with the route's own
 * response schema for `status`, as Fastify writes any answer; in tests it is compared
 * with what was given, as every other answer is.
 */
export function serializeAnswer(reply: FastifyReply, body: unknown, status = 200): string {
  const text = String(reply.serializeInput(body as Record<string, unknown>, String(status)));
  const report = reply.server.answerCheck;
  if (report) {
    const difference = firstDifference(JSON.parse(JSON.stringify(body)), JSON.parse(text));
    if (difference) report(`${reply.request.method} ${reply.request.routeOptions.url ?? reply.request.url} (${status}): ${difference}`);
  }
  return text;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Set in tests: where an answer that differs from what its handler gave is reported. */
    answerCheck?: (problem: string) => void;
  }
}
