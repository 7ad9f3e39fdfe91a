/*
 * Registers the operator HTTP API and leaves the work to the functions it imports. A guarded
 * request passes the onRequest guard, which checks the bearer token and the role and sets
 * request.actor; then comes schema validation, then a handler that passes the actor on. Most
 * changes are also wrapped in act, which ties an idempotency key to the actor. Small helpers shape
 * the answers: csvOr and queueCsv for files, answered for changes that may wait, drawDone for
 * draws. Failed tokens are counted in the database, while the limit on simultaneous checks lives
 * in this process and is shared by all guards made here.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  adminApprovals,
  adminDraws,
  adminGames,
  adminMessages,
  adminOperators,
  adminPlayers,
  adminReports,
  adminRequests,
  type ReportQuery,
} from '@nimbra/contracts';
import type { AppContext } from '../context.ts';
import type { OperatorRole } from '../db/types.ts';
import { ApiError, tooMany, unauthorized } from '../http/errors.ts';
import { clientKey } from '../http/address.ts';
import { countFailure, failuresOf, waitOf } from '../modules/auth/failures.ts';
import { InFlightLimiter } from '../modules/auth/limits.ts';
import type { Api } from '../http/api.ts';
import { safeEqual } from '../util.ts';
import { actorName, isoFrom, listAudit, type Actor } from './audit.ts';
import { idempotentAction } from '../http/idempotency.ts';
import { drawBook } from './book.ts';
import { backOfficeRoutes } from './back-office-routes.ts';
import { listAlerts } from './alerts.ts';
import { addOperator, listOperators, operatorJson, operatorOfToken, resetOperator, signIn, signOut, updateOperator } from './operators.ts';
import { playerBids, playerById, playerDetail, playerLedger, searchPlayers, setFrozen, signOutEverywhere } from './players.ts';
import { dayReport, drawReport, ledgerExport, marketReport, moneyReport, rangeOf, toCsv, today } from './reports.ts';
import {
  addGame,
  cancel,
  catalogue,
  correct,
  declare,
  decideDeposit,
  type DrawAnswer,
  decideWithdrawal,
  listRequests,
  requestCsvRow,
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

/**
 * Optional because only the guard sets it: a route registered without `as(...)`, such as sign-in,
 * has no actor.
 */
declare module 'fastify' {
  interface FastifyRequest {
    actor?: Actor;
  }
}

/** Which roles may use a route; an admin may use every route, and so may the service token. */
type Allowed = OperatorRole[];
/**
 * Admin is not named in these lists because the guard lets that role through before it looks at
 * them.
 */
const CASH: Allowed = ['cashier'];
const RESULTS: Allowed = ['results'];
/**
 * Empty on purpose: no other role can match, which leaves admins and the service token.
 */
const ADMIN: Allowed = [];
const ANY: Allowed = ['cashier', 'results'];

/** Wrong tokens an address may send before its tokens wait (1 s, 2 s ... 30 s). */
const WRONG_BEARERS_FREE = 20;
/** Token checks of one address running at once in one process. */
const WRONG_BEARER_CHECKS_AT_ONCE = 8;
/**
 * Rounds up, so a wait of 1200 ms reads as 2 seconds and a wait above zero never reads as 0.
 */
const tooManyWrongTokens = (waitMs: number) => {
  const seconds = Math.ceil(waitMs / 1000);
  return tooMany(`Too many wrong tokens from your address. Please try again in ${seconds} seconds.`, 'too_many_wrong_tokens', { seconds });
};

/**
 * The scheme matches in any letter case. A token longer than 200 characters, or one with a space
 * in it, gives null, which the guard treats as no token: refused, but not counted as a wrong one.
 */
function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S{1,200})$/i.exec(header) : null;
  return m ? m[1] : null;
}

/**
 * The operator's routes. An operator signs in with password and TOTP code and sends the
 * session token; scripts may send the service token (`ADMIN_TOKEN`) instead, recorded in
 * the audit log as "service". Every route names the roles that may use it.
 */
export async function adminRoutes(app: Api, ctx: AppContext, adminToken: string | undefined) {
  // A token that is neither the service token nor a live session counts as a wrong one for
  // the address that sent it. An address with many wrong ones waits before its tokens are
  // looked at (an ended session of an open console tab sends a few; a guesser, many), and
  // only a few of its checks run at once in one process, so a burst is not all checked
  // before its first failures are counted.
  const checking = new InFlightLimiter(WRONG_BEARER_CHECKS_AT_ONCE);
  // The order matters: the waiting time is checked before a check slot is taken, and both come
  // before the token is compared or looked up. A waiting address therefore learns nothing about
  // the token it sent, even if that token is valid.
  const guard = (allowed: Allowed) => async (request: FastifyRequest) => {
    const token = bearerOf(request);
    if (!token) throw unauthorized('Sign in as an operator first', 'sign_in_required');
    // The prefix gives operator tokens a counter of their own among the keys of the failure store.
    const key = `admin-bearer:${clientKey(request)}`;
    const now = ctx.clock.now();
    // The `!` relies on failuresOf returning an entry for every key asked for, also for an address
    // with no failures.
    const wait = waitOf((await failuresOf(ctx.handle.db, [key], now)).get(key)!, WRONG_BEARERS_FREE);
    if (wait > 0) throw tooManyWrongTokens(wait);
    // With eight checks of this address already running, the next is refused at once instead of
    // queued, and told to wait one second. That is not counted as a failure, since its token was
    // never looked at.
    const leave = checking.tryEnter(key);
    if (!leave) throw tooManyWrongTokens(1000);
    try {
      // With no service token configured this branch is skipped and only operator sessions are
      // accepted. A match returns before the role check, which is how the service token reaches
      // every route.
      if (adminToken && safeEqual(token, adminToken)) {
        request.actor = { kind: 'service', address: request.ip };
        return;
      }
      const op = await operatorOfToken(ctx.handle.db, token, ctx.clock.isoNow());
      if (!op) {
        // Only a token without a live session is counted. `now` is the same instant the wait was
        // worked out from.
        await countFailure(ctx.handle.db, key, now);
        throw unauthorized('Your operator session has ended; please sign in again', 'session_ended');
      }
      // The session is valid here, so the answer is 403 and not a request to sign in again, and
      // nothing is added to the failure count.
      if (op.role !== 'admin' && !allowed.includes(op.role))
        throw new ApiError(403, `The ${op.role} role cannot do this`, { code: 'role_forbidden', values: { role: op.role } });
      request.actor = { kind: 'operator', id: op.id, login: op.login, role: op.role, address: request.ip };
    } finally {
      // Runs on success, on refusal and when a query throws. A slot that was not given back would
      // count against the address until the process restarts. The slot covers the token check
      // only, not the handler that follows.
      leave();
    }
  };
  // Fastify runs onRequest before it parses the body, so a request without a valid token is
  // refused before its body is read or validated.
  const as = (allowed: Allowed) => ({ onRequest: guard(allowed) });
  // Valid only on routes registered with `as(...)`; elsewhere the actor is undefined despite the
  // `!`.
  const by = (request: FastifyRequest) => request.actor!;
  // An action sent with an Idempotency-Key runs once: a retry after a lost answer gets the
  // first answer, so the console shows what really happened and nothing is done twice.
  const ownerOf = (request: FastifyRequest) => {
    // Keys belong to whoever sent them, so two operators who happen to use the same key do not get
    // each other's answers. The operator's id is used instead of the login; all callers with the
    // service token share one owner.
    const a = by(request);
    return a.kind === 'operator' ? `operator:${a.id}` : actorName(a);
  };
  // The type parameters carry the request and answer types from the route's schema through the
  // wrapper, so handlers keep typed params and bodies.
  const act = <Req extends FastifyRequest, Rep extends FastifyReply, Answer>(handler: (request: Req, reply: Rep) => Promise<Answer>) =>
    idempotentAction(ctx, ownerOf, handler);
  // Anything but exactly `csv` gives JSON. `name` goes unescaped into a quoted header value, so
  // pass only plain text; the callers here use fixed words and dates that rangeOf has checked.
  const csvOr = <Row extends object>(reply: FastifyReply, format: string | undefined, name: string, rows: Row[]) => {
    if (format !== 'csv') return { success: true as const, data: rows };
    reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${name}.csv"`);
    return toCsv(rows, undefined, ctx.clock.timeZone);
  };

  // Operator sign-in, sign-out and who is signed in.
  app.post('/admin/auth/signin', { schema: adminOperators.signIn }, async (request) => ({
    success: true as const,
    data: await signIn(ctx, request.body, {
      address: request.ip,
      key: clientKey(request),
    }),
  }));
  app.post('/admin/auth/signout', { ...as(ANY), schema: adminOperators.signOut }, async (request) => {
    // The `!` holds because the guard has already read a token from this same header.
    await signOut(ctx, by(request), bearerOf(request)!);
    return { success: true as const, message: 'Signed out' };
  });
  app.get('/admin/auth/me', { ...as(ANY), schema: adminOperators.me }, async (request) => {
    const a = by(request);
    // The service token has no row in `operators`, so it gets a fixed answer, with the admin role
    // because the guard lets it do what an admin can.
    if (a.kind !== 'operator') return { success: true as const, data: { login: 'service', name: 'Service token', role: 'admin' as const } };
    // The actor holds only id, login, role and address; operatorJson needs the full row.
    const op = await ctx.handle.db.selectFrom('operators').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow();
    return { success: true as const, data: operatorJson(op) };
  });

  app.get('/admin/operators', { ...as(ADMIN), schema: adminOperators.list }, async () => ({
    success: true as const,
    data: await listOperators(ctx),
  }));
  app.post(
    '/admin/operators',
    { ...as(ADMIN), schema: adminOperators.add },
    act(async (request, reply) => {
      reply.code(201);
      return {
        success: true as const,
        message: 'Operator added',
        data: await addOperator(ctx, by(request), request.body),
      };
    }),
  );
  app.patch(
    '/admin/operators/:id',
    { ...as(ADMIN), schema: adminOperators.change },
    act(async (request) => ({ success: true as const, data: await updateOperator(ctx, by(request), request.params.id, request.body) })),
  );

  app.post(
    '/admin/operators/:id/reset',
    { ...as(ADMIN), schema: adminOperators.reset },
    act(async (request) => ({
      success: true as const,
      message: 'New one-time password and authenticator set-up',
      data: await resetOperator(ctx, by(request), request.params.id, request.body.reason),
    })),
  );

  app.get('/admin/audit', { ...as(ADMIN), schema: adminOperators.audit }, async (request, reply) => {
    const q = request.query;
    // An empty filter becomes undefined, meaning no filter. An explicit limit wins in both
    // formats; without one, CSV takes 1000 entries and JSON 100.
    const rows = await listAudit(ctx.handle.db, {
      since: isoFrom('since', q.since),
      until: isoFrom('until', q.until),
      operator: q.operator || undefined,
      action: q.action || undefined,
      objectId: q.objectId || undefined,
      before: q.before || undefined,
      limit: q.limit ? Number(q.limit) : q.format === 'csv' ? 1000 : 100,
    });
    // `before` and `after` are structured values: in CSV each becomes one cell of JSON text, while
    // the JSON answer keeps them as they are.
    return csvOr(
      reply,
      q.format,
      'trail',
      rows.map((r) => (q.format === 'csv' ? { ...r, before: JSON.stringify(r.before), after: JSON.stringify(r.after) } : r)),
    );
  });

  app.get('/admin/today', { ...as(ANY), schema: adminReports.today }, async () => ({
    success: true as const,
    data: { ...(await today(ctx)), alerts: await listAlerts(ctx, 'open', 50) },
  }));

  // The queues, also as CSV for the bank's bulk upload and the books: a withdrawal's row
  // carries its payee (holder, account number, IFSC, bank, or the UPI id).
  type Request = Awaited<ReturnType<typeof listRequests>>[number];
  // The status only names the file here, as the rows are already chosen: withdrawals asked for
  // without a status are saved as `withdrawals-pending.csv`.
  const queueCsv = (reply: FastifyReply, kind: 'Deposit' | 'Withdrawal', status: string | undefined, rows: Request[]) => {
    const name = `${kind === 'Deposit' ? 'deposits' : 'withdrawals'}-${(status || 'pending').toLowerCase()}`;
    reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${name}.csv"`);
    return toCsv(rows.map(requestCsvRow), undefined, ctx.clock.timeZone);
  };
  app.get('/admin/deposits', { ...as(CASH), schema: adminRequests.deposits }, async (request, reply) => {
    // Both formats start from the same rows; only the CSV passes them through requestCsvRow.
    const rows = await listRequests(ctx, 'Deposit', request.query.status);
    if (request.query.format !== 'csv') return { success: true as const, data: rows };
    return queueCsv(reply, 'Deposit', request.query.status, rows);
  });
  app.get('/admin/withdrawals', { ...as(CASH), schema: adminRequests.withdrawals }, async (request, reply) => {
    const rows = await listRequests(ctx, 'Withdrawal', request.query.status);
    if (request.query.format !== 'csv') return { success: true as const, data: rows };
    return queueCsv(reply, 'Withdrawal', request.query.status, rows);
  });

  // A change that waits for a second operator answers 202 with its approvalId.
  const WAITING = 'Waiting for a second approval: another operator approves it before it takes effect';
  // The status code and message follow from the data: `waiting: true` gives 202 and the waiting
  // text, anything else keeps the normal code and `done`. Use it wherever a change may be held for
  // approval, or the console would report as done what has not happened yet.
  const answered = <Data extends object>(reply: FastifyReply, data: Data, done: string) => {
    const waits = 'waiting' in data && data.waiting === true;
    if (waits) reply.code(202);
    return { success: true as const, message: waits ? WAITING : done, data };
  };
  // A decision may come without a body (no reference, no reason).
  const decide = {
    ...as(CASH),
    // Has to be preValidation: Fastify checks the body against the schema right after this hook,
    // and a missing body would fail where an empty object can pass.
    preValidation: async (request: FastifyRequest) => {
      if (request.body === undefined) request.body = {};
    },
  };
  // Approve and reject call the same function; the boolean is the decision.
  app.post(
    '/admin/deposits/:id/approve',
    { ...decide, schema: adminRequests.approveDeposit },
    act(async (request, reply) =>
      answered(reply, await decideDeposit(ctx, request.params.id, true, by(request), request.body ?? {}), 'Deposit approved'),
    ),
  );
  app.post(
    '/admin/deposits/:id/reject',
    { ...decide, schema: adminRequests.rejectDeposit },
    act(async (request, reply) =>
      answered(reply, await decideDeposit(ctx, request.params.id, false, by(request), request.body ?? {}), 'Deposit rejected'),
    ),
  );
  // A withdrawal may be held for a second operator, in which case this answers 202 and the message
  // does not say approved.
  app.post(
    '/admin/withdrawals/:id/approve',
    { ...decide, schema: adminRequests.approveWithdrawal },
    act(async (request, reply) =>
      answered(reply, await decideWithdrawal(ctx, request.params.id, true, by(request), request.body ?? {}), 'Withdrawal approved'),
    ),
  );
  app.post(
    '/admin/withdrawals/:id/reject',
    { ...decide, schema: adminRequests.rejectWithdrawal },
    act(async (request, reply) =>
      answered(reply, await decideWithdrawal(ctx, request.params.id, false, by(request), request.body ?? {}), 'Withdrawal rejected'),
    ),
  );

  app.get('/admin/games', { ...as(ANY), schema: adminGames.list }, async () => ({ success: true as const, data: await catalogue(ctx) }));
  app.post(
    '/admin/games',
    { ...as(ADMIN), schema: adminGames.add },
    act(async (request, reply) => {
      // The game is added first, so 201 is set only once it exists.
      const game = await addGame(ctx, request.body, by(request));
      reply.code(201);
      return { success: true as const, message: 'Game added', data: game };
    }),
  );
  // Goes through `answered` because a change of rates may have to wait for approval. Activating
  // and deactivating below have no such path and always report the change as done.
  app.patch(
    '/admin/games/:id',
    { ...as(ADMIN), schema: adminGames.change },
    act(async (request, reply) => answered(reply, await updateGameOp(ctx, request.params.id, request.body, by(request)), 'Game updated')),
  );
  app.post(
    '/admin/games/:id/deactivate',
    { ...as(ADMIN), schema: adminGames.deactivate },
    act(async (request) => ({
      success: true as const,
      message: 'Game deactivated',
      data: await setGameActiveOp(ctx, request.params.id, false, by(request)),
    })),
  );
  app.post(
    '/admin/games/:id/activate',
    { ...as(ADMIN), schema: adminGames.activate },
    act(async (request) => ({
      success: true as const,
      message: 'Game activated',
      data: await setGameActiveOp(ctx, request.params.id, true, by(request)),
    })),
  );

  app.get('/admin/users', { ...as(ANY), schema: adminPlayers.search }, async (request) => ({
    success: true as const,
    data: await searchPlayers(ctx, request.query.query),
  }));
  // The path segment is a phone number here and in the statement and payout routes, but a player
  // id in detail, ledger, bids, freeze, unfreeze and signout.
  app.get('/admin/users/:phoneNumber', { ...as(ANY), schema: adminPlayers.report }, async (request) => ({
    success: true as const,
    data: await userReport(ctx, request.params.phoneNumber),
  }));
  // The ledger and bids in this answer are first pages; their `nextCursor` values are what the two
  // routes below take.
  app.get('/admin/users/:id/detail', { ...as(ANY), schema: adminPlayers.detail }, async (request) => {
    return { success: true as const, data: await playerDetail(ctx, request.params.id) };
  });
  // The next pages of a player's ledger and bids, from the `nextCursor` of the page before.
  app.get('/admin/users/:id/ledger', { ...as(ANY), schema: adminPlayers.ledger }, async (request) => {
    const { id } = request.params;
    // Called only for its not-found error: without it an unknown id would look like a player with
    // an empty ledger.
    await playerById(ctx, id);
    return { success: true as const, data: await playerLedger(ctx, id, request.query.cursor) };
  });
  app.get('/admin/users/:id/bids', { ...as(ANY), schema: adminPlayers.bids }, async (request) => {
    const { id } = request.params;
    // The same check as for the ledger, so that an unknown id is an error and not an empty page.
    await playerById(ctx, id);
    return { success: true as const, data: await playerBids(ctx, id, request.query.cursor) };
  });
  // `as const` makes this a fixed pair, so both parts keep their types when destructured.
  const idAndReason = (request: { params: { id: string }; body: { reason: string } }) => [request.params.id, request.body.reason] as const;
  app.post(
    '/admin/users/:id/freeze',
    { ...as(ADMIN), schema: adminPlayers.freeze },
    act(async (request) => {
      const [id, why] = idAndReason(request);
      // Freezing a frozen player is a conflict. A retry with the same Idempotency-Key gets the
      // first success back instead of that conflict.
      return { success: true as const, message: 'Player frozen', data: await setFrozen(ctx, by(request), id, true, why) };
    }),
  );
  app.post(
    '/admin/users/:id/unfreeze',
    { ...as(ADMIN), schema: adminPlayers.unfreeze },
    act(async (request) => {
      const [id, why] = idAndReason(request);
      // Clears the frozen mark and its reason but brings no session back: those ended at the
      // freeze, so the player has to sign in again.
      return { success: true as const, message: 'Player unfrozen', data: await setFrozen(ctx, by(request), id, false, why) };
    }),
  );
  app.post(
    '/admin/users/:id/signout',
    { ...as(ADMIN), schema: adminPlayers.signOut },
    act(async (request) => {
      const [id, why] = idAndReason(request);
      // Succeeds even when the player has no session: the count is then 0 and the audit entry is
      // still written.
      return { success: true as const, message: 'Player signed out everywhere', data: await signOutEverywhere(ctx, by(request), id, why) };
    }),
  );

  app.get('/admin/users/:phoneNumber/statement', { ...as(ANY), schema: adminPlayers.statement }, async (request) => ({
    success: true as const,
    data: await userStatement(ctx, request.params.phoneNumber, request.query.period),
  }));
  app.post(
    '/admin/users/:phoneNumber/payout',
    { ...as(CASH), schema: adminPlayers.payout },
    act(async (request, reply) => {
      // This only creates the request. The money is settled when a cashier approves it in the
      // withdrawals queue, so paying out takes two calls.
      const data = await payOutExcluded(ctx, by(request), request.params.phoneNumber, request.body);
      reply.code(201);
      return { success: true as const, message: 'Payout requested; approve it as a withdrawal once paid', data };
    }),
  );
  // Both operator roles may read the defaults; the PUT below is for admins alone.
  app.get('/admin/protection-defaults', { ...as(ANY), schema: adminPlayers.protectionDefaults }, async () => ({
    success: true as const,
    data: await protectionDefaults(ctx),
  }));
  app.put(
    '/admin/protection-defaults',
    { ...as(ADMIN), schema: adminPlayers.setProtectionDefaults },
    act(async (request) => ({
      success: true as const,
      message: 'Defaults saved for new players',
      data: await setProtectionDefaults(ctx, by(request), request.body),
    })),
  );

  app.get('/admin/draws/book', { ...as(RESULTS), schema: adminDraws.book }, async (request) => {
    // Without a date the book is that of today by the market's clock, which can differ from the
    // server's own date around midnight.
    const q = request.query;
    return {
      success: true as const,
      data: await drawBook(ctx, { gameId: q.gameId, timingId: q.gameTimingId, date: q.date ?? ctx.clock.at().date }),
    };
  });
  // What a declaration, correction or cancellation would do, worked out and rolled back.
  app.post('/admin/draws/preview', { ...as(RESULTS), schema: adminDraws.preview }, async (request) => {
    const b = request.body;
    // Makes the two `b.patti!` below hold. A cancellation needs no patti and ignores one that is
    // sent.
    if (b.action !== 'cancel' && !b.patti) throw new ApiError(400, 'patti is required');
    // dryRun is set here and not taken from the body, so a preview cannot turn into a real change.
    // That is also why the route does without act.
    const input = { gameId: b.gameId, gameTimingId: b.gameTimingId, date: b.date, reason: b.reason, dryRun: true };
    const out =
      b.action === 'declare'
        ? await declare(ctx, { ...input, patti: b.patti! }, by(request))
        : b.action === 'correct'
          ? await correct(ctx, { ...input, patti: b.patti! }, by(request))
          : await cancel(ctx, input, by(request));
    // `out` is spread last, so where it has a field of the same name, its value replaces the one
    // written here.
    return { success: true as const, data: { action: b.action, patti: b.action === 'cancel' ? null : b.patti, ...out } };
  });
  // The real routes may be sent a dry run too; the message then says that nothing was changed,
  // whatever `done` holds.
  const drawDone = (data: DrawAnswer, done: string) => ({
    success: true as const,
    message: data.dryRun ? `Dry run: nothing was changed` : done,
    data,
  });
  app.post(
    '/admin/results',
    { ...as(RESULTS), schema: adminDraws.declare },
    act(async (request) => drawDone(await declare(ctx, request.body, by(request)), 'Result declared')),
  );
  app.post(
    '/admin/results/correct',
    { ...as(RESULTS), schema: adminDraws.correct },
    act(async (request, reply) => {
      const input = request.body;
      const data = await correct(ctx, input, by(request));
      // Has to come before the log line: a correction held for approval has changed nothing yet
      // and must not be logged as made. The last argument goes unused, since `answered` picks the
      // waiting text.
      if (data.waiting) return answered(reply, data, '');
      // Logged as a warning because it replaces a result already declared; a dry run leaves no
      // such line.
      if (!data.dryRun) request.log.warn({ drawId: data._id, patti: input.patti, reason: input.reason }, 'result corrected');
      return drawDone(data, 'Result corrected');
    }),
  );

  // Changes that wait for a second operator, and their decisions.
  app.get('/admin/approvals', { ...as(ANY), schema: adminApprovals.list }, async (request) => ({
    success: true as const,
    data: await listApprovals(ctx.handle.db, request.query.status),
  }));
  const approvalDecision = {
    ...as(ANY),
    // As with deposits and withdrawals, a missing body becomes an empty object before validation,
    // so a decision can be sent without one.
    preValidation: async (request: FastifyRequest) => {
      if (request.body === undefined) request.body = {};
    },
  };
  // As with the request queues, one function serves both routes: true carries out the held change,
  // false drops it.
  app.post(
    '/admin/approvals/:id/approve',
    { ...approvalDecision, schema: adminApprovals.approve },
    act(async (request) => ({
      success: true as const,
      message: 'Approved: the change has taken effect',
      data: await decideApproval(ctx, request.params.id, true, by(request), request.body),
    })),
  );
  app.post(
    '/admin/approvals/:id/reject',
    { ...approvalDecision, schema: adminApprovals.reject },
    act(async (request) => ({
      success: true as const,
      message: 'Rejected: nothing was changed',
      data: await decideApproval(ctx, request.params.id, false, by(request), request.body),
    })),
  );
  // Answers with drawDone alone: unlike a correction, a cancellation has no 202 answer here.
  app.post(
    '/admin/draws/cancel',
    { ...as(RESULTS), schema: adminDraws.cancel },
    act(async (request) => drawDone(await cancel(ctx, request.body, by(request)), 'Draw cancelled')),
  );

  app.get('/admin/notifications', { ...as(ADMIN), schema: adminMessages.list }, async () => ({
    success: true as const,
    data: await sentMessages(ctx),
  }));
  app.post(
    '/admin/notifications',
    { ...as(ADMIN), schema: adminMessages.send },
    act(async (request, reply) => {
      const data = await notify(ctx, request.body, by(request));
      reply.code(201);
      // One recipient reads `1 user`; zero and more than one take the plural.
      return { success: true as const, message: `Notification sent to ${data.recipients} user${data.recipients === 1 ? '' : 's'}`, data };
    }),
  );

  // A report's rows as JSON, or as a CSV file with format=csv.
  const report = async <Row extends object>(
    request: { query: ReportQuery },
    reply: FastifyReply,
    name: string,
    fn: (r: ReturnType<typeof rangeOf>) => Promise<Row[]>,
  ) => {
    const q = request.query;
    // The range is settled before `fn` runs, so a bad date is refused without a query. The file
    // name uses the settled dates: a days report asked for with `from` alone has that date twice
    // in its name.
    const r = rangeOf(ctx, q.from, q.to);
    return csvOr(reply, q.format, `${name}-${r.from}-${r.to}`, await fn(r));
  };
  // The guard is made once and shared by the five report routes, all of them for admins only.
  const reports = { ...as(ADMIN) };
  app.get('/admin/reports/draws', { ...reports, schema: adminReports.draws }, (request, reply) =>
    report(request, reply, 'draws', (r) => drawReport(ctx, r)),
  );
  app.get('/admin/reports/days', { ...reports, schema: adminReports.days }, (request, reply) =>
    report(request, reply, 'days', (r) => dayReport(ctx, r)),
  );
  app.get('/admin/reports/markets', { ...reports, schema: adminReports.markets }, (request, reply) =>
    report(request, reply, 'markets', (r) => marketReport(ctx, r)),
  );
  app.get('/admin/reports/money', { ...reports, schema: adminReports.money }, (request, reply) =>
    report(request, reply, 'money', (r) => moneyReport(ctx, r)),
  );
  // In the CSV, `time` is turned into the market's zone by toCsv, while `marketDate` stays as
  // stored; near midnight the two can help explain which day an entry belongs to.
  app.get('/admin/reports/ledger', { ...reports, schema: adminReports.ledger }, (request, reply) =>
    report(request, reply, 'ledger', (r) => ledgerExport(ctx, r)),
  );

  // Hands over the same helpers, so these routes share the guard, the limit on simultaneous checks
  // and the idempotency owners. Awaited so that an error while registering them fails the start-up
  // of this whole set.
  await backOfficeRoutes(app, ctx, { as, by, act });
}
