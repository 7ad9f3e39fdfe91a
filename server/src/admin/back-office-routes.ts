import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { AppContext } from '../context.ts';
import type { OperatorRole } from '../db/types.ts';
import { object, text } from '../http/schema.ts';
import type { Actor } from './audit.ts';
import { dayClose, monthCloses } from './close.ts';
import { closeCsv, closesCsv, closesHtml, type NumberForm } from './close-export.ts';

type ActionHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** What the admin roads share with these: the role guard, the actor, the once-only actions. */
export interface AdminTools {
  as(allowed: OperatorRole[]): RouteShorthandOptions;
  by(request: FastifyRequest): Actor;
  action: { post(url: string, opts: RouteShorthandOptions, h: ActionHandler): unknown };
}

const ADMIN: OperatorRole[] = [];

const dateQuery = text(10, { pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', errorText: 'must be a date written yyyy-MM-dd' });
const monthQuery = text(7, { pattern: '^[0-9]{4}-[0-9]{2}$', errorText: 'must be a month written yyyy-MM' });
const numbersQuery = { type: 'string', enum: ['plain', 'indian'] };

function attachment(reply: FastifyReply, type: string, name: string) {
  reply.header('content-type', type).header('content-disposition', `attachment; filename="${name}"`);
}

/** The back office's roads: the daily close, statements, alerts, the accountant's exports. */
export async function backOfficeRoutes(app: FastifyInstance, ctx: AppContext, tools: AdminTools) {
  const { as } = tools;

  app.get(
    '/admin/reports/close',
    {
      ...as(ADMIN),
      schema: {
        querystring: object({ date: dateQuery, format: { type: 'string', enum: ['json', 'csv', 'html'] }, numbers: numbersQuery }, [
          'date',
        ]),
      },
    },
    async (request, reply) => {
      const q = request.query as { date: string; format?: string; numbers?: NumberForm };
      const close = await dayClose(ctx, q.date);
      if (q.format === 'csv') {
        attachment(reply, 'text/csv; charset=utf-8', `close-${close.date}.csv`);
        return closeCsv(close, q.numbers);
      }
      if (q.format === 'html') {
        attachment(reply, 'text/html; charset=utf-8', `close-${close.date}.html`);
        return closesHtml([close], `Nimbra: close of ${close.date}`);
      }
      return { success: true, data: close };
    },
  );

  app.get(
    '/admin/reports/closes',
    {
      ...as(ADMIN),
      schema: {
        querystring: object({ month: monthQuery, format: { type: 'string', enum: ['json', 'csv', 'html'] }, numbers: numbersQuery }, [
          'month',
        ]),
      },
    },
    async (request, reply) => {
      const q = request.query as { month: string; format?: string; numbers?: NumberForm };
      const days = await monthCloses(ctx, q.month);
      if (q.format === 'csv') {
        attachment(reply, 'text/csv; charset=utf-8', `closes-${q.month}.csv`);
        return closesCsv(days, q.numbers);
      }
      if (q.format === 'html') {
        attachment(reply, 'text/html; charset=utf-8', `closes-${q.month}.html`);
        return closesHtml(days, `Nimbra: daily closes of ${q.month}`);
      }
      return { success: true, data: days };
    },
  );
}
