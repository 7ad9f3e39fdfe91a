import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.ts';
import type { UsersTable } from '../../db/types.ts';
import { lockKey, writeTransaction } from '../../db/database.ts';
import { ApiError, badRequest, conflict, tooMany, unauthorized } from '../../http/errors.ts';
import { object, phoneNumber, text, digits } from '../../http/schema.ts';
import { newId, sha256 } from '../../util.ts';
import { savePushToken } from '../push/service.ts';
import { userJson } from '../users/present.ts';
import { dummyPasswordHash, hashPassword, verifyPassword } from './passwords.ts';

const OTP_TTL_MS = 5 * 60_000;
const OTP_MIN_GAP_MS = 30_000;
const OTP_PER_HOUR = 5;
const OTP_MAX_TRIES = 5;
const TOKEN_TTL_MS = 30 * 24 * 3600_000;
const SIGNIN_WINDOW_MS = 15 * 60_000;
const SIGNIN_MAX_FAILURES = 5;
const SIGNIN_LOCK_MS = 15 * 60_000;

/** What a frozen player is told on every road that needs a signed-in player. */
export const FROZEN = 'This account is frozen. Please contact support.';

const name = text(100, { minLength: 1 });
const password = text(128, { minLength: 6 });
const referralCode = text(20, { pattern: '^[A-Za-z0-9]*$', errorText: 'must hold letters and digits only' });

declare module 'fastify' {
  interface FastifyRequest {
    user?: UsersTable;
  }
}

function otpHash(rowId: string, code: string): string {
  return sha256(`${rowId}:${code}`);
}

function checkName(value: string): string {
  const trimmed = value.trim();
  if (trimmed.length < 3) throw badRequest('name must be at least 3 characters');
  return trimmed;
}

/** A fresh referral code: eight capital letters and digits. */
function makeReferralCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = crypto.randomBytes(8);
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

export async function issueToken(ctx: AppContext, userId: string): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = ctx.clock.now();
  await ctx.handle.db
    .insertInto('sessions')
    .values({
      token_hash: sha256(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + TOKEN_TTL_MS).toISOString(),
    })
    .execute();
  return token;
}

/** Finds the signed-in user by the bearer token, or refuses with 401. */
export function requireUser(ctx: AppContext) {
  return async (request: FastifyRequest) => {
    const header = request.headers.authorization;
    const m = typeof header === 'string' ? /^Bearer\s+(\S{1,200})$/i.exec(header) : null;
    if (!m) throw unauthorized();
    const row = await ctx.handle.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .where('sessions.token_hash', '=', sha256(m[1]))
      .where('sessions.expires_at', '>', ctx.clock.isoNow())
      .executeTakeFirst();
    if (!row) throw unauthorized();
    if (row.frozen_at) throw new ApiError(403, FROZEN);
    request.user = row;
  };
}

async function findReferrer(ctx: AppContext, code: string | undefined) {
  if (!code) return undefined;
  const referrer = await ctx.handle.db
    .selectFrom('users')
    .select(['id'])
    .where('referral_code', '=', code.toUpperCase())
    .executeTakeFirst();
  if (!referrer) throw badRequest('Invalid referral code');
  return referrer;
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext) {
  const db = ctx.handle.db;

  app.post(
    '/auth/request-otp',
    {
      schema: {
        body: object({ name, phoneNumber, password, referralCode }, ['name', 'phoneNumber', 'password']),
      },
    },
    async (request) => {
      const body = request.body as { name: string; phoneNumber: string; password: string; referralCode?: string };
      checkName(body.name);
      const phone = body.phoneNumber;
      const existing = await db.selectFrom('users').select('id').where('phone_number', '=', phone).executeTakeFirst();
      if (existing) throw conflict('This phone number is already registered. Please sign in.');
      await findReferrer(ctx, body.referralCode || undefined);

      const now = ctx.clock.now();
      const hourAgo = new Date(now.getTime() - 3600_000).toISOString();
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      const id = newId();
      // The limits are checked and the code stored under one write lock, so parallel
      // requests cannot slip past them.
      await writeTransaction(ctx.handle, async (trx) => {
        await lockKey(trx, ctx.handle, `otp:${phone}`);
        const recent = await trx
          .selectFrom('otp_codes')
          .select(['created_at'])
          .where('phone_number', '=', phone)
          .where('created_at', '>', hourAgo)
          .orderBy('created_at', 'desc')
          .execute();
        if (recent.length > 0) {
          const waitMs = new Date(recent[0].created_at).getTime() + OTP_MIN_GAP_MS - now.getTime();
          if (waitMs > 0) throw tooMany(`Please wait ${Math.ceil(waitMs / 1000)} seconds before asking for a new code.`);
        }
        if (recent.length >= OTP_PER_HOUR) throw tooMany('Too many codes asked for this number. Please try again later.');
        // Only the newest code of a number is valid.
        await trx.updateTable('otp_codes').set({ used: 1 }).where('phone_number', '=', phone).where('used', '=', 0).execute();
        await trx
          .insertInto('otp_codes')
          .values({
            id,
            phone_number: phone,
            code_hash: otpHash(id, code),
            created_at: now.toISOString(),
            expires_at: new Date(now.getTime() + OTP_TTL_MS).toISOString(),
            attempts: 0,
            used: 0,
          })
          .execute();
      });
      try {
        await ctx.sms.sendOtp(phone, code);
      } catch (err) {
        request.log.error({ err }, 'SMS sending failed');
        await db.deleteFrom('otp_codes').where('id', '=', id).execute();
        throw new ApiError(503, 'Could not send the code. Please try again.');
      }
      return { success: true, message: 'OTP sent successfully' };
    },
  );

  app.post(
    '/auth/verify-otp',
    {
      schema: {
        body: object(
          {
            phoneNumber,
            otp: digits(6, 'must be 6 digits'),
            name,
            password,
            referralCode,
            fcmToken: text(4096, { minLength: 1 }),
          },
          ['phoneNumber', 'otp', 'name', 'password'],
        ),
      },
    },
    async (request, reply) => {
      const body = request.body as {
        phoneNumber: string;
        otp: string;
        name: string;
        password: string;
        referralCode?: string;
        fcmToken?: string;
      };
      const userName = checkName(body.name);
      const phone = body.phoneNumber;
      const nowIso = ctx.clock.isoNow();
      const row = await db
        .selectFrom('otp_codes')
        .selectAll()
        .where('phone_number', '=', phone)
        .where('used', '=', 0)
        .where('expires_at', '>', nowIso)
        .orderBy('created_at', 'desc')
        .executeTakeFirst();
      if (!row) throw badRequest('The code has expired or was not requested. Please ask for a new one.');
      // Every try is counted before the code is compared, atomically, so parallel guesses
      // get no more than the allowed number of tries.
      const counted = await db
        .updateTable('otp_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .where('attempts', '<', OTP_MAX_TRIES)
        .executeTakeFirst();
      if (Number(counted.numUpdatedRows) !== 1) throw tooMany('Too many wrong codes. Please ask for a new one.');
      if (otpHash(row.id, body.otp) !== row.code_hash) throw badRequest('Invalid OTP');

      const passwordHash = await hashPassword(body.password);
      const user = await writeTransaction(ctx.handle, async (trx) => {
        const claimed = await trx
          .updateTable('otp_codes')
          .set({ used: 1 })
          .where('id', '=', row.id)
          .where('used', '=', 0)
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) !== 1) throw badRequest('The code has already been used. Please ask for a new one.');
        const existing = await trx.selectFrom('users').select('id').where('phone_number', '=', phone).executeTakeFirst();
        if (existing) throw conflict('This phone number is already registered. Please sign in.');
        let referredBy: string | null = null;
        if (body.referralCode) {
          const ref = await trx
            .selectFrom('users')
            .select('id')
            .where('referral_code', '=', body.referralCode.toUpperCase())
            .executeTakeFirst();
          if (!ref) throw badRequest('Invalid referral code');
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
        };
        await trx.insertInto('users').values(created).execute();
        if (body.fcmToken) await savePushToken(trx, created.id, body.fcmToken, nowIso);
        return created;
      });
      const token = await issueToken(ctx, user.id);
      reply.code(201);
      return { success: true, message: 'Account created successfully', token, user: userJson(user) };
    },
  );

  app.post(
    '/auth/signin',
    { schema: { body: object({ phoneNumber, password: text(128, { minLength: 1, printable: false }) }, ['phoneNumber', 'password']) } },
    async (request) => {
      const { phoneNumber: phone, password: pw } = request.body as { phoneNumber: string; password: string };
      const now = ctx.clock.now();
      // Each try takes one of the allowed tries of the window before the password is
      // checked (so parallel guesses count too); a successful sign-in clears the count.
      const allowed = await writeTransaction(ctx.handle, async (trx) => {
        await lockKey(trx, ctx.handle, `signin:${phone}`);
        const row = await trx.selectFrom('signin_throttle').selectAll().where('phone_number', '=', phone).executeTakeFirst();
        if (row?.locked_until && new Date(row.locked_until) > now) return false;
        const fresh = !row || row.locked_until !== null || now.getTime() - new Date(row.window_started_at).getTime() >= SIGNIN_WINDOW_MS;
        const tries = fresh ? 1 : row.failures + 1;
        const values =
          tries > SIGNIN_MAX_FAILURES
            ? { failures: 0, window_started_at: now.toISOString(), locked_until: new Date(now.getTime() + SIGNIN_LOCK_MS).toISOString() }
            : { failures: tries, window_started_at: fresh ? now.toISOString() : row.window_started_at, locked_until: null };
        await trx
          .insertInto('signin_throttle')
          .values({ phone_number: phone, ...values })
          .onConflict((oc) => oc.column('phone_number').doUpdateSet(values))
          .execute();
        return values.locked_until === null;
      });
      if (!allowed) throw tooMany('Too many failed sign-in attempts. Please try again in a few minutes.');
      const user = await db.selectFrom('users').selectAll().where('phone_number', '=', phone).executeTakeFirst();
      const ok = await verifyPassword(pw, user?.password_hash ?? (await dummyPasswordHash()));
      if (!user || !ok) throw unauthorized('Invalid phone number or password');
      if (user.frozen_at) throw new ApiError(403, FROZEN);
      await db.deleteFrom('signin_throttle').where('phone_number', '=', phone).execute();
      const token = await issueToken(ctx, user.id);
      return { success: true, message: 'Signed in successfully', token, user: userJson(user) };
    },
  );

  app.get('/auth/me', { onRequest: requireUser(ctx) }, async (request) => {
    return { success: true, user: userJson(request.user!) };
  });
}
