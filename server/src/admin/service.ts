import type { AppContext } from '../context.ts';
import { writeTransaction } from '../db/database.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { toRupees } from '../money.ts';
import { createGame, type NewGame } from '../modules/games/create.ts';
import { loadBundles, marketRunsToday, multipliersOf, slotIsOpen } from '../modules/games/catalogue.ts';
import { balancesOf, decide, ledgerSums, post } from '../modules/ledger/ledger.ts';
import { transactionJson } from '../modules/transactions/routes.ts';
import { createNotification, type NotificationKind } from '../modules/notifications/service.ts';
import { resultsOf } from '../modules/results/routes.ts';
import { cancelDraw, correctResult, declareResult, type DrawOutcome, type DrawRef } from '../modules/results/settlement.ts';
import type { NotificationsTable } from '../db/types.ts';
import { newId } from '../util.ts';
import { userJson } from '../modules/users/present.ts';
import { LIMIT_KINDS, protectionState, type LimitKind } from '../modules/protection/service.ts';
import { statementOf, STATEMENT_PERIODS, type StatementPeriod } from '../modules/protection/statement.ts';
import { toPaise } from '../money.ts';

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

function inr(paise: number): string {
  return `₹${toRupees(paise).toLocaleString('en-IN', { maximumFractionDigits: 2 })}`;
}

export async function decideDeposit(ctx: AppContext, id: string, approve: boolean) {
  await requestOf(ctx, id, 'Deposit');
  const { row, note } = await writeTransaction(ctx.handle, async (trx) => {
    const decided = await decide(trx, ctx.clock, id, approve ? 'Completed' : 'Rejected');
    const amount = inr(Number(decided.amount));
    const note = await createNotification(trx, ctx.clock, {
      userId: decided.user_id,
      type: approve ? 'deposit_approved' : 'deposit_rejected',
      title: approve ? 'Deposit approved' : 'Deposit rejected',
      body: approve
        ? `Your deposit of ${amount} has been added to your wallet.`
        : `Your deposit request of ${amount} was not approved. Please contact support if you paid it.`,
      data: { transactionId: decided.id },
    });
    return { row: decided, note };
  });
  ctx.pushes.deliver([note]);
  return transactionJson(row);
}

export async function decideWithdrawal(ctx: AppContext, id: string, approve: boolean) {
  await requestOf(ctx, id, 'Withdrawal');
  const { row, note } = await writeTransaction(ctx.handle, async (trx) => {
    const decided = await decide(trx, ctx.clock, id, approve ? 'Completed' : 'Rejected');
    const amount = inr(Number(decided.amount));
    const note = await createNotification(trx, ctx.clock, {
      userId: decided.user_id,
      type: approve ? 'withdrawal_processed' : 'withdrawal_rejected',
      title: approve ? 'Withdrawal paid' : 'Withdrawal rejected',
      body: approve
        ? `Your withdrawal of ${amount} has been paid to your account.`
        : `Your withdrawal request of ${amount} was not approved; the amount is back in your winnings.`,
      data: { transactionId: decided.id },
    });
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
    return { row: decided, note };
  });
  ctx.pushes.deliver([note]);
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
    closedDays: b.game.closed_weekdays.split(',').filter(Boolean).map(Number),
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
    protection: await protectionState(db, ctx.clock, user.id),
    ledger: ledger.map((t) => ({
      ...transactionJson(t),
      fromDeposit: toRupees(t.deposit_part),
      fromWinnings: toRupees(t.winnings_part),
      applied: t.posted === 1,
    })),
  };
}

/** A game by its id or its name (without regard to case). */
export async function findGame(ctx: AppContext, ref: string) {
  const db = ctx.handle.db;
  const byId = await db.selectFrom('games').select(['id', 'name']).where('id', '=', ref).executeTakeFirst();
  if (byId) return byId;
  const byName = await db
    .selectFrom('games')
    .select(['id', 'name'])
    .where((eb) => eb(eb.fn('lower', ['name']), '=', ref.trim().toLowerCase()))
    .executeTakeFirst();
  if (!byName) throw notFound(`No game named or with id "${ref}"`);
  return byName;
}

/** The id of a game's slot by its number (1 for the first, as "Baji 1"). */
export async function slotIdOf(ctx: AppContext, gameId: string, slot: number) {
  const timings = await ctx.handle.db.selectFrom('game_timings').select('id').where('game_id', '=', gameId).orderBy('position').execute();
  if (!Number.isInteger(slot) || slot < 1 || slot > timings.length) {
    throw badRequest(`slot must be a number from 1 to ${timings.length} for this game`);
  }
  return timings[slot - 1].id;
}

async function drawAnswer(ctx: AppContext, out: DrawOutcome) {
  ctx.pushes.deliver(out.notifications);
  const results = await resultsOf(ctx.handle.db, out.day.bundle.game.id, out.day.date, false);
  return {
    _id: out.draw.id,
    gameId: out.day.bundle.game.id,
    gameName: out.day.bundle.game.name,
    gameTimingId: out.day.timing.id,
    bajiNumber: out.day.bajiNumber,
    date: out.day.date,
    status: out.draw.status,
    result: results.find((r) => r._id === out.draw.id)?.results ?? null,
    settlement: out.summary,
  };
}

export interface DrawInput {
  gameId: string;
  gameTimingId: string;
  date?: string;
}

function refOf(ctx: AppContext, input: DrawInput): DrawRef {
  return { gameId: input.gameId, timingId: input.gameTimingId, date: input.date ?? ctx.clock.at().date };
}

export async function declare(ctx: AppContext, input: DrawInput & { patti: string }) {
  const out = await writeTransaction(ctx.handle, (trx) => declareResult(trx, ctx.clock, { ...refOf(ctx, input), patti: input.patti }));
  return drawAnswer(ctx, out);
}

export async function correct(ctx: AppContext, input: DrawInput & { patti: string; reason?: string }) {
  const out = await writeTransaction(ctx.handle, (trx) =>
    correctResult(trx, ctx.clock, { ...refOf(ctx, input), patti: input.patti, reason: input.reason }),
  );
  return drawAnswer(ctx, out);
}

export async function cancel(ctx: AppContext, input: DrawInput & { reason?: string }) {
  const out = await writeTransaction(ctx.handle, (trx) => cancelDraw(trx, ctx.clock, { ...refOf(ctx, input), reason: input.reason }));
  return drawAnswer(ctx, out);
}

export const MESSAGE_KINDS = ['admin_message', 'promotion'];
const BROADCAST_CHUNK = 500;

/** An operator's message to one user (by phone number) or to all users. */
export async function notify(ctx: AppContext, input: { phoneNumber?: string; all?: boolean; type: string; title: string; body: string }) {
  if (!MESSAGE_KINDS.includes(input.type)) throw badRequest(`type must be one of: ${MESSAGE_KINDS.join(', ')}`);
  if (Boolean(input.phoneNumber) === Boolean(input.all)) throw badRequest('Give either a phoneNumber or all (not both)');
  const title = input.title.trim();
  const text = input.body.trim();
  if (!title) throw badRequest('title must not be empty');
  if (!text) throw badRequest('body must not be empty');
  const db = ctx.handle.db;
  let recipients: { id: string }[];
  if (input.phoneNumber) {
    if (!/^[0-9]{10}$/.test(input.phoneNumber)) throw badRequest('phoneNumber must be ten digits');
    const user = await db.selectFrom('users').select('id').where('phone_number', '=', input.phoneNumber).executeTakeFirst();
    if (!user) throw notFound(`No user with phone number ${input.phoneNumber}`);
    recipients = [user];
  } else {
    recipients = await db.selectFrom('users').select('id').orderBy('created_at').execute();
  }
  const createdAt = ctx.clock.isoNow();
  const rows: NotificationsTable[] = recipients.map((u) => ({
    id: newId(),
    user_id: u.id,
    type: input.type as NotificationKind,
    title,
    body: text,
    data: null,
    is_read: 0,
    created_at: createdAt,
  }));
  // All or none: a broadcast is written in one transaction, in chunks that fit a statement.
  await writeTransaction(ctx.handle, async (trx) => {
    for (let i = 0; i < rows.length; i += BROADCAST_CHUNK) {
      await trx.insertInto('notifications').values(rows.slice(i, i + BROADCAST_CHUNK)).execute();
    }
  });
  ctx.pushes.deliver(rows);
  return { type: input.type, title, body: text, recipients: rows.length };
}

async function userIdOf(ctx: AppContext, phoneNumber: string): Promise<string> {
  if (!/^[0-9]{10}$/.test(phoneNumber)) throw badRequest('phoneNumber must be ten digits');
  const user = await ctx.handle.db.selectFrom('users').select('id').where('phone_number', '=', phoneNumber).executeTakeFirst();
  if (!user) throw notFound(`No user with phone number ${phoneNumber}`);
  return user.id;
}

/** A player's statement, the same figures the player sees. */
export async function userStatement(ctx: AppContext, phoneNumber: string, period: string = 'day') {
  if (!(STATEMENT_PERIODS as readonly string[]).includes(period)) throw badRequest(`period must be one of: ${STATEMENT_PERIODS.join(', ')}`);
  return statementOf(ctx.handle.db, ctx.clock, await userIdOf(ctx, phoneNumber), period as StatementPeriod);
}

/** The limits every new player starts with (rupees; absent is no limit). */
export async function protectionDefaults(ctx: AppContext) {
  const rows = await ctx.handle.db.selectFrom('protection_defaults').selectAll().execute();
  return Object.fromEntries(LIMIT_KINDS.map((k) => [k, toRupeesOrNull(rows.find((r) => r.kind === k)?.amount)]));
}

function toRupeesOrNull(paise: number | undefined) {
  return paise === undefined ? null : toRupees(Number(paise));
}

/**
 * Sets operator-wide default limits for players who sign up from now on (null removes
 * one). Players who have an account keep their own limits.
 */
export async function setProtectionDefaults(ctx: AppContext, changes: Partial<Record<LimitKind, number | null>>) {
  const entries = Object.entries(changes);
  if (entries.length === 0) throw badRequest(`Give at least one of: ${LIMIT_KINDS.join(', ')}`);
  const parsed = entries.map(([kind, value]) => {
    if (!(LIMIT_KINDS as readonly string[]).includes(kind)) throw badRequest(`Unknown limit ${kind}; one of: ${LIMIT_KINDS.join(', ')}`);
    return { kind, paise: value === null || value === undefined ? null : toPaise(kind, value, { min: 1 }) };
  });
  const nowIso = ctx.clock.isoNow();
  await writeTransaction(ctx.handle, async (trx) => {
    for (const p of parsed) {
      if (p.paise === null) await trx.deleteFrom('protection_defaults').where('kind', '=', p.kind).execute();
      else {
        await trx
          .insertInto('protection_defaults')
          .values({ kind: p.kind, amount: p.paise, updated_at: nowIso })
          .onConflict((oc) => oc.column('kind').doUpdateSet({ amount: p.paise!, updated_at: nowIso }))
          .execute();
      }
    }
  });
  return protectionDefaults(ctx);
}
