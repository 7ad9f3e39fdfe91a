/** One in-app notification. Unknown kinds may come and are shown as general ones. */
export type { Notification } from '@nimbra/contracts';
