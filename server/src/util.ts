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
