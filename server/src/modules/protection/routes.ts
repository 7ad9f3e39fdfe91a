/*
 * Registers the HTTP routes through which a signed-in player reads and changes their protection
 * settings, reality check and statement. Limit and time-out changes run in a write transaction
 * that first takes the player's balance lock, so they are ordered against other work under that
 * lock. Changes to settings answer with the state read again after the write, except
 * self-exclusion, which gives a plain confirmation. Reality-check timing belongs to the session
 * row, found by token hash, while the interval belongs to the player.
 */
import type { FastifyRequest } from 'fastify';
import {
  protection,
  type Protection,
  type ProtectionSaved,
  type RealityCheck,
  type RealityCheckShown,
  type RealityCheckState,
  type Refusal,
  type StatementAnswer,
} from '@nimbra/contracts';
import type { AppContext } from '../../context.ts';
import { writeTransaction } from '../../db/database.ts';
import { badRequest, conflict } from '../../http/errors.ts';
import type { Api } from '../../http/api.ts';
import { toPaise } from '../../money.ts';
import { requireUser } from '../auth/sessions.ts';
import { lockBalances } from '../ledger/ledger.ts';
import {
  checkDateOfBirth,
  UNDER_AGE_MESSAGE,
  isAdult,
  protectionOf,
  protectionState,
  setLimit,
  updateProtection,
  type LimitKind,
} from './service.ts';
import { resultSince, statementOf } from './statement.ts';
import { excludeSelf } from './exclusion.ts';

export async function protectionRoutes(app: Api, ctx: AppContext) {
  const db = ctx.handle.db;
  // Fastify runs onRequest hooks before it parses or validates the body. The handlers below use
  // request.user and request.session without a null check, so a route added here needs this hook
  // too.
  const auth = { onRequest: requireUser(ctx) };
  // Reads through `db`, not a transaction, so call it only after writeTransaction has resolved;
  // inside one it would not see the uncommitted changes.
  const state = async (userId: string): Promise<Protection> => ({ success: true, data: await protectionState(db, ctx.clock, userId) });

  app.get('/users/me/protection', { ...auth, schema: protection.state }, async (request) => state(request.user!.id));

  // Accounts made before signup asked for it answer once; the answer cannot be changed.
  app.put(
    '/users/me/date-of-birth',
    { ...auth, schema: protection.dateOfBirth },
    async (request, reply): Promise<ProtectionSaved | Refusal> => {
      const userId = request.user!.id;
      const today = ctx.clock.at().date;
      const dob = checkDateOfBirth(request.body.dateOfBirth, today);
      await writeTransaction(ctx.handle, async (trx) => {
        const p = await protectionOf(trx, userId);
        // The row can exist without a date, since setting a limit or a time-out creates it too;
        // only a date already present refuses.
        if (p?.date_of_birth) throw conflict('Your date of birth is already recorded.', 'date_of_birth_recorded');
        await updateProtection(trx, userId, ctx.clock.isoNow(), { date_of_birth: dob });
      });
      // Checked after the commit and answered with a return, so the under-age date stays recorded:
      // a second try gets the conflict above, and assertMayStake keeps refusing bets on it.
      if (!isAdult(dob, today)) {
        reply.code(403);
        return { success: false, message: UNDER_AGE_MESSAGE, code: 'under_age' };
      }
      return { ...(await state(userId)), message: 'Date of birth saved' };
    },
  );

  app.put('/users/me/limits', { ...auth, schema: protection.limits }, async (request): Promise<ProtectionSaved> => {
    // A null value asks for removal, and kinds left out of the body keep their limits. With ₹500
    // in force, setLimit applies ₹300 at once but holds ₹800 or null back for 24 hours.
    const wanted = Object.entries(request.body).map(([kind, value]) => ({
      kind: kind as LimitKind,
      paise: value === null || value === undefined ? null : toPaise(kind, value, { min: 1 }),
    }));
    const userId = request.user!.id;
    await writeTransaction(ctx.handle, async (trx) => {
      await lockBalances(trx, userId);
      // The checks read the limits through the player's protection row, made here for older accounts.
      await updateProtection(trx, userId, ctx.clock.isoNow(), {});
      for (const w of wanted) await setLimit(trx, userId, w.kind, w.paise, ctx.clock.now());
    });
    return { ...(await state(userId)), message: 'Limits saved' };
  });

  app.post('/users/me/time-out', { ...auth, schema: protection.timeOut }, async (request): Promise<ProtectionSaved> => {
    const userId = request.user!.id;
    const { days } = request.body;
    const now = ctx.clock.now();
    // Days are spans of 24 hours, not calendar days: one day asked at 10:30 UTC ends at 10:30 UTC
    // tomorrow. Both instants are ISO text in UTC, so comparing them as text below compares them
    // in time.
    const until = new Date(now.getTime() + days * 24 * 3600_000).toISOString();
    await writeTransaction(ctx.handle, async (trx) => {
      await lockBalances(trx, userId);
      // Read after the lock, so of two parallel requests the second sees what the first saved; a
      // 1-day request cannot overwrite a 7-day one.
      const p = await protectionOf(trx, userId);
      // A time-out can be made longer, never shorter.
      if (!p?.time_out_until || p.time_out_until < until) await updateProtection(trx, userId, now.toISOString(), { time_out_until: until });
    });
    // When a longer time-out was already running nothing was written, and the returned state shows
    // the end that really holds.
    return { ...(await state(userId)), message: 'Time-out started' };
  });

  app.post('/users/me/self-exclusion', { ...auth, schema: protection.selfExclusion }, (request) =>
    excludeSelf(ctx, request.user!, request.body),
  );

  app.put('/users/me/reality-check', { ...auth, schema: protection.setRealityCheck }, async (request): Promise<ProtectionSaved> => {
    const userId = request.user!.id;
    // The interval applies to all of the player's sessions, but the restart below touches just the
    // one that asked.
    await updateProtection(db, userId, ctx.clock.isoNow(), { reality_check_minutes: request.body.minutes });
    // A new interval counts from now on this sign-in.
    await db
      .updateTable('sessions')
      .set({ reality_check_at: ctx.clock.isoNow() })
      .where('token_hash', '=', request.session!.token_hash)
      .execute();
    return { ...(await state(userId)), message: 'Reality check saved' };
  });

  // The reality check of this sign-in: its interval, when the next is due (the interval
  // after the last one shown, or after the sign-in), and the sign-in's time played and
  // result so far. Kept with the session, so a restarted app (or a WebView the phone
  // killed) neither starts the count again nor loses it.
  const realityCheck = async (request: FastifyRequest): Promise<RealityCheckState> => {
    const userId = request.user!.id;
    const tokenHash = request.session!.token_hash;
    // Read from the table each time, so the POST route below gets the reality_check_at it has just
    // written.
    const session = await db
      .selectFrom('sessions')
      .select(['created_at', 'reality_check_at'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirstOrThrow();
    const now = ctx.clock.now();
    // A start later than the clock is pulled back to now, which keeps playedMinutes from going
    // negative.
    const since = new Date(session.created_at) > now ? now : new Date(session.created_at);
    const minutes = (await protectionOf(db, userId))?.reality_check_minutes ?? 0;
    // With a 30-minute interval, a sign-in at 10:00 and a check shown at 10:32, the next is due at
    // 11:02. At 10:45 playedMinutes is still 45, because it counts from the sign-in.
    const lastShown = session.reality_check_at ? new Date(session.reality_check_at) : since;
    return {
      minutes,
      since: since.toISOString(),
      lastShownAt: session.reality_check_at ?? null,
      dueAt: minutes > 0 ? new Date(lastShown.getTime() + minutes * 60_000).toISOString() : null,
      playedMinutes: Math.floor((now.getTime() - since.getTime()) / 60_000),
      ...(await resultSince(db, userId, since.toISOString())),
    };
  };

  // `since` (an instant the app kept itself) is still taken from older apps.
  app.get('/users/me/reality-check', { ...auth, schema: protection.realityCheck }, async (request): Promise<RealityCheck> => {
    const sinceText = request.query.since;
    if (sinceText === undefined) return { success: true, data: await realityCheck(request) };
    const since = new Date(sinceText);
    // This must come before toISOString, which throws a RangeError on an invalid date.
    if (Number.isNaN(since.getTime()))
      throw badRequest('since must be an instant written as ISO 8601', 'field_invalid', { field: 'since' });
    const now = ctx.clock.now();
    const from = since > now ? now : since;
    const p = await protectionOf(db, request.user!.id);
    // This form leaves out lastShownAt and dueAt and does not read the session row, as the caller
    // supplied the starting instant.
    return {
      success: true,
      data: {
        minutes: p?.reality_check_minutes ?? 0,
        since: from.toISOString(),
        playedMinutes: Math.floor((now.getTime() - from.getTime()) / 60_000),
        ...(await resultSince(db, request.user!.id, from.toISOString())),
      },
    };
  });

  // The app shows the check: the next one counts from now. Answers the figures shown.
  app.post(
    '/users/me/reality-check/shown',
    { ...auth, schema: protection.realityCheckShown },
    async (request): Promise<RealityCheckShown> => {
      // Must be written before realityCheck runs, or dueAt would still follow the previous
      // showing.
      await db
        .updateTable('sessions')
        .set({ reality_check_at: ctx.clock.isoNow() })
        .where('token_hash', '=', request.session!.token_hash)
        .execute();
      return { success: true, data: await realityCheck(request) };
    },
  );

  app.get('/users/me/statement', { ...auth, schema: protection.statement }, async (request): Promise<StatementAnswer> => {
    const period = request.query.period ?? 'day';
    return { success: true, data: await statementOf(db, ctx.clock, request.user!.id, period) };
  });
}
