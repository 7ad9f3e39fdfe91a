import type { Notification } from '@nimbra/contracts';
import type { MarketClock } from '../../clock.ts';
import { announce } from '../../db/announce.ts';
import type { DB, NotificationsTable } from '../../db/types.ts';
import { compiledOnce, type StandIn } from '../../db/database.ts';
import { newId } from '../../util.ts';
import { noticeLanguage, type NoticeLanguage } from './texts.ts';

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
  | 'referral_bonus'
  | 'account_frozen'
  | 'account_unfrozen';

/**
 * Writes a notification for a user, inside a write transaction; the player's open apps
 * are told once it commits (callers hand it to the push sender after commit).
 */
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
  announce(trx, { kind: 'notice', userId: n.userId });
  return row;
}

export function notificationJson(n: NotificationsTable): Notification {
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

/** A player's unread notifications: the count the database keeps as they are written and read. */
export async function unreadCount(db: DB, userId: string): Promise<number> {
  const [row] = await unreadOf(db, userId);
  return Number(row?.unread ?? 0);
}

const unreadOf = compiledOnce((db, value: StandIn<[userId: string]>) =>
  db.selectFrom('notification_counts').select('unread').where('user_id', '=', value(0)),
);

/** The language a player's notifications are written in. */
export async function languageOf(db: DB, userId: string): Promise<NoticeLanguage> {
  // A user that is not found gives undefined here, which reads as English.
  const row = await db.selectFrom('users').select('language').where('id', '=', userId).executeTakeFirst();
  return noticeLanguage(row?.language);
}

const LANGUAGE_CHUNK = 500;

/** The languages of many players at once (a settlement writes to every player of a draw). */
export async function languagesOf(db: DB, userIds: string[]): Promise<Map<string, NoticeLanguage>> {
  const out = new Map<string, NoticeLanguage>();
  for (let i = 0; i < userIds.length; i += LANGUAGE_CHUNK) {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'language'])
      .where('id', 'in', userIds.slice(i, i + LANGUAGE_CHUNK))
      .execute();
    for (const r of rows) out.set(r.id, noticeLanguage(r.language));
  }
  return out;
}
