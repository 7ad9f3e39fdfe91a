import type { DatabaseHandle } from './db/database.ts';
import type { MarketClock } from './clock.ts';
import type { SmsSender } from './senders/sms.ts';
import type { PushSender } from './senders/push.ts';
import type { PushDispatcher } from './modules/push/dispatch.ts';

/** What every module gets: the database, the market clock and the senders. */
export interface AppContext {
  handle: DatabaseHandle;
  clock: MarketClock;
  sms: SmsSender;
  push: PushSender;
  /** Hands committed notifications to the push sender. */
  pushes: PushDispatcher;
}
