import type { FastifyRequest } from 'fastify';
import type { DepositBody, RequestAnswer, WithdrawBody } from '@nimbra/contracts';
import type { AppContext } from '../../context.ts';
import { writeTransaction } from '../../db/database.ts';
import { badRequest, conflict, forbidden } from '../../http/errors.ts';
import { clientKey } from '../../http/address.ts';
import { currentKeyMark, markKeyDone } from '../../http/key-marks.ts';
import { toPaise, toRupees } from '../../money.ts';
import { reauthRequired, recentlyAuthenticated, recentlyConfirmedByCode } from '../auth/sessions.ts';
import { isNoCodeNow, issueCode } from '../auth/codes.ts';
import { noticeLanguage } from '../notifications/texts.ts';
import { requestLanguage } from '../users/language.ts';
import { transactionJson } from './service.ts';
import { lockBalances, post, record, type LedgerEntry } from '../ledger/ledger.ts';
import { assertMayDeposit, assertNotPaused, assertWithinDepositLimits } from '../protection/service.ts';
import { correctionHolding } from '../results/held-winnings.ts';

// A player's deposit and withdrawal requests: checked, then recorded (a withdrawal's
// amount leaves the wallet at once) for an operator to review.

export const MIN_DEPOSIT = 20_000;
export const MIN_WITHDRAWAL = 40_000;
/** Deposit requests one player may have waiting for review at once. */
export const MAX_PENDING_DEPOSITS = 3;
/** Withdrawal requests one player may have waiting at once. */
export const MAX_PENDING_WITHDRAWALS = 1;
/** A withdrawal to bank details changed this recently asks for the password again. */
export const FRESH_BANK_DETAILS_MS = 24 * 3600_000;
/** A withdrawal this soon after a password change or reset asks for the password and a code sent to the phone. */
export const FRESH_PASSWORD_MS = 24 * 3600_000;

/** Rupees in the Indian way: 100000 -> "1,00,000". */
function indianRupees(paise: number): string {
  return (paise / 100).toLocaleString('en-IN', { maximumFractionDigits: 2 });
}

async function pendingCount(trx: Parameters<typeof lockBalances>[0], userId: string, type: string): Promise<number> {
  const row = await trx
    .selectFrom('transactions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .where('status', '=', 'Pending')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A ten-digit Indian mobile number (first digit 6 to 9), as the player's UPI app knows it. */
const MOBILE_NUMBER = /^[6-9][0-9]{9}$/;
/** A UPI id, name@handle: letters, digits, ".", "-" and "_", each part starting with a letter or digit. */
const UPI_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*@[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Whether a UPI payee is a mobile number or a UPI id. */
export function isUpiPayee(payee: string): boolean {
  return MOBILE_NUMBER.test(payee) || UPI_ID.test(payee);
}

const NO_BANK_ACCOUNT = 'Add your bank account in your profile before withdrawing to the bank';

/**
 * Sends the player's phone a code (or keeps the one sent a moment ago) and refuses
 * until it is given on this session (`POST /auth/confirm-code`); the app asks for it
 * and sends the request again. When no code can go out now, says so and until when.
 */
async function askForCode(ctx: AppContext, request: FastifyRequest): Promise<never> {
  const user = request.user!;
  try {
    await issueCode(ctx, {
      phone: user.phone_number,
      purpose: 'confirm',
      address: clientKey(request),
      addressRule: ctx.accountLimits.codesPerAddress,
      send: true,
      keepRecent: true,
      language: requestLanguage(request) ?? noticeLanguage(user.language),
      log: request.log,
    });
  } catch (err) {
    if (!isNoCodeNow(err)) throw err;
    throw forbidden(
      'Your password was changed in the last 24 hours, so a withdrawal needs a code sent to your phone, and no code can be sent to it now. Please try again later.',
      'withdrawal_code_unavailable',
    );
  }
  throw forbidden(
    'Your password was changed in the last 24 hours. Enter the code we sent to your phone to withdraw.',
    'withdrawal_code_required',
    { codeRequired: true },
  );
}

/** Records a deposit request for review; nothing reaches the balance until it is approved. */
export async function requestDeposit(ctx: AppContext, userId: string, body: DepositBody): Promise<RequestAnswer> {
  const db = ctx.handle.db;
  const amount = toPaise('amount', body.amount, { min: MIN_DEPOSIT }, { what: 'deposit' });
  const protection = await assertMayDeposit(db, ctx.clock, userId);
  if (amount > ctx.maxDepositPaise)
    throw badRequest(`A deposit request can be at most ₹${indianRupees(ctx.maxDepositPaise)}`, 'deposit_above_max', {
      max: ctx.maxDepositPaise / 100,
    });
  const mark = currentKeyMark();
  const row = await writeTransaction(ctx.handle, async (trx) => {
    // The user's row is locked first, so that parallel requests count each other; and a
    // time-out or exclusion of a moment ago holds against this request too.
    await lockBalances(trx, userId);
    await assertNotPaused(trx, ctx.clock, userId);
    // Under the same lock, so parallel requests cannot pass a deposit limit together.
    if (protection.hasLimits) await assertWithinDepositLimits(trx, ctx.clock, userId, amount);
    if ((await pendingCount(trx, userId, 'Deposit')) >= MAX_PENDING_DEPOSITS) {
      throw conflict(
        `You already have ${MAX_PENDING_DEPOSITS} deposit requests waiting for review. Please wait until one is decided.`,
        'deposits_pending',
        { count: MAX_PENDING_DEPOSITS },
      );
    }
    await markKeyDone(trx, mark);
    return record(trx, ctx.clock, {
      userId,
      type: 'Deposit',
      direction: 'credit',
      depositPart: amount,
      winningsPart: 0,
      status: 'Pending',
      subType: body.mode,
      mode: body.mode,
      senderPhoneNumber: body.senderPhoneNumber,
      playerReference: body.utr || null,
    });
  });
  return {
    success: true,
    message: 'Deposit request submitted. It will be credited once approved.',
    data: transactionJson(row),
  };
}

/**
 * Records a withdrawal request and takes its amount from the winnings at once. The
 * request's session and address count too: some withdrawals ask for the password again,
 * or for a code sent to the phone.
 */
export async function requestWithdrawal(ctx: AppContext, request: FastifyRequest, body: WithdrawBody): Promise<RequestAnswer> {
  const db = ctx.handle.db;
  const user = request.user!;
  const amount = toPaise('amount', body.amount, { min: MIN_WITHDRAWAL }, { what: 'withdrawal' });
  let account = body.accountIdentifier.trim();
  let bank: Pick<LedgerEntry, 'bankAccountHolderName' | 'bankAccountNumber' | 'bankIfscCode' | 'bankName'> = {};
  if (body.mode === 'BankTransfer') {
    // The app sends the stored account number, or this placeholder when it has none.
    const stored = user.bank_account_number ?? '';
    if (account === 'PROFILE_BANK') account = stored;
    if (!account) throw badRequest(NO_BANK_ACCOUNT, 'bank_details_missing');
    if (!/^[0-9]{6,34}$/.test(account))
      throw badRequest('accountIdentifier must be a bank account number (digits only)', 'bank_account_invalid');
    // Money goes to the bank only to the player's own stored account, never to digits typed in.
    if (!stored) throw badRequest(NO_BANK_ACCOUNT, 'bank_details_missing');
    if (account !== stored) {
      throw badRequest(
        `A bank withdrawal goes only to the account stored in your profile (ending ${stored.slice(-4)})`,
        'bank_account_not_stored',
        {
          ending: stored.slice(-4),
        },
      );
    }
    // The request keeps the details it is paid to, whatever the profile says later.
    bank = {
      bankAccountHolderName: user.bank_account_holder_name,
      bankAccountNumber: stored,
      bankIfscCode: user.bank_ifsc_code,
      bankName: user.bank_name,
    };
    // Money to bank details changed a moment ago (perhaps by someone holding only a
    // stolen token) needs the password again.
    const changedAt = user.bank_changed_at ? new Date(user.bank_changed_at).getTime() : 0;
    const now = ctx.clock.now();
    if (now.getTime() - changedAt < FRESH_BANK_DETAILS_MS && !recentlyAuthenticated(request.session, now)) throw reauthRequired();
  } else if (!isUpiPayee(account)) {
    // It is what the cashier is asked to pay to: a mobile number or a UPI id, nothing else.
    throw badRequest(
      'accountIdentifier must be a ten-digit mobile number or a UPI id such as name@bank (letters, digits, ".", "-" and "_")',
      'upi_payee_invalid',
    );
  } else if (!recentlyAuthenticated(request.session, ctx.clock.now())) {
    // A UPI address the player has not been paid to before needs the password too.
    const paidBefore = await db
      .selectFrom('transactions')
      .select('id')
      .where('user_id', '=', user.id)
      .where('type', '=', 'Withdrawal')
      .where('status', '=', 'Completed')
      .where('account_identifier', '=', account)
      .executeTakeFirst();
    if (!paidBefore) throw reauthRequired();
  }
  // Within a day of a password change or reset (perhaps by someone who guessed a reset
  // code, or holds a stolen session and the old password), money goes out only with
  // the password again and a code sent to the phone.
  const changedAt = user.password_changed_at ? new Date(user.password_changed_at).getTime() : 0;
  const now = ctx.clock.now();
  if (now.getTime() - changedAt < FRESH_PASSWORD_MS) {
    if (!recentlyAuthenticated(request.session, now)) throw reauthRequired();
    if (!recentlyConfirmedByCode(request.session, now)) await askForCode(ctx, request);
  }
  const mark = currentKeyMark();
  const row = await writeTransaction(ctx.handle, async (trx) => {
    const b = await lockBalances(trx, user.id);
    // Winnings that a correction waiting for its second approval may take back stay in the wallet.
    const held = await correctionHolding(trx, user.id);
    if (held) {
      throw conflict(
        `Your winnings of ${held.gameName} Baji ${held.bajiNumber} on ${held.date} are being checked after a corrected result. You can ask for a withdrawal once that is done.`,
        'winnings_under_review',
        { game: held.gameName, baji: held.bajiNumber, date: held.date },
      );
    }
    if ((await pendingCount(trx, user.id, 'Withdrawal')) >= MAX_PENDING_WITHDRAWALS) {
      throw conflict('You already have a withdrawal request waiting. Please wait until it is decided.', 'withdrawal_pending');
    }
    if (amount > b.winnings) {
      throw badRequest(`Amount exceeds withdrawable balance (₹${toRupees(b.winnings).toFixed(2)})`, 'withdrawal_above_balance', {
        balance: toRupees(b.winnings),
      });
    }
    await markKeyDone(trx, mark);
    return post(trx, ctx.clock, {
      userId: user.id,
      type: 'Withdrawal',
      direction: 'debit',
      depositPart: 0,
      winningsPart: amount,
      status: 'Pending',
      subType: body.mode,
      mode: body.mode,
      accountIdentifier: account,
      ...bank,
    });
  });
  return {
    success: true,
    message: 'Withdrawal request submitted. It will be paid once approved.',
    data: transactionJson(row),
  };
}
