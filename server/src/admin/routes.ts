import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { AppContext } from '../context.ts';
import { writeTransaction } from '../db/database.ts';
import type { OperatorRole } from '../db/types.ts';
import { ApiError, tooMany, unauthorized } from '../http/errors.ts';
import { clientKey } from '../http/address.ts';
import { countFailure, failuresOf, waitOf } from '../modules/auth/failures.ts';
import { InFlightLimiter } from '../modules/auth/limits.ts';
import { calendarDate, idParam, object, text } from '../http/schema.ts';
import type { GameChanges, NewGame } from '../modules/games/create.ts';
import { safeEqual } from '../util.ts';
import { actorName, isoFrom, listAudit, type Actor } from './audit.ts';
import { idempotentAction } from '../http/idempotency.ts';
import { drawBook } from './book.ts';
import { backOfficeRoutes } from './back-office-routes.ts';
import { listAlerts } from './alerts.ts';
import {
  addOperator,
  listOperators,
  operatorJson,
  operatorOfToken,
  resetOperator,
  ROLES,
  signIn,
  signOut,
  updateOperator,
} from './operators.ts';
import { playerBids, playerById, playerDetail, playerLedger, searchPlayers, setFrozen, signOutEverywhere } from './players.ts';
import { dayReport, drawReport, ledgerExport, marketReport, moneyReport, rangeOf, toCsv, today } from './reports.ts';
import {
  addGame,
  cancel,
  catalogue,
  correct,
  declare,
  decideDeposit,
  type Decision,
  type DrawAnswer,
  type DrawInput,
  decideWithdrawal,
  listRequests,
  MESSAGE_KINDS,
  notify,
  sentMessages,
  setGameActiveOp,
  updateGameOp,
  userReport,
  userStatement,
  payOutExcluded,
  protectionDefaults,
  setProtectionDefaults,
  decideApproval,
  listApprovals,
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
    firstDay: calendarDate,
  },
  ['gameName', 'timings', 'gameTypes'],
);

const updateGameBody = object({
  timings: (addGameBody.properties as Record<string, unknown>).timings as Record<string, unknown>,
  multipliers: (addGameBody.properties as Record<string, unknown>).multipliers as Record<string, unknown>,
  closedDays: (addGameBody.properties as Record<string, unknown>).closedDays as Record<string, unknown>,
  backgroundColor: (addGameBody.properties as Record<string, unknown>).backgroundColor as Record<string, unknown>,
});

const drawFields = {
  gameId: text(64, { minLength: 1 }),
  gameTimingId: text(64, { minLength: 1 }),
  date: calendarDate,
};
const patti = text(3, { pattern: '^[0-9]{3}$', errorText: 'must be three digits, e.g. 128' });
const reason = text(500);

// The date of a draw action is always given: an action never falls on today by default.
const dryRun = { type: 'boolean' };
// A draw more than a week old is acted on only with old: true and a reason.
const old = { type: 'boolean' };
const declareBody = object({ ...drawFields, patti, reason, old, dryRun }, ['gameId', 'gameTimingId', 'date', 'patti']);
const correctBody = object({ ...drawFields, patti, reason, old, dryRun }, ['gameId', 'gameTimingId', 'date', 'patti']);
const cancelBody = object({ ...drawFields, reason, old, dryRun }, ['gameId', 'gameTimingId', 'date']);
const previewBody = object({ ...drawFields, action: { type: 'string', enum: ['declare', 'correct', 'cancel'] }, patti, reason }, [
  'action',
  'gameId',
  'gameTimingId',
  'date',
]);
const decisionBody = object({ reference: text(100), reason, override: { type: 'boolean' } });
const reasonBody = object({ reason: text(500, { minLength: 1 }) }, ['reason']);
const notifyBody = object(
  {
    phoneNumber: text(10, { pattern: '^[0-9]{10}$', errorText: 'must be ten digits' }),
    all: { type: 'boolean' },
    type: { type: 'string', enum: MESSAGE_KINDS },
    title: text(100, { minLength: 1 }),
    body: text(1000, { minLength: 1, printable: 'lines' }),
  },
  ['type', 'title', 'body'],
);
const rangeQuery = { querystring: object({ from: text(10), to: text(10), format: { type: 'string', enum: ['json', 'csv'] } }) };

declare module 'fastify' {
  interface FastifyRequest {
    actor?: Actor;
  }
}

/** Which roles may use a road; an admin may use every road, and so may the service token. */
type Allowed = OperatorRole[];
const CASH: Allowed = ['cashier'];
const RESULTS: Allowed = ['results'];
const ADMIN: Allowed = [];
const ANY: Allowed = ['cashier', 'results'];

/** Wrong tokens an address may send before its tokens wait (1 s, 2 s ... 30 s). */
const WRONG_BEARERS_FREE = 20;
/** Token checks of one address running at once in one process. */
const WRONG_BEARER_CHECKS_AT_ONCE = 8;
const tooManyWrongTokens = (waitMs: number) => {
  const seconds = Math.ceil(waitMs / 1000);
  return tooMany(`Too many wrong tokens from your address. Please try again in ${seconds} seconds.`, 'too_many_wrong_tokens', { seconds });
};

function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S{1,200})$/i.exec(header) : null;
  return m ? m[1] : null;
}

/**
 * The operator's roads. An operator signs in with password and TOTP code and sends the
 * session token; scripts may send the service token (`ADMIN_TOKEN`) instead, recorded in
 * the trail as "service". Every road names the roles that may use it.
 */
export async function adminRoutes(app: FastifyInstance, ctx: AppContext, adminToken: string | undefined) {
  // A token that is neither the service token nor a live session counts as a wrong one for
  // the address that sent it. An address with many wrong ones waits before its tokens are
  // looked at (an ended session of an open console tab sends a few; a guesser, many), and
  // only a few of its checks run at once in one process, so a burst is not all checked
  // before its first failures are counted.
  const checking = new InFlightLimiter(WRONG_BEARER_CHECKS_AT_ONCE);
  const guard = (allowed: Allowed) => async (request: FastifyRequest) => {
    const token = bearerOf(request);
    if (!token) throw unauthorized('Sign in as an operator first', 'sign_in_required');
    const key = `admin-bearer:${clientKey(request)}`;
    const now = ctx.clock.now();
    const wait = waitOf((await failuresOf(ctx.handle.db, [key], now)).get(key)!, WRONG_BEARERS_FREE);
    if (wait > 0) throw tooManyWrongTokens(wait);
    const leave = checking.tryEnter(key);
    if (!leave) throw tooManyWrongTokens(1000);
    try {
      if (adminToken && safeEqual(token, adminToken)) {
        request.actor = { kind: 'service', address: request.ip };
        return;
      }
      const op = await operatorOfToken(ctx.handle.db, token, ctx.clock.isoNow());
      if (!op) {
        await countFailure(ctx.handle.db, key, now);
        throw unauthorized('Your operator session has ended; please sign in again', 'session_ended');
      }
      if (op.role !== 'admin' && !allowed.includes(op.role))
        throw new ApiError(403, `The ${op.role} role cannot do this`, { code: 'role_forbidden', values: { role: op.role } });
      request.actor = { kind: 'operator', id: op.id, login: op.login, role: op.role, address: request.ip };
    } finally {
      leave();
    }
  };
  const as = (allowed: Allowed) => ({ onRequest: guard(allowed) });
  const by = (request: FastifyRequest) => request.actor!;
  // An action sent with an Idempotency-Key runs once: a retry after a lost answer gets the
  // first answer, so the console shows what really happened and nothing is done twice.
  const ownerOf = (request: FastifyRequest) => {
    const a = by(request);
    return a.kind === 'operator' ? `operator:${a.id}` : actorName(a);
  };
  type ActionHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  const action = {
    post: (url: string, opts: RouteShorthandOptions, h: ActionHandler) => app.post(url, opts, idempotentAction(ctx, ownerOf, h)),
    patch: (url: string, opts: RouteShorthandOptions, h: ActionHandler) => app.patch(url, opts, idempotentAction(ctx, ownerOf, h)),
    put: (url: string, opts: RouteShorthandOptions, h: ActionHandler) => app.put(url, opts, idempotentAction(ctx, ownerOf, h)),
  };
  // Pending by default; any status without regard to case, or all.
  const statusQuery = { querystring: object({ status: text(20) }) };
  const csvOr = (reply: FastifyReply, format: string | undefined, name: string, rows: Record<string, unknown>[]) => {
    if (format !== 'csv') return { success: true, data: rows };
    reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${name}.csv"`);
    return toCsv(rows);
  };

  // Operator sign-in, sign-out and who is signed in.
  app.post(
    '/admin/auth/signin',
    {
      schema: {
        body: object(
          {
            login: text(64, { minLength: 1 }),
            password: text(128, { minLength: 1 }),
            code: text(6, { minLength: 6 }),
            newPassword: text(128, { minLength: 1 }),
          },
          ['login', 'password', 'code'],
        ),
      },
    },
    async (request) => ({
      success: true,
      data: await signIn(ctx, request.body as { login: string; password: string; code: string; newPassword?: string }, {
        address: request.ip,
        key: clientKey(request),
      }),
    }),
  );
  app.post('/admin/auth/signout', as(ANY), async (request) => {
    await signOut(ctx, by(request), bearerOf(request)!);
    return { success: true, message: 'Signed out' };
  });
  app.get('/admin/auth/me', as(ANY), async (request) => {
    const a = by(request);
    if (a.kind !== 'operator') return { success: true, data: { login: 'service', name: 'Service token', role: 'admin' } };
    const op = await ctx.handle.db.selectFrom('operators').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow();
    return { success: true, data: operatorJson(op) };
  });

  app.get('/admin/operators', as(ADMIN), async () => ({ success: true, data: await listOperators(ctx) }));
  action.post(
    '/admin/operators',
    {
      ...as(ADMIN),
      schema: {
        body: object({ login: text(32, { minLength: 1 }), name: text(100, { minLength: 1 }), role: { type: 'string', enum: ROLES } }, [
          'login',
          'name',
          'role',
        ]),
      },
    },
    async (request, reply) => {
      reply.code(201);
      return {
        success: true,
        message: 'Operator added',
        data: await addOperator(ctx, by(request), request.body as { login: string; name: string; role: string }),
      };
    },
  );
  action.patch(
    '/admin/operators/:id',
    {
      ...as(ADMIN),
      schema: {
        params: idParam,
        body: object({ role: { type: 'string', enum: ROLES }, active: { type: 'boolean' }, reason: text(500, { minLength: 1 }) }, [
          'reason',
        ]),
      },
    },
    async (request) => ({
      success: true,
      data: await updateOperator(
        ctx,
        by(request),
        (request.params as { id: string }).id,
        request.body as { role?: string; active?: boolean; reason: string },
      ),
    }),
  );

  action.post('/admin/operators/:id/reset', { ...as(ADMIN), schema: { params: idParam, body: reasonBody } }, async (request) => ({
    success: true,
    message: 'New one-time password and authenticator set-up',
    data: await resetOperator(ctx, by(request), (request.params as { id: string }).id, (request.body as { reason: string }).reason),
  }));

  app.get(
    '/admin/audit',
    {
      ...as(ADMIN),
      schema: {
        querystring: object({
          since: text(40),
          until: text(40),
          operator: text(64),
          action: text(64),
          objectId: text(64),
          before: text(64),
          limit: text(4, { pattern: '^[0-9]*$' }),
          format: { type: 'string', enum: ['json', 'csv'] },
        }),
      },
    },
    async (request, reply) => {
      const q = request.query as Record<string, string | undefined>;
      const rows = await listAudit(ctx.handle.db, {
        since: isoFrom('since', q.since),
        until: isoFrom('until', q.until),
        operator: q.operator || undefined,
        action: q.action || undefined,
        objectId: q.objectId || undefined,
        before: q.before || undefined,
        limit: q.limit ? Number(q.limit) : q.format === 'csv' ? 1000 : 100,
      });
      return csvOr(
        reply,
        q.format,
        'trail',
        rows.map((r) => (q.format === 'csv' ? { ...r, before: JSON.stringify(r.before), after: JSON.stringify(r.after) } : r)),
      );
    },
  );

  app.get('/admin/today', as(ANY), async () => ({
    success: true,
    data: { ...(await today(ctx)), alerts: await listAlerts(ctx, 'open', 50) },
  }));

  app.get('/admin/deposits', { ...as(CASH), schema: statusQuery }, async (request) => ({
    success: true,
    data: await listRequests(ctx, 'Deposit', (request.query as { status?: string }).status),
  }));
  app.get('/admin/withdrawals', { ...as(CASH), schema: statusQuery }, async (request) => ({
    success: true,
    data: await listRequests(ctx, 'Withdrawal', (request.query as { status?: string }).status),
  }));

  // A change that waits for a second operator answers 202 with its approvalId.
  const WAITING = 'Waiting for a second approval: another operator approves it before it takes effect';
  const answered = (reply: FastifyReply, data: unknown, done: string) => {
    const waits = typeof data === 'object' && data !== null && (data as { waiting?: boolean }).waiting === true;
    if (waits) reply.code(202);
    return { success: true, message: waits ? WAITING : done, data };
  };
  const decision =
    (fn: (id: string, a: Actor, d: Decision) => Promise<unknown>, message: string) =>
    async (request: FastifyRequest, reply: FastifyReply) =>
      answered(reply, await fn((request.params as { id: string }).id, by(request), (request.body as Decision | undefined) ?? {}), message);
  // A decision may come without a body (no reference, no reason).
  const decide = {
    ...as(CASH),
    preValidation: async (request: FastifyRequest) => {
      if (request.body === undefined) request.body = {};
    },
    schema: { params: idParam, body: decisionBody },
  };
  action.post(
    '/admin/deposits/:id/approve',
    decide,
    decision((id, a, d) => decideDeposit(ctx, id, true, a, d), 'Deposit approved'),
  );
  action.post(
    '/admin/deposits/:id/reject',
    decide,
    decision((id, a, d) => decideDeposit(ctx, id, false, a, d), 'Deposit rejected'),
  );
  action.post(
    '/admin/withdrawals/:id/approve',
    decide,
    decision((id, a, d) => decideWithdrawal(ctx, id, true, a, d), 'Withdrawal approved'),
  );
  action.post(
    '/admin/withdrawals/:id/reject',
    decide,
    decision((id, a, d) => decideWithdrawal(ctx, id, false, a, d), 'Withdrawal rejected'),
  );

  app.get('/admin/games', as(ANY), async () => ({ success: true, data: await catalogue(ctx) }));
  action.post('/admin/games', { ...as(ADMIN), schema: { body: addGameBody } }, async (request, reply) => {
    const game = await addGame(ctx, request.body as NewGame, by(request));
    reply.code(201);
    return { success: true, message: 'Game added', data: game };
  });
  const gameParam = { params: idParam };
  action.patch(
    '/admin/games/:id',
    { ...as(ADMIN), schema: { ...gameParam, body: { ...updateGameBody, minProperties: 1 } } },
    async (request, reply) =>
      answered(
        reply,
        await updateGameOp(ctx, (request.params as { id: string }).id, request.body as GameChanges, by(request)),
        'Game updated',
      ),
  );
  action.post('/admin/games/:id/deactivate', { ...as(ADMIN), schema: gameParam }, async (request) => ({
    success: true,
    message: 'Game deactivated',
    data: await setGameActiveOp(ctx, (request.params as { id: string }).id, false, by(request)),
  }));
  action.post('/admin/games/:id/activate', { ...as(ADMIN), schema: gameParam }, async (request) => ({
    success: true,
    message: 'Game activated',
    data: await setGameActiveOp(ctx, (request.params as { id: string }).id, true, by(request)),
  }));

  app.get('/admin/users', { ...as(ANY), schema: { querystring: object({ query: text(100) }, ['query']) } }, async (request) => ({
    success: true,
    data: await searchPlayers(ctx, (request.query as { query: string }).query),
  }));
  app.get(
    '/admin/users/:phoneNumber',
    {
      ...as(ANY),
      schema: { params: object({ phoneNumber: text(10, { pattern: '^[0-9]{10}$', errorText: 'must be ten digits' }) }, ['phoneNumber']) },
    },
    async (request) => ({ success: true, data: await userReport(ctx, (request.params as { phoneNumber: string }).phoneNumber) }),
  );
  app.get('/admin/users/:id/detail', { ...as(ANY), schema: { params: idParam } }, async (request) => {
    return { success: true, data: await playerDetail(ctx, (request.params as { id: string }).id) };
  });
  // The next pages of a player's ledger and bids, from the `nextCursor` of the page before.
  const pageQuery = { params: idParam, querystring: object({ cursor: text(300) }) };
  app.get('/admin/users/:id/ledger', { ...as(ANY), schema: pageQuery }, async (request) => {
    const { id } = request.params as { id: string };
    await playerById(ctx, id);
    return { success: true, data: await playerLedger(ctx, id, (request.query as { cursor?: string }).cursor) };
  });
  app.get('/admin/users/:id/bids', { ...as(ANY), schema: pageQuery }, async (request) => {
    const { id } = request.params as { id: string };
    await playerById(ctx, id);
    return { success: true, data: await playerBids(ctx, id, (request.query as { cursor?: string }).cursor) };
  });
  const playerChange = { ...as(ADMIN), schema: { params: idParam, body: reasonBody } };
  const idAndReason = (request: FastifyRequest) =>
    [(request.params as { id: string }).id, (request.body as { reason: string }).reason] as const;
  action.post('/admin/users/:id/freeze', playerChange, async (request) => {
    const [id, why] = idAndReason(request);
    return { success: true, message: 'Player frozen', data: await setFrozen(ctx, by(request), id, true, why) };
  });
  action.post('/admin/users/:id/unfreeze', playerChange, async (request) => {
    const [id, why] = idAndReason(request);
    return { success: true, message: 'Player unfrozen', data: await setFrozen(ctx, by(request), id, false, why) };
  });
  action.post('/admin/users/:id/signout', playerChange, async (request) => {
    const [id, why] = idAndReason(request);
    return { success: true, message: 'Player signed out everywhere', data: await signOutEverywhere(ctx, by(request), id, why) };
  });

  const phoneParams = object({ phoneNumber: text(10, { pattern: '^[0-9]{10}$', errorText: 'must be ten digits' }) }, ['phoneNumber']);
  app.get(
    '/admin/users/:phoneNumber/statement',
    { ...as(ANY), schema: { params: phoneParams, querystring: object({ period: { type: 'string', enum: [...STATEMENT_PERIODS] } }) } },
    async (request) => ({
      success: true,
      data: await userStatement(
        ctx,
        (request.params as { phoneNumber: string }).phoneNumber,
        (request.query as { period?: string }).period,
      ),
    }),
  );
  action.post(
    '/admin/users/:phoneNumber/payout',
    {
      ...as(CASH),
      schema: {
        params: phoneParams,
        body: object({ mode: text(20, { minLength: 1 }), accountIdentifier: text(50, { minLength: 1 }) }, ['mode', 'accountIdentifier']),
      },
    },
    async (request, reply) => {
      const data = await payOutExcluded(
        ctx,
        by(request),
        (request.params as { phoneNumber: string }).phoneNumber,
        request.body as { mode: string; accountIdentifier: string },
      );
      reply.code(201);
      return { success: true, message: 'Payout requested; approve it as a withdrawal once paid', data };
    },
  );
  app.get('/admin/protection-defaults', as(ANY), async () => ({ success: true, data: await protectionDefaults(ctx) }));
  action.put(
    '/admin/protection-defaults',
    {
      ...as(ADMIN),
      schema: { body: { ...object(Object.fromEntries(LIMIT_KINDS.map((k) => [k, { type: ['number', 'null'] }]))), minProperties: 1 } },
    },
    async (request) => ({
      success: true,
      message: 'Defaults saved for new players',
      data: await setProtectionDefaults(ctx, by(request), request.body as Partial<Record<LimitKind, number | null>>),
    }),
  );

  app.get(
    '/admin/draws/book',
    { ...as(RESULTS), schema: { querystring: object({ ...drawFields }, ['gameId', 'gameTimingId']) } },
    async (request) => {
      const q = request.query as { gameId: string; gameTimingId: string; date?: string };
      return {
        success: true,
        data: await drawBook(ctx, { gameId: q.gameId, timingId: q.gameTimingId, date: q.date ?? ctx.clock.at().date }),
      };
    },
  );
  // What a declaration, correction or cancellation would do, worked out and rolled back.
  app.post('/admin/draws/preview', { ...as(RESULTS), schema: { body: previewBody } }, async (request) => {
    const b = request.body as { action: string; gameId: string; gameTimingId: string; date: string; patti?: string; reason?: string };
    if (b.action !== 'cancel' && !b.patti) throw new ApiError(400, 'patti is required');
    const input = { gameId: b.gameId, gameTimingId: b.gameTimingId, date: b.date, reason: b.reason, dryRun: true };
    const out =
      b.action === 'declare'
        ? await declare(ctx, { ...input, patti: b.patti! }, by(request))
        : b.action === 'correct'
          ? await correct(ctx, { ...input, patti: b.patti! }, by(request))
          : await cancel(ctx, input, by(request));
    return { success: true, data: { action: b.action, patti: b.action === 'cancel' ? null : b.patti, ...out } };
  });
  const drawDone = (data: DrawAnswer, done: string) => ({
    success: true,
    message: data.dryRun ? `Dry run: nothing was changed` : done,
    data,
  });
  action.post('/admin/results', { ...as(RESULTS), schema: { body: declareBody } }, async (request) =>
    drawDone(await declare(ctx, request.body as DrawInput & { patti: string }, by(request)), 'Result declared'),
  );
  action.post('/admin/results/correct', { ...as(RESULTS), schema: { body: correctBody } }, async (request, reply) => {
    const input = request.body as DrawInput & { patti: string };
    const data = await correct(ctx, input, by(request));
    if (data.waiting) return answered(reply, data, '');
    if (!data.dryRun) request.log.warn({ drawId: data._id, patti: input.patti, reason: input.reason }, 'result corrected');
    return drawDone(data, 'Result corrected');
  });

  // Changes that wait for a second operator, and their decisions.
  app.get(
    '/admin/approvals',
    { ...as(ANY), schema: { querystring: object({ status: { type: 'string', enum: ['Waiting', 'Approved', 'Rejected', 'all'] } }) } },
    async (request) => ({ success: true, data: await listApprovals(ctx.handle.db, (request.query as { status?: string }).status) }),
  );
  const approvalDecision = {
    ...as(ANY),
    preValidation: async (request: FastifyRequest) => {
      if (request.body === undefined) request.body = {};
    },
    schema: { params: idParam, body: object({ reference: text(100), reason }) },
  };
  action.post('/admin/approvals/:id/approve', approvalDecision, async (request) => ({
    success: true,
    message: 'Approved: the change has taken effect',
    data: await decideApproval(ctx, (request.params as { id: string }).id, true, by(request), request.body as { reference?: string }),
  }));
  action.post('/admin/approvals/:id/reject', approvalDecision, async (request) => ({
    success: true,
    message: 'Rejected: nothing was changed',
    data: await decideApproval(ctx, (request.params as { id: string }).id, false, by(request), request.body as { reason?: string }),
  }));
  action.post('/admin/draws/cancel', { ...as(RESULTS), schema: { body: cancelBody } }, async (request) =>
    drawDone(await cancel(ctx, request.body as DrawInput, by(request)), 'Draw cancelled'),
  );

  app.get('/admin/notifications', as(ADMIN), async () => ({ success: true, data: await sentMessages(ctx) }));
  action.post('/admin/notifications', { ...as(ADMIN), schema: { body: notifyBody } }, async (request, reply) => {
    const data = await notify(
      ctx,
      request.body as { phoneNumber?: string; all?: boolean; type: string; title: string; body: string },
      by(request),
    );
    reply.code(201);
    return { success: true, message: `Notification sent to ${data.recipients} user${data.recipients === 1 ? '' : 's'}`, data };
  });

  const report = (name: string, fn: (r: ReturnType<typeof rangeOf>) => Promise<Record<string, unknown>[]>) =>
    app.get(`/admin/reports/${name}`, { ...as(ADMIN), schema: rangeQuery }, async (request, reply) => {
      const q = request.query as { from?: string; to?: string; format?: string };
      const r = rangeOf(ctx, q.from, q.to);
      return csvOr(reply, q.format, `${name}-${r.from}-${r.to}`, await fn(r));
    });
  report('draws', (r) => drawReport(ctx, r));
  report('days', (r) => dayReport(ctx, r));
  report('markets', (r) => marketReport(ctx, r));
  report('money', (r) => moneyReport(ctx, r));
  report('ledger', (r) => ledgerExport(ctx, r));

  await backOfficeRoutes(app, ctx, { as, by, action });
}
