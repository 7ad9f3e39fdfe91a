import { formatDate, formatNumber } from '@angular/common';
import type { BidHistoryItem } from '../../games/bid.service';
import { daysBefore, localDayText } from '../local-days';

export type PeriodKind = 'today' | 'yesterday' | 'last7days';

export interface BidPeriod {
  label: string;
  /** First day, "yyyy-MM-dd", inclusive. */
  startDate: string;
  /** Last day, "yyyy-MM-dd", inclusive. */
  endDate: string;
}

/** The calendar days of a period, counted back from the local day of `now`. */
export function bidPeriod(kind: PeriodKind, now: Date): BidPeriod {
  const today = localDayText(now);
  switch (kind) {
    case 'today':
      return { label: 'Today', startDate: today, endDate: today };
    case 'yesterday': {
      const yesterday = localDayText(daysBefore(now, 1));
      return { label: 'Yesterday', startDate: yesterday, endDate: yesterday };
    }
    case 'last7days':
      return { label: 'Last 7 Days', startDate: localDayText(daysBefore(now, 6)), endDate: today };
  }
}

/** Rupees as the bid cards write them: whole rupees with thousands separators. */
export function rupees(amount: number | null | undefined): string {
  const value = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  return `₹${formatNumber(value, 'en-US', '1.0-0')}`;
}

/** Winnings to the paisa: "₹1,940.50", "₹97.00". */
export function rupeesWithPaise(amount: number | null | undefined): string {
  const value = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  return `₹${formatNumber(value, 'en-US', '1.2-2')}`;
}

/** "dd MMM, hh:mm a" in local time; a text that is no date is shown as it came. */
export function placedAtText(placedAt: string | null | undefined): string {
  if (!placedAt) return '';
  const time = new Date(placedAt);
  return Number.isNaN(time.getTime()) ? String(placedAt) : formatDate(time, 'dd MMM, hh:mm a', 'en-US');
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

/** The status as the chip shows it: as received, first letter in upper case. */
export function statusChipText(status: string | null | undefined): string {
  // A bid whose draw is declared but that waits for the next slot's draw (a Jodi) says so in words.
  if (status === 'ProcessingResult') return 'Waiting for next result';
  const text = status ?? '';
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Bids still waiting for their result get an outlined chip; every other status a filled one. */
export function isOutlinedStatus(status: string | null | undefined): boolean {
  return status === 'Placed' || status === 'ProcessingResult';
}

export interface ResultLine {
  text: string;
  amount: string;
  cssClass: string;
}

/** The amount line under the chip; only the three settled statuses, spelt exactly, have one. */
export function resultLine(bid: Pick<BidHistoryItem, 'status' | 'bidAmount' | 'winningsAmount'>): ResultLine | null {
  switch (bid.status) {
    case 'Won':
      return { text: 'Won: ', amount: rupeesWithPaise(bid.winningsAmount), cssClass: getResultAmountClass(bid.status) };
    case 'Lost':
      return { text: 'Lost: ', amount: rupees(bid.bidAmount), cssClass: getResultAmountClass(bid.status) };
    case 'Refunded':
      return { text: 'Refund: ', amount: rupees(bid.bidAmount), cssClass: 'result-refunded' };
    default:
      return null;
  }
}

/** "Multiplier: x{n}" shows only for a won bid with a multiplier. */
export function multiplierText(bid: Pick<BidHistoryItem, 'status' | 'payoutMultiplier'>): string | null {
  const multiplier = bid.payoutMultiplier;
  if (bid.status !== 'Won' || multiplier === undefined || multiplier === null || multiplier === 0) return null;
  return `Multiplier: x${multiplier}`;
}
