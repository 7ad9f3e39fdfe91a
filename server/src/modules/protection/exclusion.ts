import type { Done, SelfExclusionBody } from '@nimbra/contracts';
import type { AppContext } from '../../context.ts';
import { writeTransaction } from '../../db/database.ts';
import type { NotificationsTable, UsersTable } from '../../db/types.ts';
import { endAllSessions } from '../auth/sessions.ts';
import { decide, lockBalances } from '../ledger/ledger.ts';
import { createNotification } from '../notifications/service.ts';
import { noticeLanguage, noticeText } from '../notifications/texts.ts';
import { addMonths, inr, isExcluded, protectionOf, updateProtection } from './service.ts';

/**
 * The player excludes themselves for some months or for good: the exclusion is kept (or
 * made longer), every session ends, the devices' push tokens go, and deposit requests
 * still waiting are rejected with a notice.
 */
export async function excludeSelf(ctx: AppContext, user: UsersTable, body: SelfExclusionBody): Promise<Done> {
  const userId = user.id;
  const now = ctx.clock.now();
  const nowIso = now.toISOString();
  const notes = await writeTransaction(ctx.handle, async (trx) => {
    await lockBalances(trx, userId);
    const p = await protectionOf(trx, userId);
    const until = 'permanent' in body ? null : addMonths(now, body.months).toISOString();
    // An exclusion in force can be made longer, never shorter.
    const longer = !isExcluded(p, nowIso) || (p!.excluded_permanent === 0 && (until === null || until > p!.excluded_until!));
    if (longer) {
      await updateProtection(trx, userId, nowIso, {
        excluded_at: isExcluded(p, nowIso) ? p!.excluded_at : nowIso,
        excluded_until: until,
        excluded_permanent: until === null ? 1 : 0,
      });
    }
    // Every session ends, and no more pushes go to the player's devices.
    await endAllSessions(trx, userId);
    await trx.deleteFrom('push_tokens').where('user_id', '=', userId).execute();
    // Deposit requests still waiting are rejected; withdrawals stay for the operator to pay.
    const pending = await trx
      .selectFrom('transactions')
      .select(['id', 'amount'])
      .where('user_id', '=', userId)
      .where('type', '=', 'Deposit')
      .where('status', '=', 'Pending')
      .execute();
    const notes: NotificationsTable[] = [];
    const language = noticeLanguage(user.language);
    for (const d of pending) {
      await decide(trx, ctx.clock, d.id, 'Rejected');
      await trx.updateTable('transactions').set({ note: 'Rejected by self-exclusion' }).where('id', '=', d.id).execute();
      notes.push(
        await createNotification(trx, ctx.clock, {
          userId,
          type: 'deposit_rejected',
          title: noticeText(language, 'depositRejectedTitle'),
          body: noticeText(language, 'depositClosedByExclusionBody', { amount: inr(Number(d.amount)) }),
          data: { transactionId: d.id },
        }),
      );
    }
    return notes;
  });
  ctx.pushes.deliver(notes);
  return { success: true, message: 'You are now excluded from Nimbra. You have been signed out.' };
}
