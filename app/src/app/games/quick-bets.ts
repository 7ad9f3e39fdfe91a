import { Injectable, inject } from '@angular/core';
import { AuthService } from '../core/auth/auth.service';
import { KeyValueStore } from '../core/platform/key-value-store';
import type { Bid } from './bid.service';
import { log } from '../core/log';

/** The amounts a tap puts into the amount field, in rupees. */
export const AMOUNT_CHIPS: readonly number[] = [10, 20, 50, 100, 500];

/** The digits of the Single pad, in the order of a phone's keypad row. */
export const PAD_DIGITS: readonly string[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'];

const STORE_KEY = 'quick-bets';

/**
 * A Patti in the order results are declared: digits ascending, a 0 counting as ten
 * ("821" is "128", "055" is "550"). Other texts are returned as they are.
 */
export function declaredPattiOrder(digits: string): string {
  if (!/^[0-9]{3}$/.test(digits)) return digits;
  return [...digits].sort((a, b) => (Number(a) || 10) - (Number(b) || 10)).join('');
}

interface Remembered {
  /** The phone number of the player these belong to. */
  userId: string;
  lastAmount: number | null;
  /** The last placed slip of each game and bet type, by "gameId|type". */
  slips: Record<string, Bid[]>;
}

/**
 * What the play screen remembers for its quick bets on this device: the player's last
 * amount and last placed slip per game and bet type. Kept per signed-in player, so a
 * second player on the same phone never sees the first one's bets.
 */
@Injectable({ providedIn: 'root' })
export class QuickBetMemory {
  private readonly store = inject(KeyValueStore);
  private readonly auth = inject(AuthService);

  async lastAmount(): Promise<number | null> {
    return (await this.read())?.lastAmount ?? null;
  }

  async lastSlip(gameId: string, type: string): Promise<Bid[]> {
    const slip = (await this.read())?.slips[`${gameId}|${type}`];
    return Array.isArray(slip) ? slip.filter(isBid) : [];
  }

  /** Called once a slip is placed: its amount (the last line's) and its lines become the ones to repeat. */
  async rememberPlaced(gameId: string, type: string, bids: readonly Bid[]): Promise<void> {
    const userId = this.auth.currentUserValue()?.phoneNumber;
    if (!userId || bids.length === 0) return;
    const known = (await this.read()) ?? { userId, lastAmount: null, slips: {} };
    known.lastAmount = bids[bids.length - 1].bidAmount;
    known.slips[`${gameId}|${type}`] = bids.map((b) => ({ gameType: b.gameType, bidDigit: b.bidDigit, bidAmount: b.bidAmount }));
    try {
      await this.store.set(STORE_KEY, JSON.stringify(known));
    } catch (error) {
      log.warn('[QuickBetMemory] Could not store the last slip:', error);
    }
  }

  private async read(): Promise<Remembered | null> {
    const userId = this.auth.currentUserValue()?.phoneNumber;
    if (!userId) return null;
    try {
      await this.store.open();
      const text = await this.store.get(STORE_KEY);
      const value = text ? (JSON.parse(text) as Remembered) : null;
      if (!value || value.userId !== userId || typeof value.slips !== 'object' || value.slips === null) return null;
      return value;
    } catch {
      return null;
    }
  }
}

function isBid(b: unknown): b is Bid {
  const bid = b as Bid;
  return !!bid && typeof bid.bidDigit === 'string' && typeof bid.bidAmount === 'number' && typeof bid.gameType === 'string';
}
