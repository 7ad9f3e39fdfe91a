export type NotificationType =
  'game_result' | 'bid_won' | 'bid_lost' | 'deposit_approved' | 'deposit_rejected' | 'withdrawal_processed' | 'admin_message' | 'promotion';

/** One in-app notification. Unknown kinds may come and are shown as general ones. */
export type { Notification } from '@nimbra/contracts';
