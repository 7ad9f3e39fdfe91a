import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { AppContext } from '../../context.ts';
import { announce, sessionKey } from '../../db/announce.ts';
import { compiledOnce, type StandIn } from '../../db/database.ts';
import type { Database, DB, SessionsTable, UsersTable } from '../../db/types.ts';
import { forbidden, refusal, unauthorized } from '../../http/errors.ts';
import { keepLanguage, requestLanguage } from '../users/language.ts';
import { sha256 } from '../../util.ts';

/** A session lives this long from its last use ... */
export const SESSION_IDLE_MS = 30 * 24 * 3600_000;
/** ... and never longer than this from its start. */
export const SESSION_MAX_MS = 90 * 24 * 3600_000;
/** Uses closer together than this do not move the expiry (saves a write per request). */
const SLIDE_STEP_MS = 3600_000;
export const FROZEN = 'This account is frozen. Please contact support.';

export const frozenRefusal = () => refusal(403, 'account_frozen', FROZEN);

/** A password given this recently counts for money-moving changes. */
export const REAUTH_WINDOW_MS = 5 * 60_000;

/** The refusal that asks the app to have the player give the password again. */
export function reauthRequired() {
  return forbidden('Please enter your password again to continue.', 'reauth_required', { reauthRequired: true });
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: UsersTable;
    session?: SessionsTable;
  }
}

type Db = DB | Transaction<Database>;

export interface SessionOptions {
  /** The password was given for this session (sign-in, signup, reset). */
  authenticated?: boolean;
  pushToken?: string;
}

/** Starts a session and answers its token; only the token's hash is stored. */
export async function issueSession(db: Db, now: Date, userId: string, options: SessionOptions = {}): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const nowIso = now.toISOString();
  await db
    .insertInto('sessions')
    .values({
      token_hash: sha256(token),
      user_id: userId,
      created_at: nowIso,
      last_used_at: nowIso,
      expires_at: new Date(now.getTime() + SESSION_IDLE_MS).toISOString(),
      absolute_expires_at: new Date(now.getTime() + SESSION_MAX_MS).toISOString(),
      authenticated_at: options.authenticated ? nowIso : null,
      push_token: options.pushToken ?? null,
    })
    .execute();
  return token;
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S{1,200})$/i.exec(header) : null;
  return m?.[1];
}

/** The user and the live session of a token's hash (every signed-in request asks). */
const sessionOf = compiledOnce((db, value: StandIn<[tokenHash: string, now: string]>) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select([
      'sessions.token_hash as s_token_hash',
      'sessions.created_at as s_created_at',
      'sessions.expires_at as s_expires_at',
      'sessions.last_used_at as s_last_used_at',
      'sessions.absolute_expires_at as s_absolute_expires_at',
      'sessions.authenticated_at as s_authenticated_at',
      'sessions.push_token as s_push_token',
      'sessions.code_confirmed_at as s_code_confirmed_at',
    ])
    .where('sessions.token_hash', '=', value(0))
    .where('sessions.expires_at', '>', value(1)),
);

/** Finds the signed-in user and session by the bearer token, or refuses with 401. */
export function requireUser(ctx: AppContext) {
  return async (request: FastifyRequest) => {
    const token = bearerToken(request);
    if (!token) throw unauthorized();
    const now = ctx.clock.now();
    const nowIso = now.toISOString();
    const [row] = await sessionOf(ctx.handle.db, sha256(token), nowIso);
    if (!row) throw unauthorized();
    if (row.frozen_at) throw frozenRefusal();
    const {
      s_token_hash,
      s_created_at,
      s_expires_at,
      s_last_used_at,
      s_absolute_expires_at,
      s_authenticated_at,
      s_push_token,
      s_code_confirmed_at,
      ...user
    } = row;
    const session: SessionsTable = {
      token_hash: s_token_hash,
      user_id: user.id,
      created_at: s_created_at,
      expires_at: s_expires_at,
      last_used_at: s_last_used_at,
      absolute_expires_at: s_absolute_expires_at,
      authenticated_at: s_authenticated_at,
      push_token: s_push_token,
      code_confirmed_at: s_code_confirmed_at,
    };
    const lastUsed = new Date(session.last_used_at ?? session.created_at).getTime();
    if (now.getTime() - lastUsed >= SLIDE_STEP_MS) {
      const cap = new Date(session.absolute_expires_at ?? session.expires_at).getTime();
      const expires = new Date(Math.min(now.getTime() + SESSION_IDLE_MS, cap)).toISOString();
      await ctx.handle.db
        .updateTable('sessions')
        .set({ last_used_at: nowIso, expires_at: expires })
        .where('token_hash', '=', session.token_hash)
        .execute();
      session.last_used_at = nowIso;
      session.expires_at = expires;
    }
    // The app sends the player's language with every request; a change is kept on the account.
    const language = requestLanguage(request);
    if (language && language !== user.language) {
      await keepLanguage(ctx.handle.db, user.id, user.language, language);
      user.language = language;
    }
    request.user = user;
    request.session = session;
  };
}

/**
 * Ends one session, and takes the device's push token away from the player; its open
 * streams end with it. Runs inside a write transaction.
 */
export async function endSession(db: Db, session: Pick<SessionsTable, 'token_hash' | 'user_id' | 'push_token'>, extraPushToken?: string) {
  await db.deleteFrom('sessions').where('token_hash', '=', session.token_hash).execute();
  announce(db, { kind: 'ended', userId: session.user_id, session: sessionKey(session.token_hash) });
  const tokens = [session.push_token, extraPushToken].filter((x): x is string => !!x);
  if (tokens.length > 0) {
    await db.deleteFrom('push_tokens').where('user_id', '=', session.user_id).where('token', 'in', tokens).execute();
  }
}

/**
 * Ends every session of a user, except the one whose hash is given. The push tokens
 * of the ended sessions' devices are dropped with them, and their open streams end.
 * Runs inside a write transaction.
 */
export async function endAllSessions(db: Db, userId: string, exceptTokenHash?: string): Promise<void> {
  announce(db, { kind: 'ended', userId, ...(exceptTokenHash ? { except: sessionKey(exceptTokenHash) } : {}) });
  let ended = db.selectFrom('sessions').select('push_token').where('user_id', '=', userId).where('push_token', 'is not', null);
  if (exceptTokenHash) ended = ended.where('token_hash', '!=', exceptTokenHash);
  const tokens = (await ended.execute()).map((r) => r.push_token!);
  let del = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (exceptTokenHash) del = del.where('token_hash', '!=', exceptTokenHash);
  await del.execute();
  if (tokens.length > 0) await db.deleteFrom('push_tokens').where('user_id', '=', userId).where('token', 'in', tokens).execute();
}

/** Deletes sessions past their expiry. */
export async function purgeExpiredSessions(db: Db, now: Date): Promise<number> {
  const res = await db.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).executeTakeFirst();
  return Number(res.numDeletedRows);
}

/** Notes that the password was given again on this session. */
export async function markAuthenticated(db: Db, tokenHash: string, now: Date): Promise<void> {
  await db.updateTable('sessions').set({ authenticated_at: now.toISOString() }).where('token_hash', '=', tokenHash).execute();
}

/** Whether the password was given on this session within the last few minutes. */
export function recentlyAuthenticated(session: SessionsTable | undefined, now: Date): boolean {
  if (!session?.authenticated_at) return false;
  return now.getTime() - new Date(session.authenticated_at).getTime() <= REAUTH_WINDOW_MS;
}

/** Notes on a session that a code sent to the phone was given on it just now. */
export async function markCodeConfirmed(db: Db, tokenHash: string, now: Date): Promise<void> {
  await db.updateTable('sessions').set({ code_confirmed_at: now.toISOString() }).where('token_hash', '=', tokenHash).execute();
}

/** Whether a code sent to the phone was given on this session within the last few minutes. */
export function recentlyConfirmedByCode(session: SessionsTable | undefined, now: Date): boolean {
  if (!session?.code_confirmed_at) return false;
  return now.getTime() - new Date(session.code_confirmed_at).getTime() <= REAUTH_WINDOW_MS;
}

/** A new session for a user, as after a sign-in (scripts and tests that start from a user record). */
export function issueToken(ctx: AppContext, userId: string): Promise<string> {
  return issueSession(ctx.handle.db, ctx.clock.now(), userId, { authenticated: true });
}
