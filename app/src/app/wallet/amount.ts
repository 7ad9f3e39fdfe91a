/** A rupee amount as typed: digits, then optionally a point and one or two decimals; no sign, no exponent. */
export const AMOUNT_PATTERN = /^\d+(\.\d{1,2})?$/;
