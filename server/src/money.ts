import { badRequest, type RefusalValues } from './http/errors.ts';

/** The largest amount any single request may carry, in paise (₹1,00,00,000: one crore). */
export const MAX_REQUEST_PAISE = 1_00_00_000_00;

/**
 * What an amount of a request is, for the code of its refusal ("stake_below_min") and
 * the values that say which one (the line of a bet slip).
 */
export interface AmountOf {
  what: 'stake' | 'deposit' | 'withdrawal' | 'amount';
  values?: RefusalValues;
}

/**
 * Turns a rupee amount from a request into whole paise, exactly: the number's own
 * shortest decimal form is read digit by digit, so no float rounding creeps in.
 */
export function toPaise(
  field: string,
  value: number,
  limits: { min?: number; max?: number } = {},
  of: AmountOf = { what: 'amount' },
): number {
  const refuse = (message: string, code: string, values?: RefusalValues) => badRequest(message, code, { field, ...of.values, ...values });
  if (typeof value !== 'number' || !Number.isFinite(value)) throw refuse(`${field} must be a number`, 'amount_invalid');
  if (value < 0) throw refuse(`${field} must not be negative`, 'amount_invalid');
  const text = String(value);
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) {
    if (/e/i.test(text) && value >= 1) throw refuse(`${field} is too large`, 'amount_too_large');
    throw refuse(`${field} must have at most two decimals`, 'amount_decimals');
  }
  const whole = m[1];
  if (whole.length > 12) throw refuse(`${field} is too large`, 'amount_too_large');
  const paise = Number(whole) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  const max = limits.max ?? MAX_REQUEST_PAISE;
  if (paise > max)
    throw refuse(`${field} must be at most ${formatRupees(max)}`, limits.max === undefined ? 'amount_too_large' : `${of.what}_above_max`, {
      max: max / 100,
    });
  if (limits.min !== undefined && paise < limits.min)
    throw refuse(`${field} must be at least ${formatRupees(limits.min)}`, `${of.what}_below_min`, { min: limits.min / 100 });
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
