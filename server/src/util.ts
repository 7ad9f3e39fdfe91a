import crypto from 'node:crypto';

const pool = Buffer.alloc(6 * 1024);
let poolAt = pool.length;

/**
 * A new record identifier: 24 hex characters, the time in milliseconds (12) followed by
 * 48 random bits (12). Ids made later sort later, so new rows land at the end of each
 * index instead of on random pages. Not a secret: tokens are made elsewhere.
 */
export function newId(): string {
  if (poolAt === pool.length) {
    crypto.randomFillSync(pool);
    poolAt = 0;
  }
  const random = pool.toString('hex', poolAt, poolAt + 6);
  poolAt += 6;
  return Date.now().toString(16).padStart(12, '0') + random;
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** Compares two texts in constant time (for secrets). */
export function safeEqual(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a).digest();
  const hb = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(ha, hb);
}

/**
 * Characters that would act on a terminal or reorder text instead of showing: the C0 and
 * C1 controls, DEL, the line and paragraph separators and the bidirectional overrides.
 * Text from outside is refused when it holds one; the commands escape them on output.
 */
// eslint-disable-next-line no-control-regex
export const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
// eslint-disable-next-line no-control-regex
const UNPRINTABLE_EXCEPT_NEWLINE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/** Whether a text is free of unprintable characters (`lines`: newlines allowed). */
export function isPrintable(text: string, lines = false): boolean {
  return !(lines ? UNPRINTABLE_EXCEPT_NEWLINE : UNPRINTABLE).test(text);
}

/** Writes every unprintable character as \u{...}, so a text shows as what it holds. */
export function escapeUnprintable(text: string, keepNewlines = false): string {
  const re = new RegExp((keepNewlines ? UNPRINTABLE_EXCEPT_NEWLINE : UNPRINTABLE).source, 'g');
  return text.replace(re, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`);
}

/** A value read from JSON or the database as text: nothing as '', an object or array as its JSON. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  // What is left is a string, a number or a truth value: String writes each as it is.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
