import crypto from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import type { AppContext } from '../context.ts';
import { lockKey, writeTransaction } from '../db/database.ts';
import type { DB, OperatorRole, OperatorsTable } from '../db/types.ts';
import { ApiError, badRequest, conflict, forbidden, notFound, tooMany, unauthorized } from '../http/errors.ts';
import { clearFailures, countFailure, failuresOf, uncountFailure, waitOf } from '../modules/auth/failures.ts';
import { dummyPasswordHash, hashPassword, passwordProblem, verifyPassword } from '../modules/auth/passwords.ts';
import { newId, sha256 } from '../util.ts';
import { audit, type Actor } from './audit.ts';

// Operator accounts: password and TOTP code (RFC 6238: 30-second steps, one step either
// side accepted for clock drift, each step used once), sessions of 12 hours kept as
// hashes, failed sign-ins counted per login and per address.

export const ROLES: OperatorRole[] = ['cashier', 'results', 'admin'];
export const SESSION_TTL_MS = 12 * 3600_000;
const TOTP_STEP_S = 30;
/** The Operators screen shows the failed sign-ins of this last stretch. */
export const FAILED_SIGNINS_SHOWN_MS = 24 * 3600_000;
const ISSUER = 'Nimbra';

/**
 * Picks the fields by name, so the password hash and TOTP secret stay out of answers and audit
 * entries. A new column on the table appears here only when it is added by hand.
 */
export function operatorJson(o: OperatorsTable) {
  return { _id: o.id, login: o.login, name: o.name, role: o.role, active: o.is_active === 1, createdAt: o.created_at };
}

/**
 * Trims and lower-cases exactly as signIn does; if the two differed, a stored login could not be
 * found at sign-in. One leading letter plus 2 to 31 more characters gives the 3 to 32 of the
 * message.
 */
function checkLogin(login: string): string {
  const l = login.trim().toLowerCase();
  if (!/^[a-z][a-z0-9._-]{2,31}$/.test(l)) {
    throw badRequest('login must be 3 to 32 characters: a letter, then letters, digits, ".", "_" or "-"');
  }
  return l;
}

/**
 * The cast only satisfies the compiler; the real check is the lookup in ROLES, made at run time on
 * whatever text came in.
 */
function checkRole(role: string): OperatorRole {
  if (!ROLES.includes(role as OperatorRole)) throw badRequest(`role must be one of: ${ROLES.join(', ')}`);
  return role as OperatorRole;
}

/** A one-time password for a new operator: 16 characters from an alphabet without look-alikes. */
function oneTimePassword(): string {
  // 55 characters: i, l, o, I, O, 0 and 1 are left out. A random byte picks one by remainder, so
  // byte 200 gives index 35, the letter N.
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let out = '';
  for (const b of crypto.randomBytes(16)) out += alphabet[b % alphabet.length];
  return out;
}

/**
 * Takes just the two fields it needs, so resetOperator can pair the existing login with a secret
 * that is not in the row it read.
 */
function totpUri(o: { login: string; totp_secret: string }): string {
  return generateURI({ issuer: ISSUER, label: o.login, secret: o.totp_secret, period: TOTP_STEP_S });
}

/** Creates an operator; answers the one-time password and the TOTP set-up address, once. */
export async function addOperator(ctx: AppContext, by: Actor, input: { login: string; name: string; role: string }) {
  const login = checkLogin(input.login);
  const name = input.name.trim();
  if (name.length < 2 || name.length > 100) throw badRequest('name must be 2 to 100 characters');
  const role = checkRole(input.role);
  const password = oneTimePassword();
  const now = ctx.clock.isoNow();
  // The row is built, and the password hashed, before the transaction opens, so the hashing does
  // not hold it open.
  const row: OperatorsTable = {
    id: newId(),
    login,
    name,
    password_hash: await hashPassword(password),
    role,
    totp_secret: generateSecret(),
    totp_last_step: null,
    password_is_temporary: 1,
    is_active: 1,
    created_at: now,
    updated_at: now,
  };
  await writeTransaction(ctx.handle, async (trx) => {
    // The look-up gives a clear conflict message in place of a database error. It runs in the
    // transaction of the insert and the audit entry, so a throw from any of them leaves no
    // operator behind.
    const taken = await trx.selectFrom('operators').select('id').where('login', '=', login).executeTakeFirst();
    if (taken) throw conflict(`An operator with the login "${login}" exists already`);
    await trx.insertInto('operators').values(row).execute();
    await audit(trx, ctx.clock, by, { action: 'operator.add', objectType: 'operator', objectId: row.id, after: operatorJson(row) });
  });
  // The table holds only the hash of this password, so it cannot be shown again later;
  // resetOperator makes a new one instead.
  return { operator: operatorJson(row), password, totpUri: totpUri(row) };
}

/** The operators, each with the failed sign-ins of its login over the last day. */
export async function listOperators(ctx: AppContext) {
  const rows = await ctx.handle.db.selectFrom('operators').selectAll().orderBy('created_at').orderBy('login').execute();
  const failures = await failedSignins(
    ctx.handle.db,
    ctx.clock.now(),
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({ ...operatorJson(r), failedSignins: failures.get(r.id) ?? { count: 0, lastAt: null, lastAddress: null } }));
}

/** Changes an operator's role or active flag; deactivating ends their sessions. */
export async function updateOperator(ctx: AppContext, by: Actor, id: string, input: { role?: string; active?: boolean; reason: string }) {
  if (!input.reason?.trim()) throw badRequest('Give a reason for the change');
  const role = input.role === undefined ? undefined : checkRole(input.role);
  if (by.kind === 'operator' && by.id === id && (input.active === false || (role && role !== 'admin'))) {
    throw conflict('An admin cannot lock themselves out; ask another admin');
  }
  return writeTransaction(ctx.handle, async (trx) => {
    const before = await trx.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) throw notFound('Operator not found');
    const now = ctx.clock.isoNow();
    const after: OperatorsTable = {
      ...before,
      role: role ?? before.role,
      is_active: input.active === undefined ? before.is_active : input.active ? 1 : 0,
      updated_at: now,
    };
    await trx
      .updateTable('operators')
      .set({ role: after.role, is_active: after.is_active, updated_at: now })
      .where('id', '=', id)
      .execute();
    if (after.is_active === 0 || after.role !== before.role) {
      await trx
        .updateTable('operator_sessions')
        .set({ revoked_at: now })
        .where('operator_id', '=', id)
        .where('revoked_at', 'is', null)
        .execute();
    }
    await audit(trx, ctx.clock, by, {
      action: 'operator.update',
      objectType: 'operator',
      objectId: id,
      before: operatorJson(before),
      after: operatorJson(after),
      reason: input.reason,
    });
    return operatorJson(after);
  });
}

/**
 * Gives an operator a new one-time password and a new TOTP secret (a lost phone, a
 * forgotten password) and ends their sessions; answers both once.
 */
export async function resetOperator(ctx: AppContext, by: Actor, id: string, reason: string) {
  if (!reason?.trim()) throw badRequest('Give a reason for the reset');
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  const secret = generateSecret();
  return writeTransaction(ctx.handle, async (trx) => {
    const op = await trx.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
    if (!op) throw notFound('Operator not found');
    const now = ctx.clock.isoNow();
    await trx
      .updateTable('operators')
      .set({ password_hash: hash, password_is_temporary: 1, totp_secret: secret, totp_last_step: null, updated_at: now })
      .where('id', '=', id)
      .execute();
    await trx
      .updateTable('operator_sessions')
      .set({ revoked_at: now })
      .where('operator_id', '=', id)
      .where('revoked_at', 'is', null)
      .execute();
    await audit(trx, ctx.clock, by, { action: 'operator.reset', objectType: 'operator', objectId: id, reason });
    return { operator: operatorJson(op), password, totpUri: totpUri({ login: op.login, totp_secret: secret }) };
  });
}

/** The TOTP time step a code matches (the current one or one either side), or null. */
export async function totpStep(secret: string, code: string, at: Date): Promise<number | null> {
  // Anything but six digits ends here as null, which signIn refuses in the same way as a wrong
  // code.
  if (!/^[0-9]{6}$/.test(code)) return null;
  // The library works in seconds, getTime in milliseconds. At second 59, in step 1, a tolerance of
  // 30 also lets in codes of step 0 and step 2.
  const r = await verify({ secret, token: code, epoch: Math.floor(at.getTime() / 1000), epochTolerance: TOTP_STEP_S, period: TOTP_STEP_S });
  // Answers the step the code belongs to, not the current one; signIn stores it to tell a used
  // code from a new one.
  return r.valid && 'timeStep' in r ? r.timeStep : null;
}

/** One answer for every failed sign-in, whatever failed: login, password, code, or a code used already. */
export const REFUSED = 'Wrong login, password or code';

const loginKey = (login: string) => `operator-login:${login}`;
const addressKey = (key: string) => `operator-address:${key}`;

/** Why a sign-in failed, as the audit log says it. */
type FailureReason = 'unknown login' | 'wrong password' | 'inactive' | 'wrong code' | 'code used';

/** Where a sign-in comes from: the address as the audit log keeps it, and the key its limits count it under. */
export interface SigninClient {
  address: string;
  key: string;
}

/**
 * Signs an operator in with password and TOTP code. Failed sign-ins are counted per login
 * and per address. A try from an address that has not failed is never held up, so
 * strangers cannot keep an operator out; from an address that has failed, each try waits
 * as the failures of that address, or of the login, ask (1 s, 2 s ... 30 s after the
 * third), and is refused before anything is checked. Each try is counted as a failure
 * before it is checked (under the address's lock, so parallel guesses wait their turn
 * too); a sign-in that does not fail takes its count back. Every failed sign-in is written
 * to the audit log with its reason; the answer is the same for all of them.
 */
export async function signIn(
  ctx: AppContext,
  input: { login: string; password: string; code: string; newPassword?: string },
  client: SigninClient,
) {
  const login = input.login.trim().toLowerCase().slice(0, 64);
  const db = ctx.handle.db;
  const now = ctx.clock.now();
  const fromAddress = addressKey(client.key);
  const ofLogin = loginKey(login);

  const waitMs = await writeTransaction(ctx.handle, async (trx) => {
    await lockKey(trx, ctx.handle, fromAddress);
    const counts = await failuresOf(trx, [fromAddress, ofLogin], now);
    const address = counts.get(fromAddress)!;
    if (address.failures > 0) {
      const wait = Math.max(waitOf(address), waitOf(counts.get(ofLogin)!));
      if (wait > 0) return wait;
    }
    await countFailure(trx, fromAddress, now);
    await countFailure(trx, ofLogin, now);
    return 0;
  });
  if (waitMs > 0) {
    const seconds = Math.ceil(waitMs / 1000);
    throw tooMany(`Too many failed sign-ins from your address. Please try again in ${seconds} seconds.`, 'too_many_failed_signins', {
      seconds,
    });
  }

  const op = await db.selectFrom('operators').selectAll().where('login', '=', login).executeTakeFirst();
  const fail = async (reason: FailureReason): Promise<ApiError> => {
    await writeTransaction(ctx.handle, (trx) =>
      audit(
        trx,
        ctx.clock,
        { kind: 'anonymous', address: client.address },
        { action: 'operator.signin_failed', objectType: 'operator', objectId: op?.id ?? null, after: { login, reason } },
      ),
    );
    return unauthorized(REFUSED, null);
  };
  /** A refusal that is no failed sign-in (the one-time password still to be replaced): the try's count is taken back. */
  const notFailed = async (err: ApiError): Promise<ApiError> => {
    await writeTransaction(ctx.handle, async (trx) => {
      await uncountFailure(trx, fromAddress);
      await uncountFailure(trx, ofLogin);
    });
    return err;
  };

  const passwordOk = await verifyPassword(input.password, op?.password_hash ?? (await dummyPasswordHash()));
  if (!op) throw await fail('unknown login');
  if (!passwordOk) throw await fail('wrong password');
  if (op.is_active !== 1) throw await fail('inactive');
  const step = await totpStep(op.totp_secret, input.code, now);
  if (step === null) throw await fail('wrong code');
  // The one-time password is replaced before the first session; the code is not used up by the refusal.
  let newHash: string | undefined;
  if (op.password_is_temporary === 1) {
    if (!input.newPassword)
      throw await notFailed(
        forbidden('Choose a new password to replace your one-time password.', undefined, { passwordChangeRequired: true }),
      );
    const problem =
      (await passwordProblem(input.newPassword)) ??
      (input.newPassword === input.password ? 'The new password must differ from the one-time password' : undefined);
    if (problem) throw await notFailed(badRequest(problem));
    newHash = await hashPassword(input.newPassword);
  }
  const token = crypto.randomBytes(32).toString('base64url');
  const actor: Actor = { kind: 'operator', id: op.id, login: op.login, role: op.role, address: client.address };
  const signedIn = await writeTransaction(ctx.handle, async (trx) => {
    // Each code signs in once: the step is claimed only when it is later than the last one used.
    const claimed = await trx
      .updateTable('operators')
      .set({ totp_last_step: step })
      .where('id', '=', op.id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return false;
    if (newHash) {
      await trx
        .updateTable('operators')
        .set({ password_hash: newHash, password_is_temporary: 0, updated_at: now.toISOString() })
        .where('id', '=', op.id)
        .execute();
      await audit(trx, ctx.clock, actor, { action: 'operator.password_set', objectType: 'operator', objectId: op.id });
    }
    await trx
      .insertInto('operator_sessions')
      .values({
        token_hash: sha256(token),
        operator_id: op.id,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + SESSION_TTL_MS).toISOString(),
        revoked_at: null,
        address: client.address,
      })
      .execute();
    // The operator is here: the login's failures are forgotten, and this try is no failure of the address.
    await clearFailures(trx, ofLogin);
    await uncountFailure(trx, fromAddress);
    await audit(trx, ctx.clock, actor, { action: 'operator.signin', objectType: 'operator', objectId: op.id });
    return true;
  });
  // A code used already answers as a wrong one, so that it cannot be used to test passwords.
  if (!signedIn) throw await fail('code used');
  return { token, expiresAt: new Date(now.getTime() + SESSION_TTL_MS).toISOString(), operator: operatorJson(op) };
}

/** Failed sign-ins per operator over the last day, from the audit log: how many, and the last one's time and address. */
export async function failedSignins(db: DB, now: Date, ids: string[]) {
  const since = new Date(now.getTime() - FAILED_SIGNINS_SHOWN_MS).toISOString();
  const out = new Map<string, { count: number; lastAt: string; lastAddress: string | null }>();
  if (ids.length === 0) return out;
  const counts = await db
    .selectFrom('audit_log')
    .select((eb) => ['object_id', eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('last_at')])
    .where('action', '=', 'operator.signin_failed')
    .where('object_id', 'in', ids)
    .where('created_at', '>', since)
    .groupBy('object_id')
    .execute();
  for (const c of counts) {
    const last = await db
      .selectFrom('audit_log')
      .select('address')
      .where('action', '=', 'operator.signin_failed')
      .where('object_id', '=', c.object_id)
      .where('created_at', '=', c.last_at)
      .executeTakeFirst();
    out.set(c.object_id!, { count: Number(c.n), lastAt: c.last_at, lastAddress: last?.address ?? null });
  }
  return out;
}

/** The operator of a live session token, or null. */
export async function operatorOfToken(db: DB, token: string, nowIso: string): Promise<OperatorsTable | null> {
  // The operator's row is read afresh on each call, so role and active flag are current. Times are
  // compared as ISO text, and a session whose expires_at equals nowIso has already ended.
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .where('operator_sessions.token_hash', '=', sha256(token))
    .where('operator_sessions.expires_at', '>', nowIso)
    .where('operator_sessions.revoked_at', 'is', null)
    .where('operators.is_active', '=', 1)
    .executeTakeFirst();
  return row ?? null;
}

export async function signOut(ctx: AppContext, by: Actor, token: string) {
  // Besides refusing other kinds of actor, this narrows the type so that by.id can be used for the
  // audit entry.
  if (by.kind !== 'operator') throw new ApiError(400, 'Only an operator session can be signed out');
  await writeTransaction(ctx.handle, async (trx) => {
    // Matches only a session not yet revoked, so signing out again keeps the first time.
    await trx
      .updateTable('operator_sessions')
      .set({ revoked_at: ctx.clock.isoNow() })
      .where('token_hash', '=', sha256(token))
      .where('revoked_at', 'is', null)
      .execute();
    await audit(trx, ctx.clock, by, { action: 'operator.signout', objectType: 'operator', objectId: by.id });
  });
}
