import type { MarketClock } from '../../clock.ts';
import type { DB, NotificationsTable } from '../../db/types.ts';
import { post } from '../ledger/ledger.ts';
import { createNotification, languageOf } from '../notifications/service.ts';
import { noticeText } from '../notifications/texts.ts';

/** The referrer's reward for a referred player's first bid, in paise (₹20). */
export const REFERRAL_BONUS = 2_000;

/**
 * Called in the transaction that placed a player's bids: on the player's first
 * placement, credits the referrer's bonus (deposit part) and writes the referrer's
 * notification. The player's flag is claimed with a guarded update, so the bonus is
 * paid once however many placements race. Returns the notification, if one was written.
 */
export async function payReferralBonus(trx: DB, clock: MarketClock, playerId: string): Promise<NotificationsTable | undefined> {
  const player = await trx
    .selectFrom('users')
    .select(['referred_by', 'referral_bonus_paid', 'name'])
    .where('id', '=', playerId)
    .executeTakeFirstOrThrow();
  if (!player.referred_by || player.referral_bonus_paid !== 0) return undefined;
  const claimed = await trx
    .updateTable('users')
    .set({ referral_bonus_paid: 1 })
    .where('id', '=', playerId)
    .where('referral_bonus_paid', '=', 0)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return undefined;
  await post(trx, clock, {
    userId: player.referred_by,
    type: 'ReferralBonus',
    direction: 'credit',
    depositPart: REFERRAL_BONUS,
    winningsPart: 0,
    status: 'Completed',
    relatedTransactionId: null,
    note: `First bid of referred player ${playerId}`,
  });
  const language = await languageOf(trx, player.referred_by);
  const amount = `₹${REFERRAL_BONUS / 100}`;
  return createNotification(trx, clock, {
    userId: player.referred_by,
    type: 'referral_bonus',
    title: noticeText(language, 'referralBonusTitle', { amount }),
    body: noticeText(language, 'referralBonusBody', { amount, name: player.name }),
  });
}
