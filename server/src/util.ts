import crypto from 'node:crypto';

/** A new record identifier: 24 hex characters. */
export function newId(): string {
  return crypto.randomBytes(12).toString('hex');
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
