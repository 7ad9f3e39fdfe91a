import { formatNumber } from '@angular/common';
import { dateTimeText } from '../../core/i18n/date-forms';
import type { BidHistoryItem } from '../../games/bid.service';
import { daysBefore, localDayText } from '../local-days';

export type PeriodKind = 'today' | 'yesterday' | 'last7days';

export interface BidPeriod {
  /** The key of its name in My Bids' words ("myBids.today"). */
  label: string;
  /** First day, "yyyy-MM-dd", inclusive. */
  startDate: string;
  /** Last day, "yyyy-MM-dd", inclusive. */
  endDate: string;
}

/** The calendar days of a period, counted back from `today` (the market's date, as a calendar day). */
export function bidPeriod(kind: PeriodKind, now: Date): BidPeriod {
  const today = localDayText(now);
  switch (kind) {
    case 'today':
      return { label: 'myBids.today', startDate: today, endDate: today };
    case 'yesterday': {
      const yesterday = localDayText(daysBefore(now, 1));
      return { label: 'myBids.yesterday', startDate: yesterday, endDate: yesterday };
    }
    case 'last7days':
      return { label: 'myBids.last7days', startDate: localDayText(daysBefore(now, 6)), endDate: today };
  }
}

/** Rupees as the bid cards write them: whole rupees, grouped as the language groups them (₹1,00,000). */
export function rupees(amount: number | null | undefined, localeId = 'en-IN'): string {
  const value = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  return `₹${formatNumber(value, localeId, '1.0-0')}`;
}

/** Winnings to the paisa: "₹1,940.50", "₹97.00". */
export function rupeesWithPaise(amount: number | null | undefined, localeId = 'en-IN'): string {
  const value = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  return `₹${formatNumber(value, localeId, '1.2-2')}`;
}

/** "3 Jan 2027, 3:48 AM" in local time and the player's language; a text that is no date is shown as it came. */
export function placedAtText(placedAt: string | null | undefined, localeId = 'en-IN'): string {
  if (!placedAt) return '';
  return dateTimeText(placedAt, localeId);
}

export function getStatusClass(status: string | null | undefined): string {
  switch ((status ?? '').toLowerCase()) {
    case 'won':
      return 'status-won';
    case 'lost':
      return 'status-lost';
    case 'cancelled':
      return 'status-cancelled';
    case 'refunded':
      return 'status-refunded';
    default:
      return 'status-pending';
  }
}

export function getResultAmountClass(status: string | null | undefined): string {
  switch ((status ?? '').toLowerCase()) {
    case 'won':
      return 'result-won';
    case 'lost':
      return 'result-lost';
    default:
      return '';
  }
}

/** A text of My Bids' words, or a text as it came (a status this app does not know). */
export interface CardText {
  key: string | null;
  text: string;
  params?: Record<string, unknown>;
}

const KNOWN_STATUSES = new Set(['Won', 'Lost', 'Placed', 'Cancelled', 'Refunded', 'ProcessingResult']);

/** The status as the chip shows it: a known one in the player's words, another as received, first letter in upper case. */
export function statusChipText(status: string | null | undefined): CardText {
  const raw = status ?? '';
  const text = raw.charAt(0).toUpperCase() + raw.slice(1);
  // A bid whose draw is declared but that waits for the next slot's draw (a Jodi) says so in words.
  return KNOWN_STATUSES.has(text) ? { key: `myBids.status.${text}`, text } : { key: null, text };
}

/** Bids still waiting for their result get an outlined chip; every other status a filled one. */
export function isOutlinedStatus(status: string | null | undefined): boolean {
  return status === 'Placed' || status === 'ProcessingResult';
}

export interface ResultLine {
  /** The key of the line in My Bids' words ("Won: {{ amount }}"). */
  key: string;
  amount: string;
  cssClass: string;
}

/** The amount line under the chip; only the three settled statuses, spelt exactly, have one. */
export function resultLine(bid: Pick<BidHistoryItem, 'status' | 'bidAmount' | 'winningsAmount'>, localeId = 'en-IN'): ResultLine | null {
  switch (bid.status) {
    case 'Won':
      return {
        key: 'myBids.result.Won',
        amount: rupeesWithPaise(bid.winningsAmount, localeId),
        cssClass: getResultAmountClass(bid.status),
      };
    case 'Lost':
      return { key: 'myBids.result.Lost', amount: rupees(bid.bidAmount, localeId), cssClass: getResultAmountClass(bid.status) };
    case 'Refunded':
      return { key: 'myBids.result.Refunded', amount: rupees(bid.bidAmount, localeId), cssClass: 'result-refunded' };
    default:
      return null;
  }
}

/** The multiplier ("Multiplier: x{n}") shows only for a won bid with one; null otherwise. */
export function multiplierText(bid: Pick<BidHistoryItem, 'status' | 'payoutMultiplier'>, localeId = 'en-IN'): string | null {
  const multiplier = bid.payoutMultiplier;
  if (bid.status !== 'Won' || multiplier === undefined || multiplier === null || multiplier === 0) return null;
  return formatNumber(multiplier, localeId, '1.0-2');
}
