import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { RefusalValues } from '../../http/errors.ts';

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>;
const PARAMS = { N: 16384, r: 8, p: 1 };
const KEYLEN = 32;

/** scrypt hash with its own salt and parameters, as "scrypt$N$r$p$salt$hash". */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, KEYLEN, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltB64, keyB64] = stored.split('$');
  if (scheme !== 'scrypt') return false;
  const expected = Buffer.from(keyB64, 'base64');
  const key = await scrypt(password, Buffer.from(saltB64, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
  return crypto.timingSafeEqual(key, expected);
}

// Used when the number is unknown, so that a wrong number costs as long as a wrong password.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword('not-a-real-password');
  return dummyHash;
}

export const PASSWORD_MIN_LENGTH = 8;
export { PASSWORD_MAX_LENGTH } from '@nimbra/contracts';

let common: Set<string> | undefined;
async function commonPasswords(): Promise<Set<string>> {
  if (!common) {
    // The list of the most used passwords that ships with zxcvbn-ts (about 49,000).
    const { dictionary } = await import('@zxcvbn-ts/language-common');
    common = new Set((dictionary as Record<string, string[]>)['passwords-common'].map((p) => p.toLowerCase()));
  }
  return common;
}

/** Why a new password is refused (its code and sentence), or undefined when it may be used. */
export async function passwordRule(password: string): Promise<{ code: string; message: string; values?: RefusalValues } | undefined> {
  if (/\p{Cc}/u.test(password)) return { code: 'password_control_characters', message: 'Password must not contain control characters' };
  if ([...password].length < PASSWORD_MIN_LENGTH) {
    return {
      code: 'password_too_short',
      message: `Password must be at least ${PASSWORD_MIN_LENGTH} characters`,
      values: { min: PASSWORD_MIN_LENGTH },
    };
  }
  if (password.trim() === '' || new Set(password).size === 1)
    return { code: 'password_repeated', message: 'Password must not be one character repeated' };
  if ((await commonPasswords()).has(password.toLowerCase())) {
    return { code: 'password_too_common', message: 'This password is too common. Please choose one that is harder to guess.' };
  }
  return undefined;
}

/** Why a new password is refused, or undefined when it may be used. */
export async function passwordProblem(password: string): Promise<string | undefined> {
  return (await passwordRule(password))?.message;
}

/** The hashing the account routes call, in one object so that a test can count the calls. */
export const passwordHasher = { hash: hashPassword, verify: verifyPassword };
