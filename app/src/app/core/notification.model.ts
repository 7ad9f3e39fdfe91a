export type NotificationType =
  'game_result' | 'bid_won' | 'bid_lost' | 'deposit_approved' | 'deposit_rejected' | 'withdrawal_processed' | 'admin_message' | 'promotion';

/** One in-app notification. Unknown kinds may come and are shown as general ones. */
export interface Notification {
  _id: string;
  type: NotificationType | string;
  title: string;
  body: string;
  createdAt: string;
  isRead: boolean;
  data?: { gameId?: string; transactionId?: string; [key: string]: unknown };
}
