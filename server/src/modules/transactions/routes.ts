import { PAYMENT_MODES as MODES, transactions, type RequestAnswer, type Transaction, type TransactionHistory } from '@nimbra/contracts';
import type { AppContext } from '../../context.ts';
import { writeTransaction } from '../../db/database.ts';
import type { TransactionsTable } from '../../db/types.ts';
import { badRequest, conflict } from '../../http/errors.ts';
import { idempotent } from '../../http/idempotency.ts';
import type { Api } from '../../http/api.ts';
import { dateRange, decodeCursor, pageWithCursor, paging, totalPages } from '../../http/paging.ts';
import { toPaise, toRupees } from '../../money.ts';
import { requireUser } from '../auth/routes.ts';
import { recentlyAuthenticated } from '../auth/sessions.ts';
import { reauthRequired } from '../users/routes.ts';
import { lockBalances, post, record, type LedgerEntry } from '../ledger/ledger.ts';
import { assertMayDeposit, assertWithinDepositLimits } from '../protection/service.ts';

export const PAYMENT_MODES: readonly string[] = MODES;
export const MIN_DEPOSIT = 20_000;
export const MIN_WITHDRAWAL = 40_000;
/** Deposit requests one player may have waiting for review at once. */
export const MAX_PENDING_DEPOSITS = 3;
/** Withdrawal requests one player may have waiting at once. */
export const MAX_PENDING_WITHDRAWALS = 1;
/** A withdrawal to bank details changed this recently asks for the password again. */
export const FRESH_BANK_DETAILS_MS = 24 * 3600_000;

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

export function transactionJson(t: TransactionsTable): Transaction {
  return {
    _id: t.id,
    type: t.type,
    subType: t.sub_type ?? undefined,
    direction: t.direction,
    status: t.status,
    amount: toRupees(t.amount),
    date: t.date,
    mode: t.mode ?? undefined,
    // The payment reference the player gave, and why a request was not approved.
    ...(t.player_reference ? { utr: t.player_reference } : {}),
    ...(t.status === 'Rejected' && t.decision_reason ? { rejectionReason: t.decision_reason } : {}),
  };
}

const NO_BANK_ACCOUNT = 'Add your bank account in your profile before withdrawing to the bank';

export async function transactionRoutes(app: Api, ctx: AppContext) {
  const db = ctx.handle.db;
  const auth = { onRequest: requireUser(ctx) };

  app.post(
    '/transactions/add',
    { ...auth, schema: transactions.deposit },
    idempotent(ctx, async (request, reply): Promise<RequestAnswer> => {
      const body = request.body;
      const amount = toPaise('amount', body.amount, { min: MIN_DEPOSIT }, { what: 'deposit' });
      const protection = await assertMayDeposit(db, ctx.clock, request.user!.id);
      if (amount > ctx.maxDepositPaise)
        throw badRequest(`A deposit request can be at most ₹${indianRupees(ctx.maxDepositPaise)}`, 'deposit_above_max', {
          max: ctx.maxDepositPaise / 100,
        });
      const row = await writeTransaction(ctx.handle, async (trx) => {
        // The user's row is locked first, so that parallel requests count each other.
        await lockBalances(trx, request.user!.id);
        // Under the same lock, so parallel requests cannot pass a deposit limit together.
        if (protection.hasLimits) await assertWithinDepositLimits(trx, ctx.clock, request.user!.id, amount);
        if ((await pendingCount(trx, request.user!.id, 'Deposit')) >= MAX_PENDING_DEPOSITS) {
          throw conflict(
            `You already have ${MAX_PENDING_DEPOSITS} deposit requests waiting for review. Please wait until one is decided.`,
            'deposits_pending',
            { count: MAX_PENDING_DEPOSITS },
          );
        }
        return record(trx, ctx.clock, {
          userId: request.user!.id,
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
      reply.code(201);
      return {
        success: true,
        message: 'Deposit request submitted. It will be credited once approved.',
        data: transactionJson(row),
      };
    }),
  );

  app.post(
    '/transactions/withdraw',
    { ...auth, schema: transactions.withdraw },
    idempotent(ctx, async (request, reply): Promise<RequestAnswer> => {
      const body = request.body;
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
      } else if (account.length < 10) {
        throw badRequest('accountIdentifier must be at least 10 characters', 'upi_id_too_short', { min: 10 });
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
      const row = await writeTransaction(ctx.handle, async (trx) => {
        const b = await lockBalances(trx, user.id);
        if ((await pendingCount(trx, user.id, 'Withdrawal')) >= MAX_PENDING_WITHDRAWALS) {
          throw conflict('You already have a withdrawal request waiting. Please wait until it is decided.', 'withdrawal_pending');
        }
        if (amount > b.winnings) {
          throw badRequest(`Amount exceeds withdrawable balance (₹${toRupees(b.winnings).toFixed(2)})`, 'withdrawal_above_balance', {
            balance: toRupees(b.winnings),
          });
        }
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
      reply.code(201);
      return {
        success: true,
        message: 'Withdrawal request submitted. It will be paid once approved.',
        data: transactionJson(row),
      };
    }),
  );

  app.get('/transactions/history', { ...auth, schema: transactions.history }, async (request): Promise<TransactionHistory> => {
    const q = request.query;
    const { page, limit, offset } = paging(q);
    const after = decodeCursor(q.cursor, ['s', 's']);
    const { startDate, endDate } = dateRange(q);
    let base = db.selectFrom('transactions').where('user_id', '=', request.user!.id);
    // Text filters compare without regard to case; they are bound values, never SQL.
    if (q.type) base = base.where((eb) => eb(eb.fn('lower', ['type']), '=', q.type!.toLowerCase()));
    if (q.subType) base = base.where((eb) => eb(eb.fn('lower', ['sub_type']), '=', q.subType!.toLowerCase()));
    if (q.status) base = base.where((eb) => eb(eb.fn('lower', ['status']), '=', q.status!.toLowerCase()));
    if (startDate) base = base.where('market_date', '>=', startDate);
    if (endDate) base = base.where('market_date', '<=', endDate);
    const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const [time, id] = (after ?? []) as string[];
    const listed = after ? base.where((eb) => eb.or([eb('date', '<', time), eb.and([eb('date', '=', time), eb('id', '<', id)])])) : base;
    const read = await listed
      .selectAll()
      .orderBy('date', 'desc')
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .offset(after ? 0 : offset)
      .execute();
    const { rows, nextCursor } = pageWithCursor(read, limit, (t) => [t.date, t.id]);
    const total = Number(count.n);
    return {
      success: true,
      data: rows.map(transactionJson),
      page,
      limit,
      totalPages: totalPages(total, limit),
      totalRecords: total,
      nextCursor,
    };
  });
}
