import { badRequest } from './http/errors.ts';

/** The largest amount any single request may carry, in paise (₹1,00,00,000: one crore). */
export const MAX_REQUEST_PAISE = 1_00_00_000_00;

/**
 * Turns a rupee amount from a request into whole paise, exactly: the number's own
 * shortest decimal form is read digit by digit, so no float rounding creeps in.
 */
export function toPaise(field: string, value: number, limits: { min?: number; max?: number } = {}): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(`${field} must be a number`);
  if (value < 0) throw badRequest(`${field} must not be negative`);
  const text = String(value);
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) {
    if (/e/i.test(text) && value >= 1) throw badRequest(`${field} is too large`);
    throw badRequest(`${field} must have at most two decimals`);
  }
  const whole = m[1];
  if (whole.length > 12) throw badRequest(`${field} is too large`);
  const paise = Number(whole) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  const max = limits.max ?? MAX_REQUEST_PAISE;
  if (paise > max) throw badRequest(`${field} must be at most ${formatRupees(max)}`);
  if (limits.min !== undefined && paise < limits.min) throw badRequest(`${field} must be at least ${formatRupees(limits.min)}`);
  return paise;
}

/** Paise to rupees as a JSON number (12345 gives 123.45). */
export function toRupees(paise: number): number {
  return Number(paise) / 100;
}

function formatRupees(paise: number): string {
  const r = paise / 100;
  return Number.isInteger(r) ? String(r) : r.toFixed(2);
}
