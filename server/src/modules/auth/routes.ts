import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { auth, type Done, type Me, type SignedIn, type SignInBody } from '@nimbra/contracts';
import type { AppContext } from '../../context.ts';
import type { DB as Db, UsersTable } from '../../db/types.ts';
import { lockKey, writeTransaction } from '../../db/database.ts';
import { ApiError, badRequest, conflict, tooMany, unauthorized } from '../../http/errors.ts';
import type { Api } from '../../http/api.ts';
import { clientKey } from '../../http/address.ts';
import { excludedNumberOf } from '../users/deletion.ts';
import {
  applyDefaults,
  checkDateOfBirth,
  exclusionCode,
  exclusionText,
  isAdult,
  isExcluded,
  marketTime,
  protectionOf,
  ProtectionRefusal,
  refuseIfExcluded,
  UNDER_AGE_MESSAGE,
  updateProtection,
} from '../protection/service.ts';
import { newId } from '../../util.ts';
import { savePushToken } from '../push/service.ts';
import { userJson } from '../users/present.ts';
import { keepLanguage, requestLanguage } from '../users/language.ts';
import { noticeLanguage } from '../notifications/texts.ts';
import { checkCode, claimCode, codesPausedUntil, isNoCodeNow, issueCode } from './codes.ts';
import { consumeLimit } from './limits.ts';
import { FAILURE_MEMORY_MS, slowdownMs } from './failures.ts';
import { dummyPasswordHash, passwordHasher, passwordProblem, passwordRule } from './passwords.ts';
import { endAllSessions, endSession, issueSession, markAuthenticated, markCodeConfirmed, requireUser } from './sessions.ts';

/** From this many wrong passwords on, a sign-in needs a code sent to the phone as well as the password. */
const STEP_UP_AFTER = 5;
/** Wrong passwords in a row on one session (confirm, change) before the session ends. */
const SESSION_PASSWORD_TRIES = { max: 5, windowMs: 24 * 3600_000 };
/** Tries at a number's password from one address while no code can go to the number. */
const CODELESS_TRIES = { max: 3, windowMs: 24 * 3600_000 };

/** What a frozen player is told on every route that needs a signed-in player. */
export { FROZEN } from './sessions.ts';
import { frozenRefusal } from './sessions.ts';

/**
 * Used for an unknown number as well as for a wrong password, so the words do not tell which of
 * the two it was.
 */
const WRONG_PASSWORD = 'Invalid phone number or password';

/**
 * Turns the result of passwordRule into a thrown refusal that keeps its code and values for the
 * client. Callers run it before checking a code or hashing, so an unacceptable password costs
 * neither.
 */
async function checkNewPassword(password: string): Promise<void> {
  const problem = await passwordRule(password);
  if (problem) throw badRequest(problem.message, problem.code, problem.values);
}

// Wrong passwords of a number slow it down as failed tries of any kind do (1 s, 2 s ...
// 30 s from the third on) and are forgotten after an hour without one.
export { slowdownMs } from './failures.ts';

function checkName(value: string): string {
  // Spaces at the ends do not count: "  Al  " has two characters left and is refused. Callers that
  // store the name must use the returned value, not the input.
  const trimmed = value.trim();
  if (trimmed.length < 3) throw badRequest('name must be at least 3 characters', 'name_too_short', { min: 3 });
  return trimmed;
}

/** A fresh referral code: eight capital letters and digits. */
function makeReferralCode(): string {
  // Leaves out I, O, 0 and 1, which are easily misread. Letters are upper case only, which the
  // lookups depend on, since they compare with the upper-cased input.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = crypto.randomBytes(8);
  let out = '';
  // The alphabet has 32 characters and 256 divides evenly by 32, so each character is equally
  // likely. A length that does not divide 256 would favour the first characters.
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

/** Signup takes adults only. */
function checkSignupAge(ctx: AppContext, dateOfBirth: string): string {
  // Read once, so that the date check and the age check use the same day even around midnight.
  const today = ctx.clock.at().date;
  const dob = checkDateOfBirth(dateOfBirth, today);
  if (!isAdult(dob, today)) throw new ProtectionRefusal(UNDER_AGE_MESSAGE, 'under_age');
  return dob;
}

/** A self-excluded number is told that it cannot sign up again, and until when. */
async function refuseExcludedNumber(ctx: AppContext, db: Db, userId: string): Promise<void> {
  // Returns quietly when the number is not excluded, so callers must still refuse the registered
  // number themselves afterwards.
  const p = await protectionOf(db, userId);
  if (isExcluded(p, ctx.clock.isoNow())) {
    throw new ProtectionRefusal(
      `This number is self-excluded from Nimbra ${exclusionText(ctx.clock, p!)} and cannot sign up again.`,
      ...exclusionCode('number_excluded', p!),
    );
  }
}

/**
 * The same for the number of a deleted account whose exclusion holds, kept only as a hash:
 * asked when the sign-up's code is given, since that hash is slow on purpose.
 */
async function refuseExcludedDeletedNumber(ctx: AppContext, db: Db, phone: string): Promise<void> {
  const kept = await excludedNumberOf(db, phone, ctx.clock.isoNow());
  if (kept) {
    throw new ProtectionRefusal(
      `This number is self-excluded from Nimbra ${exclusionText(ctx.clock, kept)} and cannot sign up again.`,
      ...exclusionCode('number_excluded', kept),
    );
  }
}

/**
 * Gives undefined when no code was entered and throws when the code belongs to nobody, so a
 * mistyped code is reported instead of being dropped silently.
 */
async function findReferrer(ctx: AppContext, code: string | undefined) {
  if (!code) return undefined;
  const referrer = await ctx.handle.db
    .selectFrom('users')
    .select(['id'])
    .where('referral_code', '=', code.toUpperCase())
    .executeTakeFirst();
  if (!referrer) throw badRequest('Invalid referral code', 'referral_code_invalid');
  return referrer;
}

/**
 * A refusal before any password is hashed, with how long to wait: `code` with the
 * seconds, or `code` + "_minutes" with the minutes from 90 seconds on.
 */
function refuseFor(seconds: number, what: string, code: string): ApiError {
  // 89 seconds is told as seconds, while 90 becomes ceil(1.5) = 2 minutes. Starting at 90 means
  // the minutes are at least 2, which fits the plural in the sentence, and rounding up avoids
  // naming a time that is too early.
  if (seconds >= 90) {
    const minutes = Math.ceil(seconds / 60);
    return tooMany(`${what} Please try again in ${minutes} minutes.`, `${code}_minutes`, { minutes });
  }
  return tooMany(`${what} Please try again in ${seconds} seconds.`, code, { seconds });
}

const TOO_MANY_AT_ONCE = 'Too many sign-in attempts at once. Please try again in a moment.';
const ALREADY_USED = 'The code has already been used. Please ask for a new one.';
const REGISTERED = 'This phone number is already registered. Please sign in.';

export async function authRoutes(app: Api, ctx: AppContext) {
  const db = ctx.handle.db;
  const limits = ctx.accountLimits;

  /** Counts an "already registered" answer of the asking address; refuses once it is over. */
  async function alreadyRegistered(request: FastifyRequest): Promise<never> {
    const outcome = await consumeLimit(db, `registered-ip:${clientKey(request)}`, limits.registeredPerAddress, ctx.clock.now());
    if (!outcome.allowed) throw refuseFor(outcome.retryAfterSeconds, 'Too many requests from your network.', 'too_many_requests_network');
    throw conflict(REGISTERED, 'phone_registered');
  }

  /** Runs a password hash unless the address already has its share of hashes running. */
  async function hashingFor<T>(request: FastifyRequest, work: () => Promise<T>): Promise<T> {
    const leave = ctx.hashing.tryEnter(clientKey(request));
    if (!leave) throw tooMany(TOO_MANY_AT_ONCE, 'too_many_signins_at_once');
    try {
      return await work();
    } finally {
      leave();
    }
  }

  app.post('/auth/request-otp', { schema: auth.requestOtp }, async (request): Promise<Done> => {
    const body = request.body;
    checkName(body.name);
    checkSignupAge(ctx, body.dateOfBirth);
    await checkNewPassword(body.password);
    const phone = body.phoneNumber;
    const existing = await db.selectFrom('users').select('id').where('phone_number', '=', phone).executeTakeFirst();
    if (existing) {
      await refuseExcludedNumber(ctx, db, existing.id);
      await alreadyRegistered(request);
    }
    await findReferrer(ctx, body.referralCode || undefined);
    await issueCode(ctx, {
      phone,
      purpose: 'signup',
      address: clientKey(request),
      addressRule: limits.codesPerAddress,
      send: true,
      language: requestLanguage(request),
      log: request.log,
    });
    return { success: true, message: 'OTP sent successfully' };
  });

  app.post('/auth/verify-otp', { schema: auth.verifyOtp }, async (request, reply): Promise<SignedIn> => {
    const body = request.body;
    const userName = checkName(body.name);
    const dateOfBirth = checkSignupAge(ctx, body.dateOfBirth);
    await checkNewPassword(body.password);
    const phone = body.phoneNumber;
    const nowIso = ctx.clock.isoNow();
    const codeId = await checkCode(ctx, phone, 'signup', body.otp, clientKey(request));
    // Only once the code has proven the number: the check is a slow hash, shared out per address.
    await hashingFor(request, () => refuseExcludedDeletedNumber(ctx, db, phone));

    const passwordHash = await hashingFor(request, () => passwordHasher.hash(body.password));
    const { user, token } = await writeTransaction(ctx.handle, async (trx) => {
      if (!(await claimCode(trx, codeId))) throw badRequest(ALREADY_USED, 'code_used');
      const existing = await trx.selectFrom('users').select('id').where('phone_number', '=', phone).executeTakeFirst();
      if (existing) {
        await refuseExcludedNumber(ctx, trx, existing.id);
        throw conflict(REGISTERED, 'phone_registered');
      }
      let referredBy: string | null = null;
      if (body.referralCode) {
        const ref = await trx
          .selectFrom('users')
          .select('id')
          .where('referral_code', '=', body.referralCode.toUpperCase())
          .executeTakeFirst();
        if (!ref) throw badRequest('Invalid referral code', 'referral_code_invalid');
        referredBy = ref.id;
      }
      let code = makeReferralCode();
      while (await trx.selectFrom('users').select('id').where('referral_code', '=', code).executeTakeFirst()) {
        code = makeReferralCode();
      }
      const created: UsersTable = {
        id: newId(),
        name: userName,
        phone_number: phone,
        password_hash: passwordHash,
        is_verified: 1,
        referral_code: code,
        referred_by: referredBy,
        deposit_balance: 0,
        winnings_balance: 0,
        bank_account_holder_name: null,
        bank_account_number: null,
        bank_name: null,
        bank_ifsc_code: null,
        referral_bonus_paid: 0,
        created_at: nowIso,
        updated_at: nowIso,
        bank_changed_at: null,
        language: requestLanguage(request) ?? 'en',
      };
      await trx.insertInto('users').values(created).execute();
      await updateProtection(trx, created.id, nowIso, { date_of_birth: dateOfBirth });
      await applyDefaults(trx, created.id, nowIso);
      if (body.fcmToken) await savePushToken(trx, created.id, body.fcmToken, nowIso);
      const token = await issueSession(trx, ctx.clock.now(), created.id, { authenticated: true, pushToken: body.fcmToken });
      return { user: created, token };
    });
    reply.code(201);
    return { success: true, message: 'Account created successfully', token, user: userJson(user) };
  });

  app.post('/auth/signin', { schema: auth.signIn }, async (request): Promise<SignedIn> => {
    // One address gets only a few sign-ins running at once in this process, before any
    // database work: a burst from one address is refused at once and the rest of the
    // service (pool connections, hashing threads) stays free for everyone else.
    const leave = ctx.hashing.tryEnter(clientKey(request));
    if (!leave) throw tooMany(TOO_MANY_AT_ONCE, 'too_many_signins_at_once');
    try {
      return await signIn(request, request.body);
    } finally {
      leave();
    }
  });

  /** Sends (or keeps) the code a sign-in past too many wrong passwords needs; false when no code can go to the number now. */
  async function sendSigninCode(request: FastifyRequest, phone: string, user: UsersTable | undefined): Promise<boolean> {
    try {
      await issueCode(ctx, {
        phone,
        purpose: 'signin',
        address: clientKey(request),
        addressRule: limits.codesPerAddress,
        send: !!user,
        keepRecent: true,
        language: requestLanguage(request) ?? noticeLanguage(user?.language),
        log: request.log,
      });
      return true;
    } catch (err) {
      if (isNoCodeNow(err)) return false;
      throw err;
    }
  }

  async function signIn(request: FastifyRequest, body: SignInBody): Promise<SignedIn> {
    const { phoneNumber: phone, password: pw, otp: code } = body;
    const now = ctx.clock.now();
    const perAddress = await consumeLimit(db, `signin-ip:${clientKey(request)}`, limits.signinsPerAddress, now);
    if (!perAddress.allowed)
      throw refuseFor(perAddress.retryAfterSeconds, 'Too many sign-in attempts from your network.', 'too_many_signins_network');

    const failuresOf = (row: { failures: number; last_failure_at: string } | undefined) => {
      const sinceLast = row ? now.getTime() - new Date(row.last_failure_at).getTime() : Infinity;
      return { failures: row && sinceLast < FAILURE_MEMORY_MS ? row.failures : 0, sinceLast };
    };
    const guard = failuresOf(await db.selectFrom('signin_failures').selectAll().where('phone_number', '=', phone).executeTakeFirst());
    const user = await db.selectFrom('users').selectAll().where('phone_number', '=', phone).executeTakeFirst();

    // Past the threshold a sign-in needs the code sent to the phone as well. A try
    // with the right code is not slowed down, so a stranger's wrong passwords never
    // keep the owner out. When no code can go to the number now (its codes are paused
    // after too many wrong ones, or a limit on codes is reached), the password alone is
    // taken instead, a few tries a day from each address: neither keeps the owner out.
    let codeId: string | undefined;
    let codeless = false;
    if (guard.failures >= STEP_UP_AFTER) {
      const paused = (await codesPausedUntil(ctx, phone)) !== null;
      if (code && !paused) {
        codeId = await checkCode(ctx, phone, 'signin', code, clientKey(request));
      } else {
        codeless = paused || !(await sendSigninCode(request, phone, user));
        if (!codeless)
          throw unauthorized('For your safety, enter the code we sent to your phone together with your password.', 'code_required', {
            otpRequired: true,
          });
        const here = await consumeLimit(db, `signin-codeless:${phone}:${clientKey(request)}`, CODELESS_TRIES, now);
        if (!here.allowed) {
          const until = new Date(now.getTime() + here.retryAfterSeconds * 1000).toISOString();
          throw tooMany(
            `Too many wrong passwords for this number from your network. Please try again after ${marketTime(ctx.clock, until)}, or from another network.`,
            'too_many_wrong_passwords_here',
            { until },
          );
        }
      }
    }

    // Each try counts as a wrong one before the password is checked (so that parallel
    // guesses count too, one after another under the number's lock); the right
    // password clears the count.
    const verdict = await writeTransaction(ctx.handle, async (trx) => {
      await lockKey(trx, ctx.handle, `signin:${phone}`);
      const row = failuresOf(await trx.selectFrom('signin_failures').selectAll().where('phone_number', '=', phone).executeTakeFirst());
      if (!codeId && !codeless) {
        if (row.failures >= STEP_UP_AFTER) return { waitMs: 0, stepUp: true, failures: row.failures };
        const waitMs = slowdownMs(row.failures) - row.sinceLast;
        if (waitMs > 0) return { waitMs, stepUp: false, failures: row.failures };
      }
      const values = { failures: row.failures + 1, last_failure_at: now.toISOString() };
      await trx
        .insertInto('signin_failures')
        .values({ phone_number: phone, ...values })
        .onConflict((oc) => oc.column('phone_number').doUpdateSet(values))
        .execute();
      return { waitMs: 0, stepUp: false, failures: values.failures };
    });
    if (verdict.stepUp) throw unauthorized(WRONG_PASSWORD, 'wrong_password', { otpRequired: true });
    if (verdict.waitMs > 0)
      throw refuseFor(Math.ceil(verdict.waitMs / 1000), 'Too many wrong passwords for this number.', 'too_many_wrong_passwords');

    const ok = await passwordHasher.verify(pw, user?.password_hash ?? (await dummyPasswordHash()));
    if (!user || !ok) {
      throw unauthorized(
        WRONG_PASSWORD,
        'wrong_password',
        verdict.failures >= STEP_UP_AFTER && !codeless ? { otpRequired: true } : undefined,
      );
    }
    if (user.frozen_at) throw frozenRefusal();
    await refuseIfExcluded(db, ctx.clock, user.id);
    const token = await writeTransaction(ctx.handle, async (trx) => {
      if (codeId && !(await claimCode(trx, codeId))) throw badRequest(ALREADY_USED, 'code_used');
      await trx.deleteFrom('signin_failures').where('phone_number', '=', phone).execute();
      await keepLanguage(trx, user.id, user.language, requestLanguage(request));
      return issueSession(trx, now, user.id, { authenticated: true });
    });
    const weak = (await passwordProblem(pw)) !== undefined;
    return {
      success: true,
      message: 'Signed in successfully',
      token,
      user: userJson(user),
      ...(weak ? { passwordChangeRequired: true } : {}),
    };
  }

  app.get('/auth/me', { onRequest: requireUser(ctx), schema: auth.me }, async (request): Promise<Me> => {
    return { success: true, user: userJson(request.user!) };
  });

  // A body is optional on the sign-out routes.
  const noBody = {
    preValidation: async (request: FastifyRequest) => {
      if (request.body === undefined) request.body = {};
    },
  };

  // Ends the presenting session; the device's push token no longer reaches this player.
  app.post('/auth/signout', { onRequest: requireUser(ctx), ...noBody, schema: auth.signOut }, async (request): Promise<Done> => {
    const body = request.body;
    await writeTransaction(ctx.handle, (trx) => endSession(trx, request.session!, body.fcmToken));
    return { success: true, message: 'Signed out' };
  });

  app.post('/auth/signout-all', { onRequest: requireUser(ctx), ...noBody, schema: auth.signOutAll }, async (request): Promise<Done> => {
    await writeTransaction(ctx.handle, (trx) => endAllSessions(trx, request.user!.id));
    return { success: true, message: 'Signed out on every device' };
  });

  // Giving the password again on a session, before changing the bank details or
  // withdrawing to a freshly changed account.
  app.post('/auth/confirm-password', { onRequest: requireUser(ctx), schema: auth.confirmPassword }, async (request): Promise<Done> => {
    const { password } = request.body;
    await checkSessionPassword(request, password, 'Incorrect password', 'password_incorrect');
    await markAuthenticated(db, request.session!.token_hash, ctx.clock.now());
    return { success: true, message: 'Password confirmed' };
  });

  // Giving the code sent to the phone on a session, before a withdrawal within a day of
  // a password change or reset (the withdrawal's refusal sends the code).
  app.post('/auth/confirm-code', { onRequest: requireUser(ctx), schema: auth.confirmCode }, async (request): Promise<Done> => {
    const { otp: given } = request.body;
    const user = request.user!;
    const codeId = await checkCode(ctx, user.phone_number, 'confirm', given, clientKey(request));
    await writeTransaction(ctx.handle, async (trx) => {
      if (!(await claimCode(trx, codeId))) throw badRequest(ALREADY_USED, 'code_used');
      await markCodeConfirmed(trx, request.session!.token_hash, ctx.clock.now());
    });
    return { success: true, message: 'Code confirmed' };
  });

  /** Checks the signed-in user's password, within the per-user limit of such checks. */
  async function checkSessionPassword(request: FastifyRequest, password: string, wrongText: string, wrongCode: string): Promise<void> {
    const user = request.user!;
    const session = request.session!;
    const now = ctx.clock.now();
    const outcome = await consumeLimit(db, `password-check:${user.id}`, limits.passwordChecksPerUser, now);
    if (!outcome.allowed) throw refuseFor(outcome.retryAfterSeconds, 'Too many password tries.', 'too_many_password_tries');
    // Whoever holds a stolen session may not guess the password through it: wrong ones
    // in a row are counted per session (each before it is checked), and the fifth ends
    // the session. The owner's other sessions are not touched.
    const inARow = `session-password:${session.token_hash}`;
    const tries = await consumeLimit(db, inARow, SESSION_PASSWORD_TRIES, now);
    if (!tries.allowed) throw await signedOutForSafety(session);
    const ok = await hashingFor(request, () => passwordHasher.verify(password, user.password_hash));
    if (ok) {
      await db.deleteFrom('rate_limits').where('bucket', '=', inARow).execute();
      return;
    }
    const counted = await db.selectFrom('rate_limits').select('count').where('bucket', '=', inARow).executeTakeFirst();
    if (Number(counted?.count ?? 0) >= SESSION_PASSWORD_TRIES.max) throw await signedOutForSafety(session);
    throw badRequest(wrongText, wrongCode);
  }

  async function signedOutForSafety(session: NonNullable<FastifyRequest['session']>) {
    await writeTransaction(ctx.handle, (trx) => endSession(trx, session));
    return unauthorized(
      `For your safety you were signed out after ${SESSION_PASSWORD_TRIES.max} wrong passwords. Please sign in again.`,
      'signed_out_wrong_passwords',
    );
  }

  app.post('/users/me/password', { onRequest: requireUser(ctx), schema: auth.changePassword }, async (request): Promise<Done> => {
    const body = request.body;
    await checkNewPassword(body.newPassword);
    if (body.newPassword === body.currentPassword)
      throw badRequest('The new password must differ from the current one', 'password_unchanged');
    await checkSessionPassword(request, body.currentPassword, 'Current password is incorrect', 'current_password_incorrect');
    const hash = await hashingFor(request, () => passwordHasher.hash(body.newPassword));
    const now = ctx.clock.now();
    const session = request.session!;
    await writeTransaction(ctx.handle, async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: hash, updated_at: now.toISOString(), password_changed_at: now.toISOString() })
        .where('id', '=', session.user_id)
        .execute();
      await endAllSessions(trx, session.user_id, session.token_hash);
      await markAuthenticated(trx, session.token_hash, now);
    });
    return { success: true, message: 'Password changed. You are signed out on your other devices.' };
  });

  app.post('/auth/request-reset', { schema: auth.requestReset }, async (request): Promise<Done> => {
    const phone = request.body.phoneNumber;
    const user = await db.selectFrom('users').select('id').where('phone_number', '=', phone).executeTakeFirst();
    // An unknown number goes through the same limits with a code that is never sent,
    // so the answers do not tell which numbers are registered.
    await issueCode(ctx, {
      phone,
      purpose: 'reset',
      address: clientKey(request),
      addressRule: limits.codesPerAddress,
      send: !!user,
      language: requestLanguage(request),
      log: request.log,
    });
    return { success: true, message: 'If this number is registered, a code has been sent to it.' };
  });

  app.post('/auth/reset-password', { schema: auth.resetPassword }, async (request): Promise<SignedIn> => {
    const body = request.body;
    await checkNewPassword(body.newPassword);
    const codeId = await checkCode(ctx, body.phoneNumber, 'reset', body.otp, clientKey(request));
    const user = await db.selectFrom('users').selectAll().where('phone_number', '=', body.phoneNumber).executeTakeFirst();
    if (!user) throw badRequest('Invalid OTP', 'code_wrong');
    await refuseIfExcluded(db, ctx.clock, user.id);
    const hash = await hashingFor(request, () => passwordHasher.hash(body.newPassword));
    const now = ctx.clock.now();
    const token = await writeTransaction(ctx.handle, async (trx) => {
      if (!(await claimCode(trx, codeId))) throw badRequest(ALREADY_USED, 'code_used');
      await trx
        .updateTable('users')
        .set({ password_hash: hash, updated_at: now.toISOString(), password_changed_at: now.toISOString() })
        .where('id', '=', user.id)
        .execute();
      await endAllSessions(trx, user.id);
      await trx.deleteFrom('signin_failures').where('phone_number', '=', body.phoneNumber).execute();
      await keepLanguage(trx, user.id, user.language, requestLanguage(request));
      return issueSession(trx, now, user.id, { authenticated: true });
    });
    return { success: true, message: 'Password reset. You are signed in.', token, user: userJson({ ...user, password_hash: hash }) };
  });
}
