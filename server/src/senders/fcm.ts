/*
 * Delivers push messages through Google's FCM HTTP v1 API. The service-account file is checked as
 * it is read, so a bad key shows up before a push is tried. The sender signs a JWT with that key,
 * trades it for an access token held on the instance, and posts one message per device, one after
 * another. sendOne asks for the token as it builds its request, and a 401 sends it round once more
 * with a forced new one. Its results and errors are then sorted into invalid tokens and a count of
 * failures.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { PushMessage, PushOutcome, PushSender } from './push.ts';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const FCM_API = 'https://fcm.googleapis.com';
/** The app's notification channel on Android. */
export const ANDROID_CHANNEL = 'nimbra_otp_channel';

/**
 * Reads a Firebase service-account file. The message of a failure names the file and
 * the missing field only; the file's contents never reach a message or the log.
 */
export function readServiceAccount(file: string): ServiceAccount {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    // A file system error carries a code such as ENOENT, while a JSON syntax error has none and
    // gets the fixed text. The parser's own message is not passed on, since it can quote the
    // input.
    const reason = (err as NodeJS.ErrnoException).code ?? 'not valid JSON';
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE ${file} cannot be read (${reason})`);
  }
  // A file holding just `null` is valid JSON; the empty object lets it fail the field check below
  // instead of a property read.
  const o = (raw ?? {}) as Record<string, unknown>;
  for (const field of ['project_id', 'client_email', 'private_key']) {
    if (typeof o[field] !== 'string' || o[field] === '') throw new Error(`FCM_SERVICE_ACCOUNT_FILE ${file} has no ${field}`);
  }
  try {
    // The parsed key is thrown away: the call is there so that a malformed PEM fails here and not
    // at the first signing.
    crypto.createPrivateKey(o.private_key as string);
  } catch {
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE ${file} has a private_key that is not a valid PEM key`);
  }
  return {
    projectId: o.project_id as string,
    clientEmail: o.client_email as string,
    privateKey: o.private_key as string,
    tokenUri: typeof o.token_uri === 'string' && o.token_uri ? o.token_uri : DEFAULT_TOKEN_URI,
  };
}

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

interface FcmErrorBody {
  error?: { code?: number; status?: string; message?: string; details?: { '@type'?: string; errorCode?: string }[] };
}

/**
 * Sends pushes through the FCM HTTP v1 API with an OAuth access token got from the
 * service account's signed assertion (kept in memory until shortly before it expires).
 * One request per device token; a token that FCM reports as unregistered (or as not a
 * registration token at all) is returned as invalid so that it is dropped.
 */
export class FcmPushSender implements PushSender {
  /**
   * Shared by the sends of this instance; expiresAt is in milliseconds on the clock of now().
   */
  private accessToken?: { value: string; expiresAt: number };

  constructor(
    private readonly account: ServiceAccount,
    private readonly options: { apiUrl?: string; timeoutMs?: number; now?: () => number } = {},
  ) {}

  private now(): number {
    return this.options.now ? this.options.now() : Date.now();
  }

  private async token(forceNew = false): Promise<string> {
    // The margin of 60 seconds keeps a token from lapsing while a request is under way: one
    // granted for 3600 seconds is reused for less than 3540.
    if (!forceNew && this.accessToken && this.accessToken.expiresAt - 60_000 > this.now()) return this.accessToken.value;
    const iat = Math.floor(this.now() / 1000);
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({ iss: this.account.clientEmail, scope: SCOPE, aud: this.account.tokenUri, iat, exp: iat + 3600 }),
    );
    // The signature covers the encoded header and claims, so the same two strings must go into the
    // assertion unchanged.
    const signature = crypto.sign('RSA-SHA256', Buffer.from(`${header}.${claims}`), this.account.privateKey).toString('base64url');
    const res = await fetch(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${header}.${claims}.${signature}`,
      }),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
    });
    if (!res.ok) throw new Error(`FCM access token refused (HTTP ${res.status})`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('FCM access token answer has no access_token');
    // An answer without expires_in counts as valid for an hour.
    this.accessToken = { value: body.access_token, expiresAt: this.now() + (body.expires_in ?? 3600) * 1000 };
    return body.access_token;
  }

  /**
   * `retried` marks the second attempt and is also what makes token() skip the stored one.
   */
  private async sendOne(deviceToken: string, message: PushMessage, retried = false): Promise<'ok' | 'invalid'> {
    const url = `${this.options.apiUrl ?? FCM_API}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`;
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await this.token(retried)}` },
      body: JSON.stringify({
        message: {
          token: deviceToken,
          notification: { title: message.title, body: message.body },
          data: message.data ?? {},
          android: { priority: 'high', notification: { channel_id: ANDROID_CHANNEL } },
        },
      }),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
    });
    if (res.ok) return 'ok';
    // An error answer need not be JSON; the empty object then leaves the HTTP status to decide.
    const body = (await res.json().catch(() => ({}))) as FcmErrorBody;
    const status = body.error?.status;
    const errorCode = body.error?.details?.find((d) => d.errorCode)?.errorCode;
    // An access token revoked or expired early: get a new one and try once more.
    if (res.status === 401 && !retried) return this.sendOne(deviceToken, message, true);
    if (errorCode === 'UNREGISTERED' || status === 'NOT_FOUND') return 'invalid';
    // A 400 can also mean a malformed message, so the device is given up just when the text speaks
    // of its registration token.
    if (res.status === 400 && /registration token/i.test(body.error?.message ?? '')) return 'invalid';
    throw new Error(`FCM refused a push (HTTP ${res.status}${errorCode ? ` ${errorCode}` : status ? ` ${status}` : ''})`);
  }

  async send(deviceTokens: string[], message: PushMessage): Promise<PushOutcome> {
    const invalidTokens: string[] = [];
    const failures: Error[] = [];
    for (const deviceToken of deviceTokens) {
      try {
        if ((await this.sendOne(deviceToken, message)) === 'invalid') invalidTokens.push(deviceToken);
      } catch (err) {
        failures.push(err as Error);
      }
    }
    // One failing device does not stop the rest. With three tokens, two failed and one invalid,
    // the outcome is returned; with three failed, the first error is thrown. An empty list returns
    // zero failures.
    if (failures.length > 0 && failures.length === deviceTokens.length) throw failures[0];
    return { invalidTokens, failed: failures.length };
  }
}
