/*
 * Registers the signed-in player's own account routes: balances, profile and bank details,
 * referral code, account deletion and push tokens. The session hook runs first on each of them and
 * leaves the player's row and session on the request, which the handlers then use without checking
 * again. Amounts stay in paise until the answer is built. Changes to bank details need a recent
 * sign-in, and deletion needs the password itself.
 */
import type { FastifyRequest } from 'fastify';
import { users, type Balance, type DetailsAnswer, type Done, type ReferralCode, type WithdrawableBalance } from '@nimbra/contracts';
import type { AppContext } from '../../context.ts';
import { writeTransaction } from '../../db/database.ts';
import { badRequest, tooMany } from '../../http/errors.ts';
import type { Api } from '../../http/api.ts';
import { toRupees } from '../../money.ts';
import { reauthRequired, recentlyAuthenticated, requireUser } from '../auth/sessions.ts';
import { savePushToken } from '../push/service.ts';
import { clientKey } from '../../http/address.ts';
import { consumeLimit } from '../auth/limits.ts';
import { passwordHasher } from '../auth/passwords.ts';
import { deleteAccount } from './deletion.ts';
import { userJson } from './present.ts';

/**
 * Request field to column of the users row. Both the merge and the check for a changed bank
 * account walk this map, so a field added here is covered by both.
 */
const BANK_COLUMNS = {
  accountHolderName: 'bank_account_holder_name',
  accountNumber: 'bank_account_number',
  bankName: 'bank_name',
  ifscCode: 'bank_ifsc_code',
} as const;

export async function userRoutes(app: Api, ctx: AppContext) {
  const db = ctx.handle.db;
  // Spread into every route below: the `request.user!` and `request.session!` in the handlers rely
  // on this hook having run.
  const auth = { onRequest: requireUser(ctx) };

  // The balances come with the player's row that the session check has just read: one
  // round trip less on the app's most frequent request.
  const balancesRead = (request: { user?: { deposit_balance: number; winnings_balance: number } }) => ({
    deposit: Number(request.user!.deposit_balance),
    winnings: Number(request.user!.winnings_balance),
  });

  app.get('/users/balance', { ...auth, schema: users.balance }, async (request): Promise<Balance> => {
    const b = balancesRead(request);
    // Added in paise and divided once: 5000 and 12345 give 17345, answered as 173.45.
    return { success: true, totalBalance: toRupees(b.deposit + b.winnings) };
  });

  app.get('/users/withdrawable-balance', { ...auth, schema: users.withdrawableBalance }, async (request): Promise<WithdrawableBalance> => {
    const b = balancesRead(request);
    // Only winnings can be withdrawn. With 5000 paise deposited and 12345 won, the answer is
    // 173.45 in total, 123.45 withdrawable and 50 locked.
    return {
      success: true,
      totalBalance: toRupees(b.deposit + b.winnings),
      withdrawableBalance: toRupees(b.winnings),
      lockedAmount: toRupees(b.deposit),
    };
  });

  app.patch('/users/me/details', { ...auth, schema: users.details }, async (request): Promise<DetailsAnswer> => {
    const body = request.body;
    const changes: Record<string, string | null> = {};
    if (body.name !== undefined) {
      const name = body.name.trim();
      // Measured after trimming, so "  Al  " counts as 2 and is refused.
      if (name.length < 3) throw badRequest('name must be at least 3 characters', 'name_too_short', { min: 3 });
      changes.name = name;
    }
    // Bank details are merged field by field: a field left out keeps its stored value,
    // an empty text clears it.
    for (const [key, column] of Object.entries(BANK_COLUMNS)) {
      // Without `bankDetails` in the body every value is undefined, and the loop changes nothing.
      const value = body.bankDetails?.[key as keyof typeof BANK_COLUMNS];
      if (value === undefined) continue;
      const trimmed = value.trim();
      changes[column] = trimmed === '' ? null : trimmed;
    }
    const id = request.user!.id;
    // Compares the trimmed values with the stored row, so sending the same details again is no
    // change and asks for no password.
    const bankChanged = Object.values(BANK_COLUMNS).some(
      (column) => column in changes && changes[column] !== request.user![column as keyof typeof request.user],
    );
    // A token alone must not be able to redirect withdrawals: the password is asked again.
    if (bankChanged && !recentlyAuthenticated(request.session, ctx.clock.now())) throw reauthRequired();
    // Moves only when a bank value really differs; an edit of the name alone leaves it as it was.
    if (bankChanged) changes.bank_changed_at = ctx.clock.isoNow();
    await db
      .updateTable('users')
      .set({ ...changes, updated_at: ctx.clock.isoNow() })
      .where('id', '=', id)
      .execute();
    // Read again because `request.user` still holds the row as it was before the update.
    const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    return { success: true, message: 'Details updated successfully', user: userJson(user) };
  });

  app.get('/users/me/referral-code', { ...auth, schema: users.referralCode }, async (request): Promise<ReferralCode> => {
    return { success: true, referralCode: request.user!.referral_code };
  });

  // The player deletes their own account with their password; see deleteAccount for what stays.
  app.delete('/users/me', { ...auth, schema: users.deleteAccount }, async (request): Promise<Done> => {
    const user = request.user!;
    const { password } = request.body;
    // Taken before the password is checked, so wrong tries count too. The key is the player's id,
    // so tries from different addresses share one limit.
    const limit = await consumeLimit(db, `password-check:${user.id}`, ctx.accountLimits.passwordChecksPerUser, ctx.clock.now());
    if (!limit.allowed) {
      // The text rounds up to whole minutes (61 seconds reads as 2), while the values carry the
      // exact seconds.
      throw tooMany(
        `Too many password tries. Please try again in ${Math.ceil(limit.retryAfterSeconds / 60)} minutes.`,
        'too_many_password_tries',
        {
          seconds: limit.retryAfterSeconds,
        },
      );
    }
    if (!(await passwordHasher.verify(password, user.password_hash))) throw badRequest('Incorrect password', 'password_incorrect');
    await deleteAccount(ctx, user.id, { kind: 'player', address: clientKey(request) });
    return { success: true, message: 'Your account is deleted.' };
  });

  // The session remembers its device's token, so that signing out takes it away again.
  const saveDeviceToken = (request: FastifyRequest, value: string) =>
    writeTransaction(ctx.handle, async (trx) => {
      // Both writes go through `trx`, so the saved token and the session's copy of it are stored
      // together or not at all.
      await savePushToken(trx, request.user!.id, value, ctx.clock.isoNow());
      await trx.updateTable('sessions').set({ push_token: value }).where('token_hash', '=', request.session!.token_hash).execute();
    });
  app.post('/users/fcm-token', { ...auth, schema: users.pushToken }, async (request): Promise<Done> => {
    await saveDeviceToken(request, request.body.token);
    return { success: true, message: 'Token saved' };
  });
  // Does the same as the route above; only the path and the name of the body field differ.
  app.post('/users/me/fcm-token', { ...auth, schema: users.devicePushToken }, async (request): Promise<Done> => {
    await saveDeviceToken(request, request.body.fcmToken);
    return { success: true, message: 'Token saved' };
  });
}
