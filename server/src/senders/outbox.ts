import type { NoticeLanguage } from '../modules/notifications/texts.ts';
import type { SmsSender } from './sms.ts';

interface Logger {
  error(obj: unknown, msg?: string): void;
}

/** Messages handed to the gateway at once; more wait their turn. */
const PARALLEL = 8;
/** A failed message is tried once more after this long. */
export const SMS_RETRY_MS = 2000;

type Job = { send: () => Promise<void>; onFailed?: () => Promise<void> };

/**
 * Sends SMS in the background: a request that asks for a code answers without waiting
 * for the gateway, so a registered number (a code goes out) and an unknown one (none
 * does) answer in the same time. A message that fails is tried once more; if it fails
 * again it is logged and `onFailed` runs (a code that never left is dropped, so that the
 * player may ask for another at once). `idle()` resolves when everything handed over so
 * far is done (the server waits for it when it closes).
 */
export class SmsOutbox {
  /** Jobs waiting for room, each a function that starts it. */
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly sender: SmsSender,
    private readonly log: Logger,
    private readonly retryMs = SMS_RETRY_MS,
  ) {}

  code(phone: string, code: string, language: NoticeLanguage, onFailed: () => Promise<void>): void {
    this.enqueue({ send: () => this.sender.sendOtp(phone, code, language), onFailed });
  }

  notice(phone: string, message: string): void {
    this.enqueue({ send: () => this.sender.sendNotice(phone, message) });
  }

  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private enqueue(job: Job): void {
    const done = new Promise<void>((resolve) =>
      this.waiting.push(() => {
        this.running += 1;
        void this.run(job).finally(() => {
          this.running -= 1;
          resolve();
          this.next();
        });
      }),
    );
    this.pending.add(done);
    void done.finally(() => this.pending.delete(done));
    // With room, the message leaves in this same turn, before the answer is sent.
    this.next();
  }

  private next(): void {
    while (this.running < PARALLEL && this.waiting.length > 0) this.waiting.shift()!();
  }

  private async run(job: Job): Promise<void> {
    try {
      await job.send();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, this.retryMs));
    }
    try {
      await job.send();
    } catch (err) {
      this.log.error({ err }, 'SMS sending failed twice');
      await job.onFailed?.().catch((e: unknown) => this.log.error({ err: e }, 'dropping an unsent code failed'));
    }
  }
}
