import type { DrawNumbers, ProtectionDefaults } from '@nimbra/contracts';
import type { AppContext } from '../context.ts';
import { isCalendarDate } from '../clock.ts';
import { writeTransaction } from '../db/database.ts';
import { ApiError, badRequest, conflict, notFound } from '../http/errors.ts';
import { toRupees } from '../money.ts';
import { createGame, multiplierColumns, setGameActive, updateGame, type GameChanges, type NewGame } from '../modules/games/create.ts';
import { loadBundles, marketRunsToday, multipliersOf, slotIsOpen } from '../modules/games/catalogue.ts';
import { balancesOf, decide, isSqlite, ledgerSums, post } from '../modules/ledger/ledger.ts';
import { PAYMENT_MODES, transactionJson } from '../modules/transactions/service.ts';
import { createNotification, languageOf, type NotificationKind } from '../modules/notifications/service.ts';
import { announce } from '../db/announce.ts';
import { noticeText, type NoticeText } from '../modules/notifications/texts.ts';
import { resultsOf } from '../modules/results/service.ts';
import type { DrawOutcome, DrawRef, SlotDay } from '../modules/results/settlement.ts';
import { declareResult, planDeclaration, type ActionOptions } from '../modules/results/declare.ts';
import { correctResult, planCorrection } from '../modules/results/correct.ts';
import { cancelDraw, planCancellation } from '../modules/results/cancel.ts';
import { checkOldDraw, drawDay, firstMarketDate } from '../modules/results/draw-days.ts';
import { correctionHolding } from '../modules/results/held-winnings.ts';
import {
  checkReference,
  claimReference,
  referenceHolder,
  referenceTaken,
  utrsSharedWith,
  type SharedUtr,
} from '../modules/transactions/references.ts';
import {
  actorKey,
  approvalById,
  approvalJson,
  checkSecond,
  checkWaiting,
  closeApproval,
  listApprovals,
  openApproval,
  requestOf as approvalRequestOf,
  waitingAnswer,
  waitingFor,
  type Approval,
  type WaitingAnswer,
} from './approvals.ts';
import type { DB, NotificationsTable, TransactionsTable } from '../db/types.ts';
import { newId } from '../util.ts';
import { approveClose } from './close.ts';
import { audit, actorName, type Actor } from './audit.ts';
import { drawBook } from './book.ts';
import { userJson } from '../modules/users/present.ts';
import { isExcluded, isTimedOut, LIMIT_KINDS, protectionOf, protectionState, type LimitKind } from '../modules/protection/service.ts';
import { lockBalances } from '../modules/ledger/ledger.ts';
import { statementOf, STATEMENT_PERIODS, type StatementPeriod } from '../modules/protection/statement.ts';
import { toPaise } from '../money.ts';

// The operator's operations, shared by the admin commands and the admin routes.

export type RequestKind = 'Deposit' | 'Withdrawal';
/**
 * The spellings as stored in the table. `listRequests` maps whatever case the operator typed to
 * one of these, and builds its error message from the same list.
 */
export const REQUEST_STATUSES = ['Pending', 'Completed', 'Rejected'];

/**
 * Lists deposit or withdrawal requests: the pending ones unless a status is given
 * ("all" for every status; statuses compare without regard to case).
 */
export async function listRequests(ctx: AppContext, kind: RequestKind, statusText?: string) {
  const wanted = (statusText || 'Pending').trim().toLowerCase();
  const status = wanted === 'all' ? undefined : REQUEST_STATUSES.find((x) => x.toLowerCase() === wanted);
  if (wanted !== 'all' && !status) throw badRequest(`status must be one of: ${REQUEST_STATUSES.join(', ')}, all`);
  let q = ctx.handle.db
    .selectFrom('transactions')
    .innerJoin('users', 'users.id', 'transactions.user_id')
    .selectAll('transactions')
    .select('users.phone_number')
    .where('transactions.type', '=', kind);
  if (status) q = q.where('transactions.status', '=', status);
  const rows = await q.orderBy('transactions.date', 'asc').orderBy('transactions.id', 'asc').execute();
  // A UTR on more than one request is marked: a payment is credited once.
  const shared =
    kind === 'Deposit'
      ? await utrsSharedWith(
          ctx.handle.db,
          rows.filter((r) => r.status === 'Pending'),
        )
      : new Map<string, SharedUtr[]>();
  // A big withdrawal shows whether a first cashier has approved it.
  const firsts = new Map(
    kind === 'Withdrawal' && rows.some((r) => r.status === 'Pending')
      ? (
          await ctx.handle.db.selectFrom('approvals').selectAll().where('kind', '=', 'withdrawal').where('status', '=', 'Waiting').execute()
        ).map((a) => [a.object_id, a] as const)
      : [],
  );
  return rows.map((r) => ({
    _id: r.id,
    phoneNumber: r.phone_number,
    amount: toRupees(r.amount),
    mode: r.mode,
    ...(kind === 'Deposit'
      ? { senderPhoneNumber: r.sender_phone_number, utrAlsoOn: shared.get(r.id) ?? [] }
      : {
          accountIdentifier: r.account_identifier,
          bank: bankCopyOf(r),
          needsTwo: Number(r.amount) > ctx.fourEyes.withdrawalPaise,
          firstApproval: firsts.has(r.id)
            ? { by: firsts.get(r.id)!.requested_by, at: firsts.get(r.id)!.requested_at, approvalId: firsts.get(r.id)!.id }
            : null,
        }),
    status: r.status,
    date: r.date,
    userId: r.user_id,
    playerReference: r.player_reference ?? null,
    operatorReference: r.operator_reference ?? null,
    reason: r.decision_reason ?? null,
    decidedBy: r.decided_by ?? null,
    decidedAt: r.decided_at,
  }));
}

/** A request as one flat row of the queue's CSV: who, how much, the payee's details, the decision. */
export function requestCsvRow(r: Awaited<ReturnType<typeof listRequests>>[number]): Record<string, unknown> {
  const w = r as typeof r & { accountIdentifier?: string | null; bank?: ReturnType<typeof bankCopyOf> };
  const d = r as typeof r & { senderPhoneNumber?: string | null };
  return {
    id: r._id,
    asked: r.date,
    phoneNumber: r.phoneNumber,
    amount: r.amount,
    mode: r.mode,
    ...('senderPhoneNumber' in r
      ? { senderPhoneNumber: d.senderPhoneNumber ?? '', playerUtr: r.playerReference ?? '' }
      : {
          accountHolderName: w.bank?.accountHolderName ?? '',
          accountNumber: w.bank?.accountNumber ?? '',
          ifscCode: w.bank?.ifscCode ?? '',
          bankName: w.bank?.bankName ?? '',
          upiId: w.bank ? '' : (w.accountIdentifier ?? ''),
        }),
    status: r.status,
    reference: r.operatorReference ?? '',
    reason: r.reason ?? '',
    decidedBy: r.decidedBy ?? '',
    decidedAt: r.decidedAt ?? '',
  };
}

/** The bank details a bank withdrawal is paid to, as copied when it was asked for. */
function bankCopyOf(r: TransactionsTable) {
  // The account number decides whether there is a copy at all. Without one the whole object is
  // null; with one, any other missing detail is a null inside it.
  if (!r.bank_account_number) return null;
  return {
    accountHolderName: r.bank_account_holder_name ?? null,
    accountNumber: r.bank_account_number,
    ifscCode: r.bank_ifsc_code ?? null,
    bankName: r.bank_name ?? null,
  };
}

/** A request by its id; one already decided is refused before its decision is looked at. */
async function requestOf(ctx: AppContext, id: string, kind: RequestKind) {
  const row = await ctx.handle.db.selectFrom('transactions').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row || row.type !== kind) throw notFound(`${kind} request ${id} not found`, 'request_not_found');
  if (row.status !== 'Pending')
    throw conflict(`This request is already ${row.status.toLowerCase()}`, 'request_decided', { status: row.status });
  return row;
}

/**
 * Formats for the player's message with Indian digit grouping: an amount of 150000 rupees reads
 * "₹1,50,000". Decimals appear only when there are some, so 1234.5 reads "₹1,234.5".
 */
function inr(paise: number): string {
  return `₹${toRupees(paise).toLocaleString('en-IN', { maximumFractionDigits: 2 })}`;
}

export interface Decision {
  /** The payment reference: the deposit's UTR as the operator found it, or the payout's. */
  reference?: string;
  /** Why a request is rejected (shown to the player), or why a reference is used again. */
  reason?: string;
  /** An admin approves a deposit whose UTR stands on another one; needs a reason. */
  override?: boolean;
}

/** Whether an actor may act as an admin: an admin operator, the service token or a command. */
export function isAdmin(by: Actor): boolean {
  return by.kind === 'service' || by.kind === 'command' || (by.kind === 'operator' && by.role === 'admin');
}

/**
 * Trims an optional text before measuring it, so surrounding blanks don't count towards the limit.
 * Line breaks and tabs inside it are refused as control characters.
 */
function cleanText(name: string, value: string | undefined, max: number): string | undefined {
  if (value === undefined) return undefined;
  const v = value.trim();
  if (v.length > max) throw badRequest(`${name} must be at most ${max} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(v)) throw badRequest(`${name} must not hold control characters`);
  // A text of blanks alone becomes `undefined`, the same as not given. The choice of message
  // wording relies on this: a blank reason must not pick the "with reason" text.
  return v || undefined;
}

function requestState(t: {
  status: string;
  operator_reference?: string | null;
  decision_reason?: string | null;
  decided_by?: string | null;
}) {
  return { status: t.status, reference: t.operator_reference ?? null, reason: t.decision_reason ?? null, decidedBy: t.decided_by ?? null };
}

/** Records who decided a request, with the reference or reason, and writes the audit log row. */
async function recordDecision(
  trx: DB,
  ctx: AppContext,
  by: Actor,
  kind: RequestKind,
  decided: TransactionsTable,
  d: Decision,
  approve: boolean,
  /** The deposit that already holds the UTR, when an admin approved this one with it too. */
  usedAgain?: string,
  /** The first approval of a withdrawal that needed two. */
  first?: Approval,
) {
  const set = { operator_reference: d.reference ?? null, decision_reason: approve ? null : (d.reason ?? null), decided_by: actorName(by) };
  await trx.updateTable('transactions').set(set).where('id', '=', decided.id).execute();
  const after = { ...decided, ...set };
  const phone = await trx.selectFrom('users').select('phone_number').where('id', '=', decided.user_id).executeTakeFirst();
  await audit(trx, ctx.clock, by, {
    action: `${kind.toLowerCase()}.${approve ? 'approve' : 'reject'}`,
    objectType: kind.toLowerCase(),
    objectId: decided.id,
    before: { status: 'Pending', amount: toRupees(decided.amount), userId: decided.user_id, phoneNumber: phone?.phone_number ?? null },
    after: {
      ...requestState(after),
      amount: toRupees(decided.amount),
      ...(usedAgain ? { referenceAlsoOn: usedAgain } : {}),
      ...(first ? { firstApprovedBy: first.requested_by, approvalId: first.id } : {}),
    },
    reason: d.reason,
  });
  return after;
}

function decisionOf(d: Decision | undefined): Decision {
  return {
    reference: cleanText('reference', d?.reference, 100),
    reason: cleanText('reason', d?.reason, 500),
    override: d?.override === true,
  };
}

/** More work to do inside a decision's transaction (the statement line it came from, say); throwing undoes the decision. */
export type WithinDecision = (trx: DB, decided: TransactionsTable) => Promise<void>;

export async function decideDeposit(
  ctx: AppContext,
  id: string,
  approve: boolean,
  by: Actor,
  decision?: Decision,
  within?: WithinDecision,
) {
  const request = await requestOf(ctx, id, 'Deposit');
  const d = decisionOf(decision);
  if (approve) d.reference = checkReference('deposit', d.reference);
  if (d.override) {
    if (!approve) throw badRequest('override is for an approval only', 'field_invalid', { field: 'override' });
    if (!isAdmin(by))
      throw new ApiError(403, 'Only an admin can approve a deposit whose UTR is on another one', { code: 'role_forbidden' });
    if (!d.reason) throw badRequest('Give the reason the UTR is used again', 'reason_required');
  }
  const { row, note } = await writeTransaction(ctx.handle, async (trx) => {
    if (approve) {
      // Under the player's lock, as the exclusion takes it: money is not credited to a player
      // who has excluded themselves (their balance goes out with payout-excluded).
      await lockBalances(trx, request.user_id);
      if (isExcluded(await protectionOf(trx, request.user_id), ctx.clock.isoNow())) {
        throw conflict(
          'This player has excluded themselves: the deposit is not credited. Reject it and send the money back, and pay out what they hold with payout-excluded.',
          'player_excluded',
        );
      }
    }
    const pending = await decide(trx, ctx.clock, id, approve ? 'Completed' : 'Rejected');
    let usedAgain: string | undefined;
    if (approve) {
      // The UTR stands on one completed deposit only; an admin's override leaves it on the first.
      const holder = await referenceHolder(trx, 'deposit', d.reference!);
      if (holder && !d.override) throw referenceTaken('deposit', d.reference!, holder);
      if (holder) usedAgain = holder.transactionId;
      else await claimReference(trx, 'deposit', d.reference!, id, ctx.clock.isoNow());
    }
    const decided = await recordDecision(trx, ctx, by, 'Deposit', pending, d, approve, usedAgain);
    await within?.(trx, decided);
    const amount = inr(Number(decided.amount));
    const language = await languageOf(trx, decided.user_id);
    const say = (key: NoticeText) => noticeText(language, key, { amount, reason: d.reason ?? '' });
    const note = await createNotification(trx, ctx.clock, {
      userId: decided.user_id,
      type: approve ? 'deposit_approved' : 'deposit_rejected',
      title: say(approve ? 'depositApprovedTitle' : 'depositRejectedTitle'),
      body: say(approve ? 'depositApprovedBody' : d.reason ? 'depositRejectedBodyWithReason' : 'depositRejectedBody'),
      data: { transactionId: decided.id },
    });
    return { row: decided, note };
  });
  ctx.pushes.deliver([note]);
  return transactionJson(row);
}

/** A withdrawal that waits for a second approval: its request and the approval. */
export type WithdrawalAnswer = ReturnType<typeof transactionJson> & Partial<WaitingAnswer>;

/**
 * Approves (pays) or rejects a pending withdrawal. One above the four-eyes threshold is
 * paid in two steps: a first cashier approves it (no money moves, nothing is paid yet),
 * then a second operator, another person, pays it and records the payout reference on
 * the same route. Money that a waiting correction may take back is not paid out.
 */
export async function decideWithdrawal(
  ctx: AppContext,
  id: string,
  approve: boolean,
  by: Actor,
  decision?: Decision,
  within?: WithinDecision,
): Promise<WithdrawalAnswer> {
  const request = await requestOf(ctx, id, 'Withdrawal');
  const d = decisionOf(decision);
  if (d.override)
    throw badRequest('A payout reference stands on one payout only; override is for deposits', 'field_invalid', { field: 'override' });
  const big = Number(request.amount) > ctx.fourEyes.withdrawalPaise;
  const result = await writeTransaction(ctx.handle, async (trx) => {
    let first: Approval | undefined;
    if (big) {
      // Two cashiers at once meet here: one after the other, each sees what the other did.
      await lockRequestRow(trx, id);
      first = await waitingFor(trx, 'withdrawal', id);
    }
    if (approve && big && !first) {
      // The first of two approvals: it pays nothing, so it takes no payout reference.
      if (d.reference) {
        throw conflict(
          `A withdrawal above ${inr(ctx.fourEyes.withdrawalPaise)} is paid only once a second operator approves it: approve it without a payout reference, and the second operator pays it and records the reference`,
          'second_approval_pays',
        );
      }
      const summary = {
        phoneNumber: await phoneOf(trx, request.user_id),
        amount: toRupees(request.amount),
        mode: request.mode,
        payTo: payeeOf(request),
      };
      return { waiting: await openApproval(trx, ctx.clock, by, 'withdrawal', id, {}, summary) };
    }
    if (approve) {
      if (first) checkSecond(first, by);
      d.reference = checkReference('payout', d.reference);
      await refuseWhileCorrectionWaits(trx, request.user_id);
    }
    const pending = await decide(trx, ctx.clock, id, approve ? 'Completed' : 'Rejected');
    // Each payout has its own reference: one transfer never stands for two payouts.
    if (approve) await claimReference(trx, 'payout', d.reference!, id, ctx.clock.isoNow());
    if (first) await closeApproval(trx, ctx.clock, first, by, approve, d.reason);
    const decided = await recordDecision(trx, ctx, by, 'Withdrawal', pending, d, approve, undefined, first);
    await within?.(trx, decided);
    const amount = inr(Number(decided.amount));
    const language = await languageOf(trx, decided.user_id);
    const say = (key: NoticeText) => noticeText(language, key, { amount, reason: d.reason ?? '', reference: d.reference ?? '' });
    const note = await createNotification(trx, ctx.clock, {
      userId: decided.user_id,
      type: approve ? 'withdrawal_processed' : 'withdrawal_rejected',
      title: say(approve ? 'withdrawalPaidTitle' : 'withdrawalRejectedTitle'),
      body: approve
        ? say(d.reference ? 'withdrawalPaidBodyWithReference' : 'withdrawalPaidBody')
        : say(d.reason ? 'withdrawalRejectedBodyWithReason' : 'withdrawalRejectedBody'),
      data: { transactionId: decided.id },
    });
    if (!approve) {
      // The money was taken when the request was made; a rejection gives it back.
      await post(trx, ctx.clock, {
        userId: decided.user_id,
        type: 'WithdrawalReversal',
        direction: 'credit',
        // Each part back where it came from (a self-excluded player's payout takes both).
        depositPart: Number(decided.deposit_part),
        winningsPart: Number(decided.winnings_part),
        status: 'Completed',
        subType: decided.mode,
        relatedTransactionId: decided.id,
      });
    }
    return { row: decided, note };
  });
  if ('waiting' in result) return { ...transactionJson(request), ...waitingAnswer(result.waiting!) };
  ctx.pushes.deliver([result.note]);
  return transactionJson(result.row);
}

/**
 * Holds a request's row until the transaction ends (PostgreSQL; SQLite's write lock holds
 * everything) and refuses it when it was decided meanwhile.
 */
async function lockRequestRow(trx: DB, id: string): Promise<void> {
  const q = trx.selectFrom('transactions').select('status').where('id', '=', id);
  const row = await (isSqlite(trx) ? q : q.forUpdate()).executeTakeFirstOrThrow();
  if (row.status !== 'Pending')
    throw conflict(`This request is already ${row.status.toLowerCase()}`, 'request_decided', { status: row.status });
}

async function phoneOf(trx: DB, userId: string): Promise<string> {
  const u = await trx.selectFrom('users').select('phone_number').where('id', '=', userId).executeTakeFirst();
  return u?.phone_number ?? '';
}

/** Where a withdrawal is paid: "holder, account at bank (IFSC)" or the UPI id. */
function payeeOf(r: TransactionsTable): string {
  const b = bankCopyOf(r);
  if (!b) return r.account_identifier ?? '';
  return `${b.accountHolderName ?? ''}, ${b.accountNumber} at ${b.bankName ?? ''} (${b.ifscCode ?? ''})`;
}

/**
 * Refuses to pay out a player's money while a correction that may take back their
 * winnings waits for its second approval: once paid, the correction could no longer be
 * made whole.
 */
async function refuseWhileCorrectionWaits(trx: DB, userId: string): Promise<void> {
  const held = await correctionHolding(trx, userId);
  if (held) {
    throw conflict(
      `A correction of ${held.gameName} Baji ${held.bajiNumber} of ${held.date} waits for a second approval and may take back this player's winnings: decide it first`,
      'correction_waiting',
      { approvalId: held.approvalId },
    );
  }
}

export async function addGame(ctx: AppContext, input: NewGame, by: Actor) {
  const today = ctx.clock.at().date;
  if (input.firstDay !== undefined && (!isCalendarDate(input.firstDay) || input.firstDay > today))
    throw badRequest(`firstDay must be a real date written yyyy-MM-dd, today (${today}) or before`, 'field_invalid', { field: 'firstDay' });
  // The market counts as added at the start of its first day: draws of that day on can be declared.
  const since = input.firstDay && input.firstDay < today ? ctx.clock.instantOf(input.firstDay, '00:00').toISOString() : ctx.clock.isoNow();
  const id = await writeTransaction(ctx.handle, async (trx) => {
    const id = await createGame(trx, input, since);
    await audit(trx, ctx.clock, by, { action: 'game.add', objectType: 'game', objectId: id, after: input });
    return id;
  });
  return gameView(ctx, id);
}

/** A market as the operator sees it: slots with today's state, types, multipliers, closed days. */
export async function gameView(ctx: AppContext, id: string) {
  const [b] = await loadBundles(ctx.handle.db, id, true);
  if (!b) throw notFound('Game not found');
  // Read once and used for the market and for all its slots, so the open flags in one answer
  // belong to the same moment.
  const now = ctx.clock.at();
  // `closed_weekdays` is a comma-separated text: "0,6" gives [0, 6] and an empty one gives []. The
  // filter has to come before `Number`: splitting an empty text yields one empty piece, which
  // would turn into 0, and filtering after the conversion would drop a real 0.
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
    active: b.game.is_active === 1,
  };
}

export type GameAnswer = Awaited<ReturnType<typeof gameView>> & Partial<WaitingAnswer>;

/**
 * Changes a market. A change of its multipliers waits for a second admin (another person)
 * and applies once approved; the rest of the change applies at once. Bets already placed
 * keep their rates either way.
 */
export async function updateGameOp(
  ctx: AppContext,
  gameId: string,
  changes: GameChanges,
  by: Actor,
  approval?: Approval,
): Promise<GameAnswer> {
  const [b] = await loadBundles(ctx.handle.db, gameId, true);
  if (!b) throw notFound('Game not found', 'game_not_found');
  const asked = changes.multipliers ? multiplierColumns(changes.multipliers) : {};
  const rateChange = !approval && (Object.entries(asked) as [keyof typeof asked, number][]).some(([col, v]) => b.game[col] !== v);
  const rest: GameChanges = rateChange ? { ...changes, multipliers: undefined } : changes;
  const waiting = await writeTransaction(ctx.handle, async (trx) => {
    if (approval) await closeApproval(trx, ctx.clock, approval, by, true);
    if (Object.values(rest).some((v) => v !== undefined)) {
      const before = await updateGame(trx, gameId, rest);
      await audit(trx, ctx.clock, by, {
        action: approval ? 'game.rates' : 'game.update',
        objectType: 'game',
        objectId: gameId,
        before: {
          timings: before.timings.map((t) => ({ startTime: t.start_time, endTime: t.end_time })),
          multipliers: multipliersOf(before.game),
          closedDays: before.game.closed_weekdays,
          backgroundColor: before.game.background_color,
        },
        after: { ...rest, ...(approval ? { requestedBy: approval.requested_by, approvalId: approval.id } : {}) },
      });
    }
    if (!rateChange) return undefined;
    const current = multipliersOf(b.game);
    return openApproval(
      trx,
      ctx.clock,
      by,
      'rates',
      gameId,
      { multipliers: changes.multipliers },
      { gameName: b.game.name, before: current, after: { ...current, ...changes.multipliers } },
    );
  });
  const view = await gameView(ctx, gameId);
  return waiting ? { ...view, ...waitingAnswer(waiting) } : view;
}

export async function setGameActiveOp(ctx: AppContext, gameId: string, active: boolean, by: Actor) {
  await writeTransaction(ctx.handle, async (trx) => {
    await setGameActive(trx, gameId, active);
    await audit(trx, ctx.clock, by, {
      action: active ? 'game.activate' : 'game.deactivate',
      objectType: 'game',
      objectId: gameId,
      before: { active: !active },
      after: { active },
    });
  });
  return gameView(ctx, gameId);
}

export async function userReport(ctx: AppContext, phoneNumber: string) {
  // Checked here as well as in the HTTP schema, because a caller that doesn't come through a road
  // has had no schema check.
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
  // `ledgerMatchesBalance` compares the two parts separately. A ledger that sums to 100 and 50
  // against balances of 50 and 100 has the same total but still counts as a mismatch. `applied`
  // shows for each entry whether it is marked as posted.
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
  // The id is tried first and exactly as given, so a text that is both one game's id and another's
  // name finds the game with that id.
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
  // The order by `position` is what gives slots their numbers. `catalogue` numbers them in the
  // same order, so the number an operator reads there is the one to give here.
  const timings = await ctx.handle.db.selectFrom('game_timings').select('id').where('game_id', '=', gameId).orderBy('position').execute();
  // With three slots, 1 to 3 pass, while 0, 4 and 1.5 are refused. `NaN` from a badly typed number
  // fails the integer test, so the index below always hits a row.
  if (!Number.isInteger(slot) || slot < 1 || slot > timings.length) {
    throw badRequest(`slot must be a number from 1 to ${timings.length} for this game`);
  }
  return timings[slot - 1].id;
}

function drawAnswer(out: DrawOutcome, result: DrawNumbers | null, dryRun: boolean) {
  return {
    _id: out.draw.id,
    gameId: out.day.bundle.game.id,
    gameName: out.day.bundle.game.name,
    gameTimingId: out.day.timing.id,
    bajiNumber: out.day.bajiNumber,
    date: out.day.date,
    startTime: out.day.timing.start_time,
    endTime: out.day.timing.end_time,
    status: out.draw.status,
    result,
    settlement: out.summary,
    ...(dryRun ? { dryRun: true } : {}),
  };
}

/**
 * Taken from the function's return type, so a field added to the answer reaches the roads that use
 * this type without a second edit.
 */
export type DrawAnswer = ReturnType<typeof drawAnswer>;

export interface DrawInput {
  gameId: string;
  gameTimingId: string;
  /** The market date of the draw; always given, so no action falls on today by mistake. */
  date: string;
  /** Work the action out and roll it back: what it would do, nothing changed. */
  dryRun?: boolean;
  /** Confirms that a draw more than a week old is meant; it needs a reason too. */
  old?: boolean;
  /** Why: recorded in the audit log (needed for a correction, a cancellation and an old draw). */
  reason?: string;
}

/**
 * The HTTP schemas already demand a date; this check covers other callers. It also maps
 * `gameTimingId` to the `timingId` that the settlement functions expect.
 */
function refOf(input: DrawInput): DrawRef {
  if (!input.date) throw badRequest('date is required (yyyy-MM-dd): the market date of the draw');
  return { gameId: input.gameId, timingId: input.gameTimingId, date: input.date };
}

/** A draw action carried out on a second operator's approval: closed in the action's own transaction. */
interface ApprovedBy {
  approval: Approval;
}

async function drawBefore(trx: DB, ref: DrawRef) {
  const d = await trx
    .selectFrom('draws')
    .select(['status', 'patti'])
    .where('timing_id', '=', ref.timingId)
    .where('draw_date', '=', ref.date)
    .executeTakeFirst();
  return d ? { status: d.status, patti: d.patti } : { status: 'Open', patti: null };
}

interface DrawActionOf {
  /** Does it, slice by slice; `options.within` runs in its first transaction. */
  run(options: ActionOptions): Promise<DrawOutcome>;
  /** Works out what it would do, writing nothing. */
  plan(day: SlotDay): Promise<DrawOutcome>;
}

/**
 * Runs a draw action: its first transaction checks the day and records what the audit log
 * needs (the draw before, who, why), the settlement runs in slices, and the audit log row is
 * written with the last of them, with what was settled. A dry run works the action out
 * without writing anything: nothing changes, nobody is notified.
 */
async function drawAction(
  ctx: AppContext,
  input: DrawInput,
  action: string,
  reason: string | undefined,
  by: Actor,
  act: DrawActionOf,
  approved?: ApprovedBy,
): Promise<DrawAnswer> {
  const ref = refOf(input);
  if (input.dryRun) {
    // What it would do may be looked at for any day it ran.
    const out = await act.plan(await drawDay(ctx.handle.db, ctx.clock, ref));
    return drawAnswer(out, out.result ?? null, true);
  }
  // Doing it on an old day is confirmed.
  checkOldDraw(ctx.clock, ref.date, input);
  const out = await act.run({
    within: async (trx) => {
      await drawDay(trx, ctx.clock, ref);
      if (approved) await closeApproval(trx, ctx.clock, approved.approval, by, true);
      // Both names: who asked for it and who approved it (the actor of the audit log's rows).
      const more = approved ? { requestedBy: approved.approval.requested_by, approvalId: approved.approval.id } : undefined;
      return { actor: by, action, before: await drawBefore(trx, ref), reason, more };
    },
  });
  const results = await resultsOf(ctx.handle.db, out.day.bundle.game.id, out.day.date, false);
  return drawAnswer(out, results.find((r) => r._id === out.draw.id)?.results ?? null, false);
}

export async function declare(ctx: AppContext, input: DrawInput & { patti: string }, by: Actor) {
  const ref = refOf(input);
  return drawAction(ctx, input, 'draw.declare', input.reason, by, {
    run: (options) => declareResult(ctx, { ...ref, patti: input.patti }, options),
    plan: (day) => planDeclaration(ctx.handle.db, ctx.clock, { ...ref, patti: input.patti }, day),
  });
}

/** What a correction does to the money, as the operators confirm it: before it is made, and before a second operator approves it. */
export interface CorrectionCheck {
  /** What the old result paid and is taken back, and what the new one pays (rupees). */
  takenBack: number;
  winningsPaid: number;
  /** How much more the draw pays than before (negative when it pays less). */
  raise: number;
  /** Stakes the result decides, less what it pays, before and after. */
  oldMargin: number;
  margin: number;
  /** Above this raise (rupees) a second operator approves the correction. */
  threshold: number;
  needsSecondApproval: boolean;
}

export type CorrectionAnswer = DrawAnswer & { check: CorrectionCheck } & Partial<WaitingAnswer>;

/** The players whose winnings a correction of the draw takes back: its winners, and the winners of the Jodi of the slot before. */
async function winnersOf(ctx: AppContext, drawId: string, prevDrawId: string | undefined): Promise<string[]> {
  let q = ctx.handle.db.selectFrom('bids').select('user_id').distinct().where('status', '=', 'Won');
  q = q.where((eb) =>
    eb.or([eb('draw_id', '=', drawId), ...(prevDrawId ? [eb.and([eb('draw_id', '=', prevDrawId), eb('game_type', '=', 'Jodi')])] : [])]),
  );
  return (await q.execute()).map((r) => r.user_id);
}

/**
 * Corrects a declared result. It is worked out first; one that raises what the draw pays
 * by more than the four-eyes threshold waits for a second operator (another person,
 * results or admin), who carries it out by approving it: until then nothing changes,
 * so no winnings of it are credited, and the winnings it would take back are not paid out.
 */
export async function correct(
  ctx: AppContext,
  input: DrawInput & { patti: string },
  by: Actor,
  approval?: Approval,
): Promise<CorrectionAnswer> {
  const run = (i: DrawInput & { patti: string }, approved?: ApprovedBy) => {
    const ref = refOf(i);
    return drawAction(
      ctx,
      i,
      'draw.correct',
      i.reason,
      by,
      {
        run: (options) => correctResult(ctx, { ...ref, patti: i.patti, reason: i.reason }, options),
        plan: (day) => planCorrection(ctx.handle.db, ctx.clock, { ...ref, patti: i.patti }, day),
      },
      approved,
    );
  };
  const preview = await run({ ...input, dryRun: true });
  const ref = refOf(input);
  const book = await drawBook(ctx, ref);
  const s = preview.settlement;
  const takenBack = s.takenBack ?? 0;
  const raise = Math.round((s.winningsPaid - takenBack) * 100) / 100;
  const check: CorrectionCheck = {
    takenBack,
    winningsPaid: s.winningsPaid,
    raise,
    oldMargin: Math.round((book.stakedDecided - takenBack) * 100) / 100,
    margin: Math.round((book.stakedDecided - s.winningsPaid) * 100) / 100,
    threshold: toRupees(ctx.fourEyes.correctionPaise),
    needsSecondApproval: Math.round(raise * 100) > ctx.fourEyes.correctionPaise,
  };
  if (input.dryRun) return { ...preview, check };
  if (approval) return { ...(await run({ ...input, dryRun: false }, { approval })), check };
  // While a correction of the draw waits, no other correction changes it under it.
  const other = await waitingFor(ctx.handle.db, 'correction', preview._id);
  if (other) {
    throw conflict(
      `A correction of this draw to ${String(approvalJson(other).summary['to'])} waits for a second approval (asked by ${other.requested_by}): approve or reject it first`,
      'approval_waiting',
      { approvalId: other.id },
    );
  }
  if (!check.needsSecondApproval) return { ...(await run(input)), check };
  checkOldDraw(ctx.clock, ref.date, input);
  const day = await drawDay(ctx.handle.db, ctx.clock, ref);
  const prev = day.prev
    ? await ctx.handle.db
        .selectFrom('draws')
        .select('id')
        .where('timing_id', '=', day.prev.id)
        .where('draw_date', '=', ref.date)
        .executeTakeFirst()
    : undefined;
  const request = {
    gameId: input.gameId,
    gameTimingId: input.gameTimingId,
    date: input.date,
    patti: input.patti,
    reason: input.reason,
    old: input.old,
  };
  const summary = {
    gameName: preview.gameName,
    bajiNumber: preview.bajiNumber,
    date: preview.date,
    from: book.patti,
    to: input.patti,
    reason: input.reason ?? null,
    players: s.players,
    ...check,
    winners: await winnersOf(ctx, preview._id, prev?.id),
  };
  const waiting = await writeTransaction(ctx.handle, (trx) =>
    openApproval(trx, ctx.clock, by, 'correction', preview._id, request, summary),
  );
  const { dryRun: _looked, ...asked } = preview;
  return { ...asked, check, ...waitingAnswer(waiting) };
}

export async function cancel(ctx: AppContext, input: DrawInput, by: Actor) {
  const ref = refOf(input);
  return drawAction(ctx, input, 'draw.cancel', input.reason, by, {
    run: (options) => cancelDraw(ctx, { ...ref, reason: input.reason }, options),
    plan: (day) => planCancellation(ctx.handle.db, ctx.clock, ref, day),
  });
}

export const MESSAGE_KINDS = ['admin_message', 'promotion'];
/**
 * Rows per insert statement. A database limits the number of bound values in one statement, and
 * each notification row binds several, so raising this needs a look at that limit.
 */
const BROADCAST_CHUNK = 500;

/** An operator's message to one user (by phone number) or to all users. */
export async function notify(
  ctx: AppContext,
  input: { phoneNumber?: string; all?: boolean; type: string; title: string; body: string },
  by: Actor,
) {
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
  // Promotions never reach a player who has taken a time-out or excluded themselves.
  if (input.type === 'promotion' && recipients.length > 0) {
    const nowIso = ctx.clock.isoNow();
    const paused = new Set(
      (
        await db
          .selectFrom('player_protection')
          .selectAll()
          .where(
            'user_id',
            'in',
            recipients.map((u) => u.id),
          )
          .execute()
      )
        .filter((p) => isExcluded(p, nowIso) || isTimedOut(p, nowIso))
        .map((p) => p.user_id),
    );
    if (input.phoneNumber && paused.size > 0) {
      throw new ApiError(409, 'This player has paused or excluded themselves from play: promotions are not sent to them.');
    }
    recipients = recipients.filter((u) => !paused.has(u.id));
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
      await trx
        .insertInto('notifications')
        .values(rows.slice(i, i + BROADCAST_CHUNK))
        .execute();
    }
    for (const r of rows) announce(trx, { kind: 'notice', userId: r.user_id });
    await audit(trx, ctx.clock, by, {
      action: 'message.send',
      objectType: input.phoneNumber ? 'user' : 'all',
      objectId: input.phoneNumber ? recipients[0].id : null,
      after: { to: input.phoneNumber ?? 'all', type: input.type, title, body: text, recipients: rows.length },
    });
  });
  ctx.pushes.deliver(rows);
  return { type: input.type, title, body: text, recipients: rows.length };
}

/** The messages operators sent, newest first, from the audit log. */
export async function sentMessages(ctx: AppContext, limit = 200) {
  const rows = await ctx.handle.db
    .selectFrom('audit_log')
    .select(['id', 'created_at', 'actor', 'after_value'])
    .where('action', '=', 'message.send')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    _id: r.id,
    sentAt: r.created_at,
    sentBy: r.actor,
    ...(JSON.parse(r.after_value ?? '{}') as Record<string, unknown>),
  }));
}

/** Every market, active or not, with its slots, types, multipliers and closed days. */
export async function catalogue(ctx: AppContext) {
  const db = ctx.handle.db;
  const games = await db.selectFrom('games').selectAll().orderBy('position').orderBy('created_at').execute();
  if (games.length === 0) return [];
  const ids = games.map((g) => g.id);
  const timings = await db.selectFrom('game_timings').selectAll().where('game_id', 'in', ids).orderBy('position').execute();
  const types = await db.selectFrom('game_types').selectAll().where('game_id', 'in', ids).orderBy('position').execute();
  return games.map((g) => ({
    _id: g.id,
    gameName: g.name,
    active: g.is_active === 1,
    closedDays: g.closed_weekdays.split(',').filter(Boolean).map(Number),
    /** The first market date it ran: no draw before it is acted on. */
    firstDay: firstMarketDate(ctx.clock, g.created_at),
    multipliers: multipliersOf(g),
    backgroundColor: g.background_color ?? '',
    timings: timings
      .filter((t) => t.game_id === g.id)
      .map((t, i) => ({ _id: t.id, bajiNumber: i + 1, startTime: t.start_time, endTime: t.end_time })),
    gameTypes: types.filter((t) => t.game_id === g.id).map((t) => t.type_name),
  }));
}

/**
 * Turns a phone number into a user id, or throws. Callers can use the result without a check for a
 * missing player.
 */
async function userIdOf(ctx: AppContext, phoneNumber: string): Promise<string> {
  if (!/^[0-9]{10}$/.test(phoneNumber)) throw badRequest('phoneNumber must be ten digits');
  const user = await ctx.handle.db.selectFrom('users').select('id').where('phone_number', '=', phoneNumber).executeTakeFirst();
  if (!user) throw notFound(`No user with phone number ${phoneNumber}`);
  return user.id;
}

/** A player's statement, the same figures the player sees. */
export async function userStatement(ctx: AppContext, phoneNumber: string, period: string = 'day') {
  if (!(STATEMENT_PERIODS as readonly string[]).includes(period))
    throw badRequest(`period must be one of: ${STATEMENT_PERIODS.join(', ')}`);
  return statementOf(ctx.handle.db, ctx.clock, await userIdOf(ctx, phoneNumber), period as StatementPeriod);
}

/** The limits every new player starts with (rupees; absent is no limit). */
export async function protectionDefaults(ctx: AppContext): Promise<ProtectionDefaults> {
  const rows = await ctx.handle.db.selectFrom('protection_defaults').selectAll().execute();
  return Object.fromEntries(LIMIT_KINDS.map((k) => [k, toRupeesOrNull(rows.find((r) => r.kind === k)?.amount)])) as ProtectionDefaults;
}

function toRupeesOrNull(paise: number | undefined) {
  return paise === undefined ? null : toRupees(Number(paise));
}

/**
 * Sets operator-wide default limits for players who sign up from now on (null removes
 * one). Players who have an account keep their own limits.
 */
export async function setProtectionDefaults(ctx: AppContext, actor: Actor, changes: Partial<Record<LimitKind, number | null>>) {
  const entries = Object.entries(changes);
  if (entries.length === 0) throw badRequest(`Give at least one of: ${LIMIT_KINDS.join(', ')}`);
  // All changes are checked and converted before anything is written, so one bad value refuses the
  // whole call. `toPaise` is given the kind as a label and a minimum of 1, so zero isn't a way to
  // remove a limit; null is.
  const parsed = entries.map(([kind, value]) => {
    if (!(LIMIT_KINDS as readonly string[]).includes(kind)) throw badRequest(`Unknown limit ${kind}; one of: ${LIMIT_KINDS.join(', ')}`);
    return { kind, paise: value === null || value === undefined ? null : toPaise(kind, value, { min: 1 }) };
  });
  const nowIso = ctx.clock.isoNow();
  const before = await protectionDefaults(ctx);
  await writeTransaction(ctx.handle, async (trx) => {
    // `after` lays the changes over the full earlier state. If the defaults were 500 for one kind
    // and null for another, and the second is set to 1000, the row shows 500 and 1000. The changed
    // values are converted back from paise, so both sides are in rupees.
    await audit(trx, ctx.clock, actor, {
      action: 'protection.defaults',
      objectType: 'protection_defaults',
      before,
      after: { ...before, ...Object.fromEntries(parsed.map((p) => [p.kind, p.paise === null ? null : toRupees(p.paise)])) },
    });
    // Removing a default deletes its row, since a missing row is what means "no limit". Setting
    // one inserts the row or, when the kind already has one, overwrites its amount and time, so
    // there stays one row per kind.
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

/**
 * Pays out what a self-excluded player has left: one pending withdrawal of the whole
 * balance (deposit money and winnings, since the player can no longer stake), to the
 * account the operator gives; it is then paid or rejected like any withdrawal.
 */
export async function payOutExcluded(ctx: AppContext, by: Actor, phoneNumber: string, input: { mode: string; accountIdentifier: string }) {
  const userId = await userIdOf(ctx, phoneNumber);
  if (!PAYMENT_MODES.includes(input.mode)) throw badRequest(`mode must be one of: ${PAYMENT_MODES.join(', ')}`);
  const account = input.accountIdentifier.trim();
  if (account.length < 6 || account.length > 50) throw badRequest('accountIdentifier must be 6 to 50 characters');
  const row = await writeTransaction(ctx.handle, async (trx) => {
    const b = await lockBalances(trx, userId);
    if (!isExcluded(await protectionOf(trx, userId), ctx.clock.isoNow()))
      throw badRequest("Only a self-excluded player's balance is paid out this way");
    if (b.deposit + b.winnings === 0) throw badRequest('The player has no balance left');
    const row = await post(trx, ctx.clock, {
      userId,
      type: 'Withdrawal',
      direction: 'debit',
      depositPart: b.deposit,
      winningsPart: b.winnings,
      status: 'Pending',
      subType: input.mode,
      mode: input.mode,
      accountIdentifier: account,
      note: 'Payout after self-exclusion',
    });
    await audit(trx, ctx.clock, by, {
      action: 'withdrawal.payout-excluded',
      objectType: 'transaction',
      objectId: row.id,
      after: { phoneNumber, amount: toRupees(row.amount), mode: input.mode, accountIdentifier: account },
    });
    return row;
  });
  return transactionJson(row);
}

/**
 * A second operator's decision on a change that waits: approving carries it out (a
 * withdrawal is paid with its payout reference), rejecting drops it with a reason. The
 * operator who asked for it cannot approve it; they may withdraw it by rejecting.
 */
export async function decideApproval(
  ctx: AppContext,
  id: string,
  approve: boolean,
  by: Actor,
  body: { reference?: string; reason?: string },
): Promise<{ approval: ReturnType<typeof approvalJson>; result?: unknown }> {
  const a = await approvalById(ctx.handle.db, id);
  checkWaiting(a);
  if (a.kind === 'withdrawal') {
    const result = await decideWithdrawal(ctx, a.object_id, approve, by, approve ? { reference: body.reference } : { reason: body.reason });
    return { approval: approvalJson(await approvalById(ctx.handle.db, id)), result };
  }
  if (!approve) {
    const reason = cleanText('reason', body.reason, 500);
    if (!reason) throw badRequest('Give the reason the change is rejected', 'reason_required');
    // The one who asked may withdraw it; anyone else needs the role that could approve it.
    if (actorKey(by) !== a.requested_by_key) checkSecond(a, by);
    await writeTransaction(ctx.handle, async (trx) => {
      const closed = await closeApproval(trx, ctx.clock, a, by, false, reason);
      await audit(trx, ctx.clock, by, {
        action: 'approval.reject',
        objectType: 'approval',
        objectId: a.id,
        before: { status: 'Waiting', kind: a.kind, requestedBy: a.requested_by },
        after: { status: closed.status, kind: a.kind, objectId: a.object_id, ...approvalJson(a).summary },
        reason,
      });
    });
    return { approval: approvalJson(await approvalById(ctx.handle.db, id)) };
  }
  if (a.kind === 'close') {
    const result = await approveClose(ctx, a, by);
    return { approval: approvalJson(await approvalById(ctx.handle.db, id)), result };
  }
  checkSecond(a, by);
  const result =
    a.kind === 'correction'
      ? await correct(ctx, approvalRequestOf<DrawInput & { patti: string }>(a), by, a)
      : await updateGameOp(ctx, a.object_id, approvalRequestOf<GameChanges>(a), by, a);
  return { approval: approvalJson(await approvalById(ctx.handle.db, id)), result };
}

export { listApprovals };
