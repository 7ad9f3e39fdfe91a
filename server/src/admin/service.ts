import type { AppContext } from '../context.ts';
import { writeTransaction } from '../db/database.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { toRupees } from '../money.ts';
import { createGame, type NewGame } from '../modules/games/create.ts';
import { loadBundles, marketRunsToday, multipliersOf, slotIsOpen } from '../modules/games/catalogue.ts';
import { balancesOf, decide, ledgerSums, post } from '../modules/ledger/ledger.ts';
import { transactionJson } from '../modules/transactions/routes.ts';
import { userJson } from '../modules/users/present.ts';

// The operator's operations, shared by the admin commands and the admin roads.

export type RequestKind = 'Deposit' | 'Withdrawal';
export const REQUEST_STATUSES = ['Pending', 'Completed', 'Rejected'];

export async function listRequests(ctx: AppContext, kind: RequestKind, status?: string) {
  if (status !== undefined && !REQUEST_STATUSES.includes(status)) {
    throw badRequest(`status must be one of: ${REQUEST_STATUSES.join(', ')}`);
  }
  let q = ctx.handle.db
    .selectFrom('transactions')
    .innerJoin('users', 'users.id', 'transactions.user_id')
    .selectAll('transactions')
    .select('users.phone_number')
    .where('transactions.type', '=', kind);
  if (status) q = q.where('transactions.status', '=', status);
  const rows = await q.orderBy('transactions.date', 'asc').execute();
  return rows.map((r) => ({
    _id: r.id,
    phoneNumber: r.phone_number,
    amount: toRupees(r.amount),
    mode: r.mode,
    ...(kind === 'Deposit' ? { senderPhoneNumber: r.sender_phone_number } : { accountIdentifier: r.account_identifier }),
    status: r.status,
    date: r.date,
  }));
}

async function requestOf(ctx: AppContext, id: string, kind: RequestKind) {
  const row = await ctx.handle.db.selectFrom('transactions').select(['id', 'type']).where('id', '=', id).executeTakeFirst();
  if (!row || row.type !== kind) throw notFound(`${kind} request ${id} not found`);
}

export async function decideDeposit(ctx: AppContext, id: string, approve: boolean) {
  await requestOf(ctx, id, 'Deposit');
  const row = await writeTransaction(ctx.handle, (trx) => decide(trx, ctx.clock, id, approve ? 'Completed' : 'Rejected'));
  return transactionJson(row);
}

export async function decideWithdrawal(ctx: AppContext, id: string, approve: boolean) {
  await requestOf(ctx, id, 'Withdrawal');
  const row = await writeTransaction(ctx.handle, async (trx) => {
    const decided = await decide(trx, ctx.clock, id, approve ? 'Completed' : 'Rejected');
    if (!approve) {
      // The money was taken when the request was made; a rejection gives it back.
      await post(trx, ctx.clock, {
        userId: decided.user_id,
        type: 'WithdrawalReversal',
        direction: 'credit',
        depositPart: 0,
        winningsPart: Number(decided.winnings_part),
        status: 'Completed',
        subType: decided.mode,
        relatedTransactionId: decided.id,
      });
    }
    return decided;
  });
  return transactionJson(row);
}

export async function addGame(ctx: AppContext, input: NewGame) {
  const id = await writeTransaction(ctx.handle, (trx) => createGame(trx, input, ctx.clock.isoNow()));
  const [b] = await loadBundles(ctx.handle.db, id);
  const now = ctx.clock.at();
  return {
    _id: b.game.id,
    gameName: b.game.name,
    imageUrl: b.game.image_url,
    backgroundColor: b.game.background_color ?? undefined,
    isOpen: marketRunsToday(b.game, now),
    timings: b.timings.map((t) => ({ _id: t.id, startTime: t.start_time, endTime: t.end_time, isOpen: slotIsOpen(b.game, t, now) })),
    gameTypes: b.types.map((t) => ({ _id: t.id, typeName: t.type_name, logoUrl: t.logo_url })),
    multipliers: multipliersOf(b.game),
  };
}

export async function userReport(ctx: AppContext, phoneNumber: string) {
  if (!/^[0-9]{10}$/.test(phoneNumber)) throw badRequest('phoneNumber must be ten digits');
  const db = ctx.handle.db;
  const user = await db.selectFrom('users').selectAll().where('phone_number', '=', phoneNumber).executeTakeFirst();
  if (!user) throw notFound(`No user with phone number ${phoneNumber}`);
  const b = await balancesOf(db, user.id);
  const sums = await ledgerSums(db, user.id);
  const ledger = await db
    .selectFrom('transactions')
    .selectAll()
    .where('user_id', '=', user.id)
    .orderBy('date', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return {
    user: userJson(user),
    balances: {
      totalBalance: toRupees(b.deposit + b.winnings),
      withdrawableBalance: toRupees(b.winnings),
      lockedAmount: toRupees(b.deposit),
    },
    ledgerMatchesBalance: sums.deposit === b.deposit && sums.winnings === b.winnings,
    ledger: ledger.map((t) => ({
      ...transactionJson(t),
      fromDeposit: toRupees(t.deposit_part),
      fromWinnings: toRupees(t.winnings_part),
      applied: t.posted === 1,
    })),
  };
}
