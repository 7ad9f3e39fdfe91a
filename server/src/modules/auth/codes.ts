import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';
import { audit } from '../../admin/audit.ts';
import type { AppContext } from '../../context.ts';
import { lockKey, writeTransaction } from '../../db/database.ts';
import type { Database, DB } from '../../db/types.ts';
import { badRequest, tooMany } from '../../http/errors.ts';
import { newId, sha256 } from '../../util.ts';
import { consumeLimit, type LimitRule } from './limits.ts';
import { noticeLanguage, noticeText, type NoticeLanguage } from '../notifications/texts.ts';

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

/** How long a number's codes stop once it has taken too many wrong ones. */
export const CODE_PAUSE_MS = 24 * 3600_000;

/** A signup, a reset, a sign-in past too many wrong passwords, or a confirmation on a signed-in session. */
export type CodePurpose = 'signup' | 'reset' | 'signin' | 'confirm';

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

/** "24 Dec 2026, 11:00" in the market's time zone, in the player's language. */
function pauseEndText(ctx: AppContext, iso: string, language: NoticeLanguage = 'en'): string {
  const locale = { en: 'en-IN', bn: 'bn-IN', hi: 'hi-IN' }[language];
  return new Intl.DateTimeFormat(locale, {
    timeZone: ctx.clock.timeZone,
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(iso));
}

/** The refusal of a number whose codes are paused, saying until when and that the password still works. */
function pausedRefusal(ctx: AppContext, until: string) {
  return tooMany(
    `Too many wrong codes were entered for this number, so no codes are sent to it until ${pauseEndText(ctx, until)}. You can still sign in with your password.`,
    'codes_paused',
    { until },
  );
}

/** Until when a number's codes are paused, or null. */
export async function codesPausedUntil(ctx: AppContext, phone: string): Promise<string | null> {
  const row = await ctx.handle.db.selectFrom('code_guards').select('paused_until').where('phone_number', '=', phone).executeTakeFirst();
  return row?.paused_until && row.paused_until > ctx.clock.isoNow() ? row.paused_until : null;
}

/** The refusals of `issueCode` that mean no code can go to the number now (paused, a limit, the budget). */
export function isNoCodeNow(err: unknown): boolean {
  const code = (err as { extra?: { code?: unknown } })?.extra?.code;
  return typeof code === 'string' && ['codes_paused', 'codes_busy', 'too_many_codes_number', 'too_many_codes_network'].includes(code);
}

/**
 * Counts a code against the hourly budget of the whole service. When the budget is used
 * up the code is not made: the player is told how long to wait, and the audit log records
 * it once per budget window.
 */
async function spendBudget(ctx: AppContext, trx: DB | Transaction<Database>): Promise<{ waitSeconds: number } | null> {
  const budget = await consumeLimit(trx, 'sms-budget', { max: ctx.accountLimits.smsBudgetPerHour, windowMs: 3600_000 }, ctx.clock.now());
  return budget.allowed ? null : { waitSeconds: budget.retryAfterSeconds };
}

async function budgetReached(ctx: AppContext, waitSeconds: number) {
  const db = ctx.handle.db;
  const window = await db.selectFrom('rate_limits').select('window_started_at').where('bucket', '=', 'sms-budget').executeTakeFirst();
  const noted = await consumeLimit(
    db,
    `sms-budget-noted:${window?.window_started_at ?? ''}`,
    { max: 1, windowMs: 3600_000 },
    ctx.clock.now(),
  );
  if (noted.allowed) {
    await writeTransaction(ctx.handle, (trx) =>
      audit(
        trx,
        ctx.clock,
        { kind: 'system' },
        {
          action: 'sms.budget_reached',
          objectType: 'sms',
          after: { budgetPerHour: ctx.accountLimits.smsBudgetPerHour, windowStartedAt: window?.window_started_at ?? null, waitSeconds },
        },
      ),
    );
  }
  const minutes = Math.max(1, Math.ceil(waitSeconds / 60));
  return tooMany(`We cannot send more codes right now. Please try again in ${minutes} minutes.`, 'codes_busy', { minutes });
}

/**
 * Makes a six-digit code for a number, keeps only its hash, and hands it to the SMS
 * outbox (the answer does not wait for the gateway). From one address: at most one code
 * per number and purpose every 30 seconds and five per number an hour; from all
 * addresses together fifteen per number an hour; a limit per address over all numbers;
 * none while the number's codes are paused; and the service's hourly budget. The limits
 * per number count per address so that a stranger asking for codes cannot use up the
 * owner's. Only the newest code of a number and purpose is valid; it always goes to the
 * number's own phone. An unknown number (`send` false) goes through all of it with a
 * code that goes nowhere, so that the answers and their time are the same. Answers false
 * when a recent code was kept (`keepRecent`).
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
    .where('used', '=', 0)
    .limit(1)
    .execute();
  if (o.keepRecent && recentRows.length > 0) return false;
  const pausedUntil = await codesPausedUntil(ctx, o.phone);
  if (pausedUntil) throw pausedRefusal(ctx, pausedUntil);

  const perAddress = await consumeLimit(ctx.handle.db, `code-ip:${o.address}`, o.addressRule, now);
  if (!perAddress.allowed) throw tooMany('Too many codes asked from your network. Please try again later.', 'too_many_codes_network');

  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const id = newId();
  // The limits are checked and the code stored under one write lock, so parallel
  // requests cannot slip past them.
  const overBudget = await writeTransaction(ctx.handle, async (trx) => {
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
    const over = await spendBudget(ctx, trx);
    if (over) return over;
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
    return null;
  });
  if (overBudget) throw await budgetReached(ctx, overBudget.waitSeconds);
  if (o.send) {
    // A code that could not be sent is dropped, so that it neither holds up the next one nor counts as sent.
    ctx.outbox.code(o.phone, code, o.language ?? 'en', async () => {
      await ctx.handle.db.deleteFrom('otp_codes').where('id', '=', id).execute();
    });
  }
  return true;
}

/**
 * Checks a code against the newest live code of the number and purpose and answers its
 * row id. Every try is counted before the comparison, atomically, so parallel guesses
 * get no more than the allowed tries: per code, five from one address and twenty in all
 * (a stranger's guesses do not spend the owner's tries); and per number, the wrong codes
 * of every purpose from every address together (`codeGuessesPerNumber`, ten a day by
 * default). A right code takes its count back. The wrong code that reaches the number's
 * limit stops its codes for a day: the live ones are void, no new one is sent, the
 * owner gets an SMS saying so, and the audit log records it. The code stays usable until
 * `claimCode`.
 */
export async function checkCode(ctx: AppContext, phone: string, purpose: CodePurpose, otp: string, address: string): Promise<string> {
  const db = ctx.handle.db;
  const now = ctx.clock.now();
  const pausedUntil = await codesPausedUntil(ctx, phone);
  if (pausedUntil) throw pausedRefusal(ctx, pausedUntil);
  const row = await db
    .selectFrom('otp_codes')
    .selectAll()
    .where('phone_number', '=', phone)
    .where('purpose', '=', purpose)
    .where('used', '=', 0)
    .where('expires_at', '>', now.toISOString())
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (!row) throw badRequest('The code has expired or was not requested. Please ask for a new one.', 'code_expired');
  const tooManyWrong = () => tooMany('Too many wrong codes. Please ask for a new one.', 'too_many_wrong_codes');
  const perAddress = await consumeLimit(db, `code-try:${row.id}:${address}`, { max: OTP_MAX_TRIES, windowMs: OTP_TTL_MS }, now);
  if (!perAddress.allowed) throw tooManyWrong();
  const counted = await db
    .updateTable('otp_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', OTP_MAX_TRIES_TOTAL)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) !== 1) throw tooManyWrong();

  const rule = ctx.accountLimits.codeGuessesPerNumber;
  const ahead = await writeTransaction(ctx.handle, async (trx) => {
    await lockKey(trx, ctx.handle, `otp:${phone}`);
    const guard = await trx.selectFrom('code_guards').selectAll().where('phone_number', '=', phone).executeTakeFirst();
    if (guard?.paused_until && guard.paused_until > now.toISOString()) return { paused: guard.paused_until };
    const fresh = !guard || new Date(guard.window_started_at).getTime() + rule.windowMs <= now.getTime();
    const wrong = fresh ? 0 : Number(guard.wrong);
    // The last allowed try may still be under way in another request.
    if (wrong >= rule.max) return { full: true };
    const values = { wrong: wrong + 1, window_started_at: fresh ? now.toISOString() : guard.window_started_at, paused_until: null };
    await trx
      .insertInto('code_guards')
      .values({ phone_number: phone, ...values })
      .onConflict((oc) => oc.column('phone_number').doUpdateSet(values))
      .execute();
    return { wrong: values.wrong };
  });
  if ('paused' in ahead) throw pausedRefusal(ctx, ahead.paused!);
  if ('full' in ahead) throw tooManyWrong();

  if (otpHash(row.id, otp) === row.code_hash) {
    await db
      .updateTable('code_guards')
      .set((eb) => ({ wrong: eb('wrong', '-', 1) }))
      .where('phone_number', '=', phone)
      .where('wrong', '>', 0)
      .execute();
    return row.id;
  }
  if (ahead.wrong >= rule.max) throw pausedRefusal(ctx, await pauseCodes(ctx, phone));
  throw badRequest('Invalid OTP', 'code_wrong');
}

/**
 * Stops a number's codes for a day (once, however many requests reach here together):
 * its live codes are void, the audit log records it, and the owner of a registered number
 * gets an SMS saying so. Answers until when.
 */
async function pauseCodes(ctx: AppContext, phone: string): Promise<string> {
  const now = ctx.clock.now();
  const until = new Date(now.getTime() + CODE_PAUSE_MS).toISOString();
  const started = await writeTransaction(ctx.handle, async (trx) => {
    await lockKey(trx, ctx.handle, `otp:${phone}`);
    const guard = await trx.selectFrom('code_guards').selectAll().where('phone_number', '=', phone).executeTakeFirst();
    if (guard?.paused_until && guard.paused_until > now.toISOString()) return { until: guard.paused_until, first: false };
    // The count starts again once the pause is over.
    await trx
      .updateTable('code_guards')
      .set({ paused_until: until, wrong: 0, window_started_at: until })
      .where('phone_number', '=', phone)
      .execute();
    await trx.updateTable('otp_codes').set({ used: 1 }).where('phone_number', '=', phone).where('used', '=', 0).execute();
    await audit(
      trx,
      ctx.clock,
      { kind: 'system' },
      {
        action: 'codes.paused',
        objectType: 'phone',
        objectId: phone,
        after: { until, wrongCodes: ctx.accountLimits.codeGuessesPerNumber.max },
      },
    );
    return { until, first: true };
  });
  if (started.first) {
    const owner = await ctx.handle.db.selectFrom('users').select('language').where('phone_number', '=', phone).executeTakeFirst();
    if (owner) {
      const language = noticeLanguage(owner.language);
      ctx.outbox.notice(phone, noticeText(language, 'smsCodesPaused', { until: pauseEndText(ctx, started.until, language) }));
    }
  }
  return started.until;
}

/** Marks a checked code used; false when another request used it first. */
export async function claimCode(trx: DB | Transaction<Database>, id: string): Promise<boolean> {
  const claimed = await trx.updateTable('otp_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}
