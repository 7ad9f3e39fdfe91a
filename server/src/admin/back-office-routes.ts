/*
 * Registers the back office's HTTP routes on the app it is given. Each route spreads a role guard
 * from the tools into its options, hands the request to a function of a neighbouring module, and
 * answers with success and data or with a CSV or HTML attachment. The POST handlers are wrapped in
 * act and take their actor from by, while the GET handlers only read. No state is kept here: the
 * rules on days, months and statements are applied by the functions called.
 */
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { adminBackOffice } from '@nimbra/contracts';
import type { AppContext } from '../context.ts';
import type { OperatorRole } from '../db/types.ts';
import type { Api } from '../http/api.ts';
import type { Actor } from './audit.ts';
import { acknowledgeAlert, listAlerts } from './alerts.ts';
import { checkMonth, ledgerCsv } from './accounting.ts';
import { dayClose, monthCloses, requestClose } from './close.ts';
import { closeCsv, closesCsv, closesHtml } from './close-export.ts';
import { MAX_STATEMENT_BYTES, PROFILES } from './statement-file.ts';
import { approveLines, importStatement, statementImports, statementLines } from './statements.ts';

/** What the admin routes share with these: the role guard, the actor, the once-only actions. */
export interface AdminTools {
  as: (allowed: OperatorRole[]) => { onRequest: (request: FastifyRequest) => Promise<void> };
  by: (request: FastifyRequest) => Actor;
  /**
   * Generic over request, reply and answer, so a wrapped handler keeps the types its route's
   * schema gives it and fits where the bare handler would stand.
   */
  act: <Req extends FastifyRequest, Rep extends FastifyReply, Answer>(
    handler: (request: Req, reply: Rep) => Promise<Answer>,
  ) => (request: Req, reply: Rep) => Promise<Answer>;
}

/**
 * These lists name the roles let in besides admin. ANY serves routes meant for every operator and
 * still does not name admin, so the guard has to pass an admin whatever the list holds; an empty
 * list leaves admins alone.
 */
const ADMIN: OperatorRole[] = [];
const CASH: OperatorRole[] = ['cashier'];
const ANY: OperatorRole[] = ['cashier', 'results'];

/**
 * Sets headers only; the caller still returns or sends the body. The name goes between the quotes
 * as it stands, so it must hold no quote or line break; the callers build it from a date or a
 * month.
 */
function attachment(reply: FastifyReply, type: string, name: string) {
  reply.header('content-type', type).header('content-disposition', `attachment; filename="${name}"`);
}

/** The back office's routes: the daily close, statements, alerts, the accountant's exports. */
export async function backOfficeRoutes(app: Api, ctx: AppContext, tools: AdminTools) {
  const { as, by, act } = tools;
  const s = adminBackOffice;

  // Bank and UPI statements: imported, matched, and their exact matches approved.
  app.post(
    '/admin/statements',
    // A statement of a busy month is a few megabytes; one too large is refused with its own message.
    { ...as(CASH), bodyLimit: 2 * MAX_STATEMENT_BYTES, schema: s.importStatement },
    act(async (request, reply) => {
      // Awaited before the code is set, so an import that throws never carries the 201.
      const data = await importStatement(ctx, request.body, by(request));
      reply.code(201);
      return {
        success: true as const,
        message: `${data.newLines} new line${data.newLines === 1 ? '' : 's'}; ${data.matched.length} exact match${data.matched.length === 1 ? '' : 'es'} to approve`,
        data,
      };
    }),
  );
  app.get('/admin/statements', { ...as(CASH), schema: s.imports }, async () => ({
    success: true as const,
    data: await statementImports(ctx),
  }));
  app.get('/admin/statements/profiles', { ...as(CASH), schema: s.profiles }, async () => ({
    success: true as const,
    data: Object.values(PROFILES),
  }));
  app.get('/admin/statements/lines', { ...as(CASH), schema: s.lines }, async (request) => ({
    success: true as const,
    data: await statementLines(ctx, request.query.kind, request.query.status),
  }));
  app.post(
    '/admin/statements/approve',
    { ...as(CASH), schema: s.approveLines },
    act(async (request) => {
      // Each line gets its own outcome, and a refused one does not fail the request. Five lines
      // with three done answer success with "3 approved, 2 refused", so a client has to read data.
      const outcomes = await approveLines(ctx, request.body.lineIds, by(request));
      const done = outcomes.filter((o) => o.done).length;
      return { success: true as const, message: `${done} approved, ${outcomes.length - done} refused`, data: outcomes };
    }),
  );

  // Alerts: every operator sees them on Today and may mark one as looked at.
  app.get('/admin/alerts', { ...as(ANY), schema: s.alerts }, async (request) => ({
    success: true as const,
    data: await listAlerts(ctx, request.query.state ?? 'open', 200),
  }));
  app.post(
    '/admin/alerts/:id/acknowledge',
    {
      ...as(ANY),
      // Runs before the schema is checked. A POST sent without a body would otherwise reach
      // validation as undefined; with an empty object the note is simply absent.
      preValidation: async (request: FastifyRequest) => {
        if (request.body === undefined) request.body = {};
      },
      schema: s.acknowledge,
    },
    act(async (request) => ({
      success: true as const,
      message: 'Alert marked as looked at',
      data: await acknowledgeAlert(ctx, request.params.id, by(request), request.body.note),
    })),
  );

  app.get('/admin/reports/close', { ...as(ADMIN), schema: s.close }, async (request, reply) => {
    const q = request.query;
    const close = await dayClose(ctx, q.date);
    if (q.format === 'csv') {
      attachment(reply, 'text/csv; charset=utf-8', `close-${close.date}.csv`);
      return closeCsv(close, q.numbers);
    }
    if (q.format === 'html') {
      attachment(reply, 'text/html; charset=utf-8', `close-${close.date}.html`);
      return closesHtml([close], `Nimbra: close of ${close.date}`);
    }
    return { success: true as const, data: close };
  });

  // The accountant's month: the ledger, one row per movement, and the daily closes.
  app.get('/admin/exports/ledger', { ...as(ADMIN), schema: s.ledgerMonth }, async (request, reply) => {
    const q = request.query;
    // Must come before the headers and the stream: once rows are on their way the status can no
    // longer turn into an error answer.
    checkMonth(ctx, q.month);
    attachment(reply, 'text/csv; charset=utf-8', `ledger-${q.month}.csv`);
    // The rows are pulled from the iterable as the client reads, so the month is not gathered into
    // one string first.
    return reply.send(Readable.from(ledgerCsv(ctx, q.month, q.numbers)));
  });
  app.get('/admin/exports/closes', { ...as(ADMIN), schema: s.closesMonth }, async (request, reply) => {
    const q = request.query;
    // Worked out in full before any header is set, so a failure here still gives a plain error
    // answer.
    const days = await monthCloses(ctx, q.month);
    attachment(reply, 'text/csv; charset=utf-8', `closes-${q.month}.csv`);
    return closesCsv(days, q.numbers);
  });

  // An admin asks for a day's close; a second admin approves it at /admin/approvals/:id/approve.
  app.post(
    '/admin/reports/close',
    { ...as(ADMIN), schema: s.requestClose },
    act(async (request, reply) => {
      const data = await requestClose(ctx, request.body.date, by(request));
      reply.code(202);
      return { success: true as const, message: 'Waiting for a second admin to approve the close', data };
    }),
  );

  app.get('/admin/reports/closes', { ...as(ADMIN), schema: s.closes }, async (request, reply) => {
    const q = request.query;
    // The CSV branch gives the same content and file name as the closes export; this route adds
    // HTML, and JSON when neither format is asked for.
    const days = await monthCloses(ctx, q.month);
    if (q.format === 'csv') {
      attachment(reply, 'text/csv; charset=utf-8', `closes-${q.month}.csv`);
      return closesCsv(days, q.numbers);
    }
    if (q.format === 'html') {
      attachment(reply, 'text/html; charset=utf-8', `closes-${q.month}.html`);
      return closesHtml(days, `Nimbra: daily closes of ${q.month}`);
    }
    return { success: true as const, data: days };
  });
}
