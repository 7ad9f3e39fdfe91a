import type { MarketClock } from '../../clock.ts';
import type { DB, NotificationsTable } from '../../db/types.ts';
import { newId } from '../../util.ts';

export type NotificationKind =
  | 'game_result'
  | 'bid_won'
  | 'bid_lost'
  | 'deposit_approved'
  | 'deposit_rejected'
  | 'withdrawal_processed'
  | 'admin_message'
  | 'promotion'
  // Kinds the app shows as a general notification.
  | 'bid_refunded'
  | 'withdrawal_rejected'
  | 'referral_bonus';

/** Writes a notification for a user (callers hand it to the push sender after commit). */
export async function createNotification(
  trx: DB,
  clock: MarketClock,
  n: { userId: string; type: NotificationKind; title: string; body: string; data?: Record<string, string> },
): Promise<NotificationsTable> {
  const row: NotificationsTable = {
    id: newId(),
    user_id: n.userId,
    type: n.type,
    title: n.title,
    body: n.body,
    data: n.data ? JSON.stringify(n.data) : null,
    is_read: 0,
    created_at: clock.isoNow(),
  };
  await trx.insertInto('notifications').values(row).execute();
  return row;
}

export function notificationJson(n: NotificationsTable) {
  return {
    _id: n.id,
    type: n.type,
    title: n.title,
    body: n.body,
    createdAt: n.created_at,
    isRead: n.is_read === 1,
    ...(n.data ? { data: JSON.parse(n.data) as Record<string, string> } : {}),
  };
}

export async function unreadCount(db: DB, userId: string): Promise<number> {
  const r = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}
