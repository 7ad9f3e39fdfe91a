import { noticeText, type NoticeLanguage } from '../modules/notifications/texts.ts';

export interface SmsSender {
  /** Sends the code; `language` is the one the app was used in when it was asked for. */
  sendOtp(phoneNumber: string, code: string, language?: NoticeLanguage): Promise<void>;
  /** Sends a message that carries no code (a warning to the number's owner). */
  sendNotice(phoneNumber: string, message: string): Promise<void>;
}

/** Writes the code to standard output, for running locally. */
export class ConsoleSmsSender implements SmsSender {
  async sendOtp(phoneNumber: string, code: string): Promise<void> {
    process.stdout.write(`OTP for ${phoneNumber}: ${code}\n`);
  }
  async sendNotice(phoneNumber: string, message: string): Promise<void> {
    process.stdout.write(`SMS for ${phoneNumber}: ${message}\n`);
  }
}

/**
 * Posts the code to an SMS gateway: JSON `{ to, message }` to SMS_GATEWAY_URL,
 * with SMS_GATEWAY_TOKEN as a bearer token when set.
 */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token?: string,
  ) {}

  async sendOtp(phoneNumber: string, code: string, language: NoticeLanguage = 'en'): Promise<void> {
    await this.post(phoneNumber, smsText(code, language));
  }

  async sendNotice(phoneNumber: string, message: string): Promise<void> {
    await this.post(phoneNumber, message);
  }

  private async post(to: string, message: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: JSON.stringify({ to, message }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}

/** The text of the SMS with a code, in the player's language. */
export function smsText(code: string, language: NoticeLanguage = 'en'): string {
  return noticeText(language, 'smsCode', { code });
}
