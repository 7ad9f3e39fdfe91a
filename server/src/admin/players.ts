import type { AppContext } from '../context.ts';
import { writeTransaction } from '../db/database.ts';
import type { DB, UsersTable } from '../db/types.ts';
import { endAllSessions } from '../modules/auth/sessions.ts';
import { badRequest, conflict, notFound } from '../http/errors.ts';
import { toRupees } from '../money.ts';
import { balancesOf } from '../modules/ledger/ledger.ts';
import { utrsSharedWith } from '../modules/transactions/references.ts';
import { transactionHistoryQuery, transactionJson, type LedgerCursor } from '../modules/transactions/service.ts';
import { bidHistoryQuery, type BidCursor } from '../modules/bids/service.ts';
import { decodeCursor, pageWithCursor } from '../http/paging.ts';
import { userJson } from '../modules/users/present.ts';
import { audit, type Actor } from './audit.ts';
import { createNotification } from '../modules/notifications/service.ts';
import { noticeLanguage, noticeText } from '../modules/notifications/texts.ts';

// The operator's view of players: search, one player's whole picture, freezing and
// signing a player out everywhere. Every change carries a reason and writes the audit log.

function playerRow(u: UsersTable) {
  // The deposit balance counts as locked and only winnings can be withdrawn: a deposit of 300 and
  // winnings of 200 give toRupees(500) in total and toRupees(200) withdrawable. These keys come
  // after userJson, so they win over any of the same name.
  return {
    ...userJson(u),
    totalBalance: toRupees(Number(u.deposit_balance) + Number(u.winnings_balance)),
    withdrawableBalance: toRupees(Number(u.winnings_balance)),
    lockedAmount: toRupees(Number(u.deposit_balance)),
    frozen: Boolean(u.frozen_at),
    frozenReason: u.frozen_reason ?? null,
  };
}

/** Players whose phone number holds the digits, or whose name or referral code holds the text. */
export async function searchPlayers(ctx: AppContext, query: string, limit = 50) {
  // LIKE's own wildcards are left out of the text (no phone, name or code needs them).
  const q = query
    .trim()
    .toLowerCase()
    .replace(/[\\%_]/g, '');
  if (q.length < 2) throw badRequest('query must be at least 2 characters (besides %, _ and \\)');
  if (q.length > 100) throw badRequest('query must be at most 100 characters');
  const like = `%${q}%`;
  const rows = await ctx.handle.db
    .selectFrom('users')
    .selectAll()
    .where((eb) =>
      eb.or([
        ...(/^[0-9]+$/.test(q) ? [eb('phone_number', 'like', like)] : []),
        eb(eb.fn('lower', ['name']), 'like', like),
        eb(eb.fn('lower', ['referral_code']), 'like', like),
      ]),
    )
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map(playerRow);
}

export async function playerById(ctx: AppContext, id: string) {
  const u = await ctx.handle.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!u) throw notFound('Player not found');
  return u;
}

const LEDGER_PAGE = 25;
const BIDS_PAGE = 50;

/**
 * A page of a player's ledger for the operator, newest first, from a cursor of the page
 * before: read in the ledger's index order, never counting or skipping the player's rows.
 */
export async function playerLedger(ctx: AppContext, id: string, cursor?: string, limit = LEDGER_PAGE) {
  const after = decodeCursor(cursor, ['s', 's']) as LedgerCursor | undefined;
  const read = await transactionHistoryQuery(ctx.handle.db, id, {}, after, { limit, offset: 0 }).execute();
  const { rows, nextCursor } = pageWithCursor(read, limit, (t) => [t.date, t.id]);
  // A pending deposit whose UTR stands on another request is marked, as in the queue.
  const shared = await utrsSharedWith(
    ctx.handle.db,
    rows.filter((t) => t.type === 'Deposit' && t.status === 'Pending'),
  );
  return {
    rows: rows.map((t) => ({
      ...transactionJson(t),
      fromDeposit: toRupees(t.deposit_part),
      fromWinnings: toRupees(t.winnings_part),
      reference: t.operator_reference ?? t.player_reference ?? null,
      ...(shared.has(t.id) ? { utrAlsoOn: shared.get(t.id) } : {}),
    })),
    nextCursor,
  };
}

/** A page of a player's bids for the operator, newest first, as My Bids lists them. */
export async function playerBids(ctx: AppContext, id: string, cursor?: string, limit = BIDS_PAGE) {
  const after = decodeCursor(cursor, ['s', 'n', 's']) as BidCursor | undefined;
  const read = await bidHistoryQuery(ctx.handle.db, id, {}, after, { limit, offset: 0 }).execute();
  const { rows, nextCursor } = pageWithCursor(read, limit, (b) => [b.placed_at, b.line_no, b.id]);
  return {
    rows: rows.map((x) => ({
      _id: x.id,
      gameName: x.game_name ?? '',
      date: x.draw_date,
      bajiNumber: x.baji_number,
      gameType: x.game_type,
      bidDigit: x.bid_digit,
      amount: toRupees(x.amount),
      status: x.status,
      /** The rate the bid was placed at, and is paid at if it wins. */
      multiplier: Number(x.multiplier_milli) / 1000,
      winningsAmount: toRupees(x.winnings_amount),
      placedAt: x.placed_at,
    })),
    nextCursor,
  };
}

/** One player: balances, the first page of the ledger and of the bids, sessions and devices. */
export async function playerDetail(ctx: AppContext, id: string) {
  const db = ctx.handle.db;
  const u = await playerById(ctx, id);
  const b = await balancesOf(db, id);
  const sessions = await db
    .selectFrom('sessions')
    .select(['created_at', 'expires_at'])
    .where('user_id', '=', id)
    .where('expires_at', '>', ctx.clock.isoNow())
    .orderBy('created_at', 'desc')
    .execute();
  const devices = await db
    .selectFrom('push_tokens')
    .select(['token', 'updated_at'])
    .where('user_id', '=', id)
    .orderBy('updated_at', 'desc')
    .execute();
  return {
    player: {
      ...playerRow(u),
      totalBalance: toRupees(b.deposit + b.winnings),
      withdrawableBalance: toRupees(b.winnings),
      lockedAmount: toRupees(b.deposit),
    },
    ledger: await playerLedger(ctx, id),
    bids: await playerBids(ctx, id),
    sessions: sessions.map((s) => ({ createdAt: s.created_at, expiresAt: s.expires_at })),
    // A device is shown by the start of its push token only.
    devices: devices.map((d) => ({ device: `${d.token.slice(0, 8)}… (${d.token.length})`, lastSeen: d.updated_at })),
  };
}

/** Ends a player's sessions (and their devices' push tokens); answers how many there were. */
async function endEverySession(trx: DB, userId: string): Promise<number> {
  const live = await trx
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  await endAllSessions(trx, userId);
  return Number(live.n);
}

/**
 * Missing and blank reasons are refused alike. The length is measured after trimming, and callers
 * must use the returned text, not their own input.
 */
function needReason(reason: string | undefined): string {
  const r = reason?.trim();
  if (!r) throw badRequest('Give a reason for the change');
  if (r.length > 500) throw badRequest('reason must be at most 500 characters');
  return r;
}

/** Freezes or unfreezes a player. Freezing ends the player's sessions; pending requests stay for the operator. */
export async function setFrozen(ctx: AppContext, by: Actor, id: string, frozen: boolean, reasonText: string | undefined) {
  const reason = needReason(reasonText);
  const { row, note } = await writeTransaction(ctx.handle, async (trx) => {
    const u = await trx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    if (!u) throw notFound('Player not found');
    // Refusing a repeat keeps the first frozen_at and reason from being overwritten, and spares
    // the player a second notice.
    if (Boolean(u.frozen_at) === frozen) throw conflict(frozen ? 'This player is frozen already' : 'This player is not frozen');
    const now = ctx.clock.isoNow();
    // Both columns are set or cleared together, so a frozen player has a reason and an unfrozen
    // one has none left over.
    const set = frozen ? { frozen_at: now, frozen_reason: reason } : { frozen_at: null, frozen_reason: null };
    await trx.updateTable('users').set(set).where('id', '=', id).execute();
    // Runs before the audit entry because the entry records the number. Unfreezing ends no
    // sessions and gives 0.
    const sessionsEnded = frozen ? await endEverySession(trx, id) : 0;
    // The earlier reason is kept under before, since unfreezing clears it from the user's row; the
    // reason for unfreezing is stored only here.
    await audit(trx, ctx.clock, by, {
      action: frozen ? 'player.freeze' : 'player.unfreeze',
      objectType: 'user',
      objectId: id,
      before: { frozen: Boolean(u.frozen_at), frozenReason: u.frozen_reason ?? null },
      after: { frozen, ...(frozen ? { frozenReason: reason, sessionsEnded } : {}) },
      reason,
    });
    // The player is told in their language (the operator's reason stays in the audit log).
    const language = noticeLanguage(u.language);
    // Written in the same transaction, so the notice exists exactly when the change does.
    const note = await createNotification(trx, ctx.clock, {
      userId: id,
      type: frozen ? 'account_frozen' : 'account_unfrozen',
      title: noticeText(language, frozen ? 'accountFrozenTitle' : 'accountUnfrozenTitle'),
      body: noticeText(language, frozen ? 'accountFrozenBody' : 'accountUnfrozenBody'),
    });
    // Lays the changed columns over the row already read, which saves reading it again.
    return { row: playerRow({ ...u, ...set }), note };
  });
  // Sent only after the transaction has finished; from inside it, a push could announce a change
  // that was then rolled back.
  ctx.pushes.deliver([note]);
  return row;
}

/** Ends every session of a player. */
export async function signOutEverywhere(ctx: AppContext, by: Actor, id: string, reasonText: string | undefined) {
  const reason = needReason(reasonText);
  return writeTransaction(ctx.handle, async (trx) => {
    const u = await trx.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
    if (!u) throw notFound('Player not found');
    const ended = await endEverySession(trx, id);
    await audit(trx, ctx.clock, by, {
      action: 'player.signout_all',
      objectType: 'user',
      objectId: id,
      after: { sessionsEnded: ended },
      reason,
    });
    return { sessionsEnded: ended };
  });
}
