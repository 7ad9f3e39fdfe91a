import type { FastifyRequest } from 'fastify';
import { users, type Balance, type Done, type ReferralCode, type WithdrawableBalance } from '@nimbra/contracts';
import type { AppContext } from '../../context.ts';
import { writeTransaction } from '../../db/database.ts';
import type { Api } from '../../http/api.ts';
import { toRupees } from '../../money.ts';
import { requireUser } from '../auth/sessions.ts';
import { savePushToken } from '../push/service.ts';
import { clientKey } from '../../http/address.ts';
import { deleteOwnAccount, updateDetails } from './profile.ts';

export async function userRoutes(app: Api, ctx: AppContext) {
  const auth = { onRequest: requireUser(ctx) };

  // The balances come with the player's row that the session check has just read: one
  // round trip less on the app's most frequent request.
  const balancesRead = (request: { user?: { deposit_balance: number; winnings_balance: number } }) => ({
    deposit: Number(request.user!.deposit_balance),
    winnings: Number(request.user!.winnings_balance),
  });

  app.get('/users/balance', { ...auth, schema: users.balance }, async (request): Promise<Balance> => {
    const b = balancesRead(request);
    return { success: true, totalBalance: toRupees(b.deposit + b.winnings) };
  });

  app.get('/users/withdrawable-balance', { ...auth, schema: users.withdrawableBalance }, async (request): Promise<WithdrawableBalance> => {
    const b = balancesRead(request);
    return {
      success: true,
      totalBalance: toRupees(b.deposit + b.winnings),
      withdrawableBalance: toRupees(b.winnings),
      lockedAmount: toRupees(b.deposit),
    };
  });

  app.patch('/users/me/details', { ...auth, schema: users.details }, (request) =>
    updateDetails(ctx, request.user!, request.session, request.body),
  );

  app.get('/users/me/referral-code', { ...auth, schema: users.referralCode }, async (request): Promise<ReferralCode> => {
    return { success: true, referralCode: request.user!.referral_code };
  });

  // The player deletes their own account with their password.
  app.delete('/users/me', { ...auth, schema: users.deleteAccount }, (request) =>
    deleteOwnAccount(ctx, request.user!, request.body.password, clientKey(request)),
  );

  // The session remembers its device's token, so that signing out takes it away again.
  const saveDeviceToken = (request: FastifyRequest, value: string) =>
    writeTransaction(ctx.handle, async (trx) => {
      await savePushToken(trx, request.user!.id, value, ctx.clock.isoNow());
      await trx.updateTable('sessions').set({ push_token: value }).where('token_hash', '=', request.session!.token_hash).execute();
    });
  app.post('/users/fcm-token', { ...auth, schema: users.pushToken }, async (request): Promise<Done> => {
    await saveDeviceToken(request, request.body.token);
    return { success: true, message: 'Token saved' };
  });
  app.post('/users/me/fcm-token', { ...auth, schema: users.devicePushToken }, async (request): Promise<Done> => {
    await saveDeviceToken(request, request.body.fcmToken);
    return { success: true, message: 'Token saved' };
  });
}
