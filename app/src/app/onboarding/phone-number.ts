/** Ten digits, the first 6, 7, 8 or 9; no country code. */
export const PHONE_NUMBER_PATTERN = /^[6-9]\d{9}$/;
