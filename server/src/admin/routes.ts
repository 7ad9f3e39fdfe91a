import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { unauthorized } from '../http/errors.ts';
import { calendarDate, idParam, object, text } from '../http/schema.ts';
import type { NewGame } from '../modules/games/create.ts';
import { safeEqual } from '../util.ts';
import {
  addGame,
  cancel,
  correct,
  declare,
  decideDeposit,
  decideWithdrawal,
  listRequests,
  MESSAGE_KINDS,
  notify,
  REQUEST_STATUSES,
  userReport,
  userStatement,
  protectionDefaults,
  setProtectionDefaults,
} from './service.ts';
import { LIMIT_KINDS, type LimitKind } from '../modules/protection/service.ts';
import { STATEMENT_PERIODS } from '../modules/protection/statement.ts';

const HHMM = { type: 'string', maxLength: 5, pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$', errorText: 'must be a time written HH:mm' };
const url = text(2048);

const addGameBody = object(
  {
    gameName: text(60, { minLength: 1 }),
    imageUrl: url,
    backgroundColor: text(40, { pattern: '^[#(),.%a-zA-Z0-9 ]*$', errorText: 'must be a CSS colour' }),
    timings: {
      type: 'array',
      minItems: 1,
      maxItems: 48,
      items: object({ startTime: HHMM, endTime: HHMM }, ['startTime', 'endTime']),
    },
    gameTypes: {
      type: 'array',
      minItems: 1,
      maxItems: 4,
      items: object({ typeName: text(20, { minLength: 1 }), logoUrl: url }, ['typeName']),
    },
    multipliers: object({ Single: { type: 'number' }, Jodi: { type: 'number' }, Patti: { type: 'number' } }),
    closedDays: { type: 'array', maxItems: 7, items: { type: 'integer' } },
  },
  ['gameName', 'timings', 'gameTypes'],
);

const drawFields = {
  gameId: text(64, { minLength: 1 }),
  gameTimingId: text(64, { minLength: 1 }),
  date: calendarDate,
};
const patti = text(3, { pattern: '^[0-9]{3}$', errorText: 'must be three digits, e.g. 128' });
const reason = text(500);

const declareBody = object({ ...drawFields, patti }, ['gameId', 'gameTimingId', 'patti']);
const correctBody = object({ ...drawFields, patti, reason }, ['gameId', 'gameTimingId', 'patti']);
const cancelBody = object({ ...drawFields, reason }, ['gameId', 'gameTimingId']);
const notifyBody = object(
  {
    phoneNumber: text(10, { pattern: '^[0-9]{10}$', errorText: 'must be ten digits' }),
    all: { type: 'boolean' },
    type: { type: 'string', enum: MESSAGE_KINDS },
    title: text(100, { minLength: 1 }),
    body: text(1000, { minLength: 1 }),
  },
  ['type', 'title', 'body'],
);

/** The operator's roads; registered only when an admin token is configured. */
export async function adminRoutes(app: FastifyInstance, ctx: AppContext, adminToken: string) {
  const check = async (request: FastifyRequest) => {
    const header = request.headers.authorization;
    const m = typeof header === 'string' ? /^Bearer\s+(.+)$/i.exec(header) : null;
    if (!m || !safeEqual(m[1], adminToken)) throw unauthorized('Admin token required');
  };
  const opts = { onRequest: check };
  const statusQuery = { querystring: object({ status: { type: 'string', enum: REQUEST_STATUSES } }) };

  app.get('/admin/deposits', { ...opts, schema: statusQuery }, async (request) => ({
    success: true,
    data: await listRequests(ctx, 'Deposit', (request.query as { status?: string }).status),
  }));
  app.get('/admin/withdrawals', { ...opts, schema: statusQuery }, async (request) => ({
    success: true,
    data: await listRequests(ctx, 'Withdrawal', (request.query as { status?: string }).status),
  }));

  const decision = (fn: (id: string) => Promise<unknown>, message: string) => async (request: FastifyRequest) => ({
    success: true,
    message,
    data: await fn((request.params as { id: string }).id),
  });
  const idOnly = { ...opts, schema: { params: idParam } };
  app.post('/admin/deposits/:id/approve', idOnly, decision((id) => decideDeposit(ctx, id, true), 'Deposit approved'));
  app.post('/admin/deposits/:id/reject', idOnly, decision((id) => decideDeposit(ctx, id, false), 'Deposit rejected'));
  app.post('/admin/withdrawals/:id/approve', idOnly, decision((id) => decideWithdrawal(ctx, id, true), 'Withdrawal approved'));
  app.post('/admin/withdrawals/:id/reject', idOnly, decision((id) => decideWithdrawal(ctx, id, false), 'Withdrawal rejected'));

  app.post('/admin/games', { ...opts, schema: { body: addGameBody } }, async (request, reply) => {
    const game = await addGame(ctx, request.body as NewGame);
    reply.code(201);
    return { success: true, message: 'Game added', data: game };
  });

  app.get(
    '/admin/users/:phoneNumber',
    { ...opts, schema: { params: object({ phoneNumber: text(10, { pattern: '^[0-9]{10}$', errorText: 'must be ten digits' }) }, ['phoneNumber']) } },
    async (request) => ({ success: true, data: await userReport(ctx, (request.params as { phoneNumber: string }).phoneNumber) }),
  );

  const phoneParams = object({ phoneNumber: text(10, { pattern: '^[0-9]{10}$', errorText: 'must be ten digits' }) }, ['phoneNumber']);
  app.get(
    '/admin/users/:phoneNumber/statement',
    { ...opts, schema: { params: phoneParams, querystring: object({ period: { type: 'string', enum: [...STATEMENT_PERIODS] } }) } },
    async (request) => ({
      success: true,
      data: await userStatement(ctx, (request.params as { phoneNumber: string }).phoneNumber, (request.query as { period?: string }).period),
    }),
  );
  app.get('/admin/protection-defaults', opts, async () => ({ success: true, data: await protectionDefaults(ctx) }));
  app.put(
    '/admin/protection-defaults',
    { ...opts, schema: { body: { ...object(Object.fromEntries(LIMIT_KINDS.map((k) => [k, { type: ['number', 'null'] }]))), minProperties: 1 } } },
    async (request) => ({
      success: true,
      message: 'Defaults saved for new players',
      data: await setProtectionDefaults(ctx, request.body as Partial<Record<LimitKind, number | null>>),
    }),
  );

  app.post('/admin/results', { ...opts, schema: { body: declareBody } }, async (request) => ({
    success: true,
    message: 'Result declared',
    data: await declare(ctx, request.body as { gameId: string; gameTimingId: string; date?: string; patti: string }),
  }));
  app.post('/admin/results/correct', { ...opts, schema: { body: correctBody } }, async (request) => {
    const input = request.body as { gameId: string; gameTimingId: string; date?: string; patti: string; reason?: string };
    const data = await correct(ctx, input);
    request.log.warn({ drawId: data._id, patti: input.patti, reason: input.reason }, 'result corrected');
    return { success: true, message: 'Result corrected', data };
  });
  app.post('/admin/draws/cancel', { ...opts, schema: { body: cancelBody } }, async (request) => ({
    success: true,
    message: 'Draw cancelled',
    data: await cancel(ctx, request.body as { gameId: string; gameTimingId: string; date?: string; reason?: string }),
  }));
  app.post('/admin/notifications', { ...opts, schema: { body: notifyBody } }, async (request, reply) => {
    const data = await notify(ctx, request.body as { phoneNumber?: string; all?: boolean; type: string; title: string; body: string });
    reply.code(201);
    return { success: true, message: `Notification sent to ${data.recipients} user${data.recipients === 1 ? '' : 's'}`, data };
  });
}
