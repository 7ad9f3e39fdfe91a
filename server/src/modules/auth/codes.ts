import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';
import type { AppContext } from '../../context.ts';
import { lockKey, writeTransaction } from '../../db/database.ts';
import type { Database, DB } from '../../db/types.ts';
import { badRequest, refusal, tooMany } from '../../http/errors.ts';
import { newId, sha256 } from '../../util.ts';
import { consumeLimit, type LimitRule } from './limits.ts';
import type { NoticeLanguage } from '../notifications/texts.ts';

export const OTP_TTL_MS = 5 * 60_000;
export const OTP_MIN_GAP_MS = 30_000;
/** Codes a number gets an hour at the request of one address. */
export const OTP_PER_HOUR = 5;
/** Codes a number gets an hour in all (each is an SMS the operator pays for). */
export const OTP_PER_HOUR_TOTAL = 15;
/** Wrong tries on one code from one address. */
export const OTP_MAX_TRIES = 5;
/** Wrong tries on one code from every address together. */
export const OTP_MAX_TRIES_TOTAL = 20;

export type CodePurpose = 'signup' | 'reset' | 'signin';

function otpHash(rowId: string, code: string): string {
  return sha256(`${rowId}:${code}`);
}

export interface IssueCodeOptions {
  phone: string;
  purpose: CodePurpose;
  /** The client's address, for the per-address limit. */
  address: string;
  addressRule: LimitRule;
  /** False stores a code that goes nowhere (an unknown number), so that the answers look the same. */
  send: boolean;
  /** Within the gap since the last code, keep the code already sent instead of refusing. */
  keepRecent?: boolean;
  /** The language of the SMS. */
  language?: NoticeLanguage;
  log?: FastifyBaseLogger;
}

/**
 * Makes a six-digit code for a number, keeps only its hash, and sends it. From one
 * address: at most one code per number and purpose every 30 seconds and five per number
 * an hour; from all addresses together fifteen per number an hour; and a limit per
 * address over all numbers. The limits per number count per address so that a stranger
 * asking for codes cannot use up the owner's. Only the newest code of a number and
 * purpose is valid; it always goes to the number's own phone. Answers false when a
 * recent code was kept (`keepRecent`).
 */
export async function issueCode(ctx: AppContext, o: IssueCodeOptions): Promise<boolean> {
  const now = ctx.clock.now();
  const hourAgo = new Date(now.getTime() - 3600_000).toISOString();
  const recentRows = await ctx.handle.db
    .selectFrom('otp_codes')
    .select('created_at')
    .where('phone_number', '=', o.phone)
    .where('created_at', '>', new Date(now.getTime() - OTP_MIN_GAP_MS).toISOString())
    .where('purpose', '=', o.purpose)
    .limit(1)
    .execute();
  if (o.keepRecent && recentRows.length > 0) return false;

  const perAddress = await consumeLimit(ctx.handle.db, `code-ip:${o.address}`, o.addressRule, now);
  if (!perAddress.allowed) throw tooMany('Too many codes asked from your network. Please try again later.', 'too_many_codes_network');

  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const id = newId();
  // The limits are checked and the code stored under one write lock, so parallel
  // requests cannot slip past them.
  await writeTransaction(ctx.handle, async (trx) => {
    await lockKey(trx, ctx.handle, `otp:${o.phone}`);
    const recent = await trx
      .selectFrom('otp_codes')
      .select(['created_at', 'purpose', 'address'])
      .where('phone_number', '=', o.phone)
      .where('created_at', '>', hourAgo)
      .orderBy('created_at', 'desc')
      .execute();
    // The gap holds per purpose (a signup code does not hold up a reset) and per address;
    // the hourly counts cover every purpose.
    const fromHere = recent.filter((r) => r.address === o.address);
    const samePurpose = fromHere.find((r) => r.purpose === o.purpose);
    if (samePurpose) {
      const waitMs = new Date(samePurpose.created_at).getTime() + OTP_MIN_GAP_MS - now.getTime();
      const seconds = Math.ceil(waitMs / 1000);
      if (waitMs > 0) throw tooMany(`Please wait ${seconds} seconds before asking for a new code.`, 'code_resend_wait', { seconds });
    }
    if (fromHere.length >= OTP_PER_HOUR || recent.length >= OTP_PER_HOUR_TOTAL) {
      throw tooMany('Too many codes asked for this number. Please try again later.', 'too_many_codes_number');
    }
    await trx
      .updateTable('otp_codes')
      .set({ used: 1 })
      .where('phone_number', '=', o.phone)
      .where('purpose', '=', o.purpose)
      .where('used', '=', 0)
      .execute();
    await trx
      .insertInto('otp_codes')
      .values({
        id,
        phone_number: o.phone,
        purpose: o.purpose,
        address: o.address,
        code_hash: otpHash(id, o.send ? code : crypto.randomBytes(16).toString('hex')),
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + OTP_TTL_MS).toISOString(),
        attempts: 0,
        used: 0,
      })
      .execute();
  });
  if (!o.send) return true;
  try {
    await ctx.sms.sendOtp(o.phone, code, o.language ?? 'en');
  } catch (err) {
    o.log?.error({ err }, 'SMS sending failed');
    await ctx.handle.db.deleteFrom('otp_codes').where('id', '=', id).execute();
    throw refusal(503, 'code_not_sent', 'Could not send the code. Please try again.');
  }
  return true;
}

/**
 * Checks a code against the newest live code of the number and purpose and answers its
 * row id; every try is counted before the comparison, atomically, so parallel guesses
 * get no more than the allowed tries. Wrong tries count per address (five) and in all
 * (twenty), so a stranger's guesses do not spend the owner's tries. The code stays
 * usable until `claimCode`.
 */
export async function checkCode(ctx: AppContext, phone: string, purpose: CodePurpose, otp: string, address: string): Promise<string> {
  const db = ctx.handle.db;
  const row = await db
    .selectFrom('otp_codes')
    .selectAll()
    .where('phone_number', '=', phone)
    .where('purpose', '=', purpose)
    .where('used', '=', 0)
    .where('expires_at', '>', ctx.clock.isoNow())
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (!row) throw badRequest('The code has expired or was not requested. Please ask for a new one.', 'code_expired');
  const tooManyWrong = () => tooMany('Too many wrong codes. Please ask for a new one.', 'too_many_wrong_codes');
  const perAddress = await consumeLimit(db, `code-try:${row.id}:${address}`, { max: OTP_MAX_TRIES, windowMs: OTP_TTL_MS }, ctx.clock.now());
  if (!perAddress.allowed) throw tooManyWrong();
  const counted = await db
    .updateTable('otp_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', OTP_MAX_TRIES_TOTAL)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) !== 1) throw tooManyWrong();
  if (otpHash(row.id, otp) !== row.code_hash) throw badRequest('Invalid OTP', 'code_wrong');
  return row.id;
}

/** Marks a checked code used; false when another request used it first. */
export async function claimCode(trx: DB | Transaction<Database>, id: string): Promise<boolean> {
  const claimed = await trx.updateTable('otp_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}
