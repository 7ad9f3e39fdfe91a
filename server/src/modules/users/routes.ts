import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { badRequest } from '../../http/errors.ts';
import { object, text } from '../../http/schema.ts';
import { toRupees } from '../../money.ts';
import { requireUser } from '../auth/routes.ts';
import { balancesOf } from '../ledger/ledger.ts';
import { savePushToken } from '../push/service.ts';
import { userJson } from './present.ts';

const bankDetails = object({
  accountHolderName: text(100, { pattern: '^[A-Za-z .]*$', errorText: 'must hold letters and blanks only' }),
  accountNumber: text(34, { pattern: '^[0-9]*$', errorText: 'must hold digits only' }),
  bankName: text(100, { pattern: '^[A-Za-z .&()-]*$', errorText: 'must hold letters and blanks only' }),
  ifscCode: text(11, {
    pattern: '^([A-Za-z]{4}0[A-Za-z0-9]{6})?$',
    errorText: 'must be four letters, the digit 0 and six letters or digits (e.g. SBIN0123456)',
  }),
});

const BANK_COLUMNS = {
  accountHolderName: 'bank_account_holder_name',
  accountNumber: 'bank_account_number',
  bankName: 'bank_name',
  ifscCode: 'bank_ifsc_code',
} as const;

export async function userRoutes(app: FastifyInstance, ctx: AppContext) {
  const db = ctx.handle.db;
  const auth = { onRequest: requireUser(ctx) };

  app.get('/users/balance', auth, async (request) => {
    const b = await balancesOf(db, request.user!.id);
    return { success: true, totalBalance: toRupees(b.deposit + b.winnings) };
  });

  app.get('/users/withdrawable-balance', auth, async (request) => {
    const b = await balancesOf(db, request.user!.id);
    return {
      success: true,
      totalBalance: toRupees(b.deposit + b.winnings),
      withdrawableBalance: toRupees(b.winnings),
      lockedAmount: toRupees(b.deposit),
    };
  });

  app.patch(
    '/users/me/details',
    { ...auth, schema: { body: { ...object({ name: text(100), bankDetails }), minProperties: 1 } } },
    async (request) => {
      const body = request.body as { name?: string; bankDetails?: Record<keyof typeof BANK_COLUMNS, string | undefined> };
      const changes: Record<string, string | null> = {};
      if (body.name !== undefined) {
        const name = body.name.trim();
        if (name.length < 3) throw badRequest('name must be at least 3 characters');
        changes.name = name;
      }
      // Bank details are merged field by field: a field left out keeps its stored value,
      // an empty text clears it.
      for (const [key, column] of Object.entries(BANK_COLUMNS)) {
        const value = body.bankDetails?.[key as keyof typeof BANK_COLUMNS];
        if (value === undefined) continue;
        const trimmed = value.trim();
        changes[column] = trimmed === '' ? null : trimmed;
      }
      const id = request.user!.id;
      await db
        .updateTable('users')
        .set({ ...changes, updated_at: ctx.clock.isoNow() })
        .where('id', '=', id)
        .execute();
      const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      return { success: true, message: 'Details updated successfully', user: userJson(user) };
    },
  );

  app.get('/users/me/referral-code', auth, async (request) => {
    return { success: true, referralCode: request.user!.referral_code };
  });

  const token = text(4096, { minLength: 1 });
  app.post('/users/fcm-token', { ...auth, schema: { body: object({ token }, ['token']) } }, async (request) => {
    await savePushToken(db, request.user!.id, (request.body as { token: string }).token, ctx.clock.isoNow());
    return { success: true, message: 'Token saved' };
  });
  app.post('/users/me/fcm-token', { ...auth, schema: { body: object({ fcmToken: token }, ['fcmToken']) } }, async (request) => {
    await savePushToken(db, request.user!.id, (request.body as { fcmToken: string }).fcmToken, ctx.clock.isoNow());
    return { success: true, message: 'Token saved' };
  });
}
