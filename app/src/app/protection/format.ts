/*
 * Writes rupee amounts with en-US grouping, two decimals only for fractional values.
 */
import { formatNumber } from '@angular/common';

/** "₹1,250.50", "-₹80". */
export function rupees(value: number): string {
  const text = formatNumber(Math.abs(value), 'en-US', Number.isInteger(value) ? '1.0-0' : '1.2-2');
  return `${value < 0 ? '-' : ''}₹${text}`;
}
