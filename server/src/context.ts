import type { DatabaseHandle } from './db/database.ts';
import type { MarketClock } from './clock.ts';
import type { SmsSender } from './senders/sms.ts';
import type { SmsOutbox } from './senders/outbox.ts';
import type { PushSender } from './senders/push.ts';
import type { PushDispatcher } from './modules/push/dispatch.ts';
import type { AccountLimits, InFlightLimiter } from './modules/auth/limits.ts';

/** What every module gets: the database, the market clock and the senders. */
export interface AppContext {
  handle: DatabaseHandle;
  clock: MarketClock;
  sms: SmsSender;
  /** Sends SMS in the background, so that no answer waits for the gateway. */
  outbox: SmsOutbox;
  push: PushSender;
  /** Hands committed notifications to the push sender. */
  pushes: PushDispatcher;
  /** Limits of the account routes (per address, per user). */
  accountLimits: AccountLimits;
  /** Password hashes running per client address in this process. */
  hashing: InFlightLimiter;
  /** Largest deposit request, in paise. */
  maxDepositPaise: number;
  /** The most bids one slice of a settlement settles (its write transaction stays short). */
  settlementSliceBids?: number;
  /** A pause between two slices of a settlement, for other processes to take SQLite's write lock (commands). */
  settlementPauseMs?: number;
  /** Above these (paise) a withdrawal, or a correction's raise of what a draw pays, waits for a second operator. */
  fourEyes: FourEyes;
}

export interface FourEyes {
  withdrawalPaise: number;
  correctionPaise: number;
}

export const DEFAULT_FOUR_EYES: FourEyes = { withdrawalPaise: 2_500_000, correctionPaise: 1_000_000 };
