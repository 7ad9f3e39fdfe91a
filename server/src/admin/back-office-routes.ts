import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { AppContext } from '../context.ts';
import type { OperatorRole } from '../db/types.ts';
import { object, text } from '../http/schema.ts';
import type { Actor } from './audit.ts';
import { acknowledgeAlert, listAlerts } from './alerts.ts';
import { checkMonth, ledgerCsv } from './accounting.ts';
import { dayClose, monthCloses, requestClose } from './close.ts';
import { closeCsv, closesCsv, closesHtml, type NumberForm } from './close-export.ts';
import { MAX_STATEMENT_BYTES, PROFILES, type StatementKind } from './statement-file.ts';
import { approveLines, importStatement, MAX_APPROVALS, statementImports, statementLines, STATEMENT_KINDS } from './statements.ts';

type ActionHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** What the admin roads share with these: the role guard, the actor, the once-only actions. */
export interface AdminTools {
  as: (allowed: OperatorRole[]) => RouteShorthandOptions;
  by: (request: FastifyRequest) => Actor;
  action: { post(url: string, opts: RouteShorthandOptions, h: ActionHandler): unknown };
}

const ADMIN: OperatorRole[] = [];
const CASH: OperatorRole[] = ['cashier'];
const ANY: OperatorRole[] = ['cashier', 'results'];

const dateQuery = text(10, { pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', errorText: 'must be a date written yyyy-MM-dd' });
const monthQuery = text(7, { pattern: '^[0-9]{4}-[0-9]{2}$', errorText: 'must be a month written yyyy-MM' });
const numbersQuery = { type: 'string', enum: ['plain', 'indian'] };

function attachment(reply: FastifyReply, type: string, name: string) {
  reply.header('content-type', type).header('content-disposition', `attachment; filename="${name}"`);
}

/** The back office's roads: the daily close, statements, alerts, the accountant's exports. */
export async function backOfficeRoutes(app: FastifyInstance, ctx: AppContext, tools: AdminTools) {
  const { as, by, action } = tools;

  // Bank and UPI statements: imported, matched, and their exact matches approved.
  const mappingValue = { anyOf: [text(60), { type: 'array', maxItems: 10, items: text(60) }] };
  const mapping = {
    type: 'object',
    additionalProperties: false,
    maxProperties: 12,
    properties: {
      name: text(40),
      date: mappingValue,
      amount: mappingValue,
      credit: mappingValue,
      debit: mappingValue,
      direction: mappingValue,
      reference: mappingValue,
      narration: mappingValue,
      payee: mappingValue,
      dateFormats: mappingValue,
      delimiter: { type: 'string', maxLength: 1 },
    },
  };
  action.post(
    '/admin/statements',
    {
      ...as(CASH),
      // A statement of a busy month is a few megabytes; one too large is refused with its own message.
      bodyLimit: 2 * MAX_STATEMENT_BYTES,
      schema: {
        body: object(
          {
            kind: { type: 'string', enum: STATEMENT_KINDS },
            fileName: text(200),
            // The file as it came: its tabs and line ends are the parser's to read.
            csv: { type: 'string', minLength: 1 },
            profile: { anyOf: [text(40), mapping] },
          },
          ['kind', 'csv'],
        ),
      },
    },
    async (request, reply) => {
      const b = request.body as { kind: StatementKind; fileName?: string; csv: string; profile?: string | Record<string, unknown> };
      const data = await importStatement(ctx, b, by(request));
      reply.code(201);
      return {
        success: true,
        message: `${data.newLines} new line${data.newLines === 1 ? '' : 's'}; ${data.matched.length} exact match${data.matched.length === 1 ? '' : 'es'} to approve`,
        data,
      };
    },
  );
  app.get('/admin/statements', as(CASH), async () => ({ success: true, data: await statementImports(ctx) }));
  app.get('/admin/statements/profiles', as(CASH), async () => ({ success: true, data: Object.values(PROFILES) }));
  app.get(
    '/admin/statements/lines',
    {
      ...as(CASH),
      schema: {
        querystring: object(
          {
            kind: { type: 'string', enum: STATEMENT_KINDS },
            status: { type: 'string', enum: ['matched', 'amount_differs', 'unknown', 'reconciled', 'approved', 'all'] },
          },
          ['kind'],
        ),
      },
    },
    async (request) => {
      const q = request.query as { kind: StatementKind; status?: string };
      return { success: true, data: await statementLines(ctx, q.kind, q.status) };
    },
  );
  action.post(
    '/admin/statements/approve',
    {
      ...as(CASH),
      schema: {
        body: object({ lineIds: { type: 'array', minItems: 1, maxItems: MAX_APPROVALS, items: text(64, { minLength: 1 }) } }, ['lineIds']),
      },
    },
    async (request) => {
      const outcomes = await approveLines(ctx, (request.body as { lineIds: string[] }).lineIds, by(request));
      const done = outcomes.filter((o) => o.done).length;
      return { success: true, message: `${done} approved, ${outcomes.length - done} refused`, data: outcomes };
    },
  );

  // Alerts: every operator sees them on Today and may mark one as looked at.
  app.get(
    '/admin/alerts',
    { ...as(ANY), schema: { querystring: object({ state: { type: 'string', enum: ['open', 'acknowledged', 'all'] } }) } },
    async (request) => ({ success: true, data: await listAlerts(ctx, (request.query as { state?: string }).state ?? 'open', 200) }),
  );
  action.post(
    '/admin/alerts/:id/acknowledge',
    {
      ...as(ANY),
      preValidation: async (request: FastifyRequest) => {
        if (request.body === undefined) request.body = {};
      },
      schema: { params: object({ id: text(64, { minLength: 1 }) }, ['id']), body: object({ note: text(500) }) },
    },
    async (request) => ({
      success: true,
      message: 'Alert marked as looked at',
      data: await acknowledgeAlert(ctx, (request.params as { id: string }).id, by(request), (request.body as { note?: string }).note),
    }),
  );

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

  // The accountant's month: the ledger, one row per movement, and the daily closes.
  const monthExport = { ...as(ADMIN), schema: { querystring: object({ month: monthQuery, numbers: numbersQuery }, ['month']) } };
  app.get('/admin/exports/ledger', monthExport, async (request, reply) => {
    const q = request.query as { month: string; numbers?: NumberForm };
    checkMonth(ctx, q.month);
    attachment(reply, 'text/csv; charset=utf-8', `ledger-${q.month}.csv`);
    return reply.send(Readable.from(ledgerCsv(ctx, q.month, q.numbers)));
  });
  app.get('/admin/exports/closes', monthExport, async (request, reply) => {
    const q = request.query as { month: string; numbers?: NumberForm };
    const days = await monthCloses(ctx, q.month);
    attachment(reply, 'text/csv; charset=utf-8', `closes-${q.month}.csv`);
    return closesCsv(days, q.numbers);
  });

  // An admin asks for a day's close; a second admin approves it at /admin/approvals/:id/approve.
  action.post('/admin/reports/close', { ...as(ADMIN), schema: { body: object({ date: dateQuery }, ['date']) } }, async (request, reply) => {
    const data = await requestClose(ctx, (request.body as { date: string }).date, by(request));
    reply.code(202);
    return { success: true, message: 'Waiting for a second admin to approve the close', data };
  });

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
