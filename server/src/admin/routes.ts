import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { unauthorized } from '../http/errors.ts';
import { idParam, object, text } from '../http/schema.ts';
import type { NewGame } from '../modules/games/create.ts';
import { safeEqual } from '../util.ts';
import { addGame, decideDeposit, decideWithdrawal, listRequests, REQUEST_STATUSES, userReport } from './service.ts';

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
  },
  ['gameName', 'timings', 'gameTypes'],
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
}
