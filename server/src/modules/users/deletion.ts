import { randomBytes, scrypt } from 'node:crypto';
import { promisify } from 'node:util';
import type { AppContext } from '../../context.ts';
import { writeTransaction } from '../../db/database.ts';
import type { DB, PlayerProtectionTable } from '../../db/types.ts';
import { audit, type Actor } from '../../admin/audit.ts';
import { conflict, notFound, refusal } from '../../http/errors.ts';
import { toRupees } from '../../money.ts';
import { lockBalances } from '../ledger/ledger.ts';
import { endAllSessions } from '../auth/sessions.ts';
import { isExcluded } from '../protection/service.ts';

const scryptAsync = promisify(scrypt) as (password: string, salt: string, keylen: number, options: object) => Promise<Buffer>;

/**
 * The form in which the number of a deleted, self-excluded account is kept, so that its
 * exclusion still holds at sign-up without the number itself being stored. A memory-hard
 * hash: ten-digit numbers are few, so a fast hash could be reversed by trying them all.
 */
export async function excludedNumberHash(phone: string): Promise<string> {
  const hash = await scryptAsync(phone, 'nimbra excluded numbers', 32, { N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  return hash.toString('hex');
}

/** The exclusion kept for a deleted account's number, when it still holds. */
export async function excludedNumberOf(
  db: DB,
  phone: string,
  nowIso: string,
): Promise<Pick<PlayerProtectionTable, 'excluded_until' | 'excluded_permanent'> | undefined> {
  const row = await db
    .selectFrom('excluded_numbers')
    .select(['excluded_until', 'excluded_permanent'])
    .where('number_hash', '=', await excludedNumberHash(phone))
    .executeTakeFirst();
  if (!row) return undefined;
  return row.excluded_permanent === 1 || (row.excluded_until !== null && row.excluded_until > nowIso) ? row : undefined;
}

/** Keeps the last four characters of a payee detail, for the accounts to tell payouts apart. */
const masked = (value: string | null | undefined) => (value ? `••••${value.slice(-4)}` : null);

/**
 * Deletes a player's account at their request (or an operator's, for a player who cannot
 * sign in). Allowed once nothing is left to settle: no balance, no pending deposit or
 * withdrawal, no open bid; otherwise it says what to do first. Every session ends and
 * the devices are unbound; the name, date of birth, bank and UPI details, device tokens
 * and notifications are erased; the ledger and the bids stay for the accounts, under the
 * account's id, which from then on names nobody. The number is free for a new sign-up,
 * unless the player is self-excluded: then only a hash of it is kept, with the exclusion.
 */
export async function deleteAccount(ctx: AppContext, userId: string, actor: Actor, reason?: string): Promise<void> {
  const found = await ctx.handle.db.selectFrom('users').select(['phone_number', 'deleted_at']).where('id', '=', userId).executeTakeFirst();
  if (!found || found.deleted_at) throw notFound('No such player', 'player_not_found');
  // Worked out before the write transaction, which must stay short.
  const numberHash = await excludedNumberHash(found.phone_number);
  const nowIso = ctx.clock.isoNow();
  await writeTransaction(ctx.handle, async (trx) => {
    const user = await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    if (!user || user.deleted_at || user.phone_number !== found.phone_number) throw notFound('No such player', 'player_not_found');
    const balances = await lockBalances(trx, userId);
    const total = balances.deposit + balances.winnings;
    if (total > 0) {
      throw refusal(
        409,
        'account_has_balance',
        `Your balance of ₹${toRupees(total)} is still in the account. Withdraw it first, or ask support to pay it out, then delete the account.`,
        { balance: toRupees(total) },
      );
    }
    const pending = await trx
      .selectFrom('transactions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('status', '=', 'Pending')
      .where('type', 'in', ['Deposit', 'Withdrawal'])
      .executeTakeFirstOrThrow();
    if (Number(pending.n) > 0) {
      throw conflict(
        'A deposit or withdrawal request of yours is still pending. Wait until it is decided, then delete the account.',
        'account_has_pending_requests',
      );
    }
    const open = await trx
      .selectFrom('bids')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('status', 'in', ['Placed', 'ProcessingResult'])
      .executeTakeFirstOrThrow();
    if (Number(open.n) > 0) {
      throw conflict(
        'Some of your bids are waiting for their result. Wait until they are settled, then delete the account.',
        'account_has_open_bids',
      );
    }

    const protection = await trx.selectFrom('player_protection').selectAll().where('user_id', '=', userId).executeTakeFirst();
    const excluded = isExcluded(protection, nowIso);
    if (excluded) {
      await trx
        .insertInto('excluded_numbers')
        .values({
          number_hash: numberHash,
          excluded_until: protection!.excluded_until,
          excluded_permanent: protection!.excluded_permanent,
          created_at: nowIso,
        })
        .onConflict((oc) =>
          oc
            .column('number_hash')
            .doUpdateSet({ excluded_until: protection!.excluded_until, excluded_permanent: protection!.excluded_permanent }),
        )
        .execute();
    }

    await endAllSessions(trx, userId);
    await trx.deleteFrom('push_tokens').where('user_id', '=', userId).execute();
    await trx.deleteFrom('notifications').where('user_id', '=', userId).execute();
    await trx.deleteFrom('idempotency_keys').where('user_id', '=', userId).execute();
    await trx.deleteFrom('otp_codes').where('phone_number', '=', user.phone_number).execute();
    await trx.deleteFrom('signin_failures').where('phone_number', '=', user.phone_number).execute();
    if (protection)
      await trx.updateTable('player_protection').set({ date_of_birth: null, updated_at: nowIso }).where('user_id', '=', userId).execute();
    // What was paid where stays for the accounts only as far as a payout needs telling apart.
    const requests = await trx
      .selectFrom('transactions')
      .select(['id', 'account_identifier', 'bank_account_number'])
      .where('user_id', '=', userId)
      .where((eb) =>
        eb.or([
          eb('sender_phone_number', 'is not', null),
          eb('account_identifier', 'is not', null),
          eb('bank_account_holder_name', 'is not', null),
          eb('bank_account_number', 'is not', null),
        ]),
      )
      .execute();
    for (const r of requests) {
      await trx
        .updateTable('transactions')
        .set({
          sender_phone_number: null,
          account_identifier: masked(r.account_identifier),
          bank_account_holder_name: null,
          bank_account_number: masked(r.bank_account_number),
        })
        .where('id', '=', r.id)
        .execute();
    }
    await trx
      .updateTable('users')
      .set({
        name: 'Deleted player',
        // Unique and never a number anyone can type: the number is free for a new sign-up.
        phone_number: `deleted:${userId}`,
        // No password matches it.
        password_hash: '!',
        referral_code: `DELETED${randomBytes(8).toString('hex').toUpperCase()}`,
        bank_account_holder_name: null,
        bank_account_number: null,
        bank_name: null,
        bank_ifsc_code: null,
        bank_changed_at: null,
        deleted_at: nowIso,
        updated_at: nowIso,
      })
      .where('id', '=', userId)
      .execute();
    await audit(trx, ctx.clock, actor, {
      action: 'account.delete',
      objectType: 'user',
      objectId: userId,
      // The audit log keeps nothing of what was erased, only enough to answer the player's support call.
      before: { phoneLast4: user.phone_number.slice(-4) },
      after: { deleted: true, numberKeptForExclusion: excluded },
      reason: reason ?? null,
    });
  });
}
