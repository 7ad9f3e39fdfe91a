import type { DB, NotificationsTable } from '../../db/types.ts';
import type { PushMessage, PushSender } from '../../senders/push.ts';

interface Logger {
  warn(obj: unknown, msg?: string): void;
  error(obj: unknown, msg?: string): void;
}

const PARALLEL = 8;
const CHUNK = 500;

/**
 * Hands new notifications to the push sender once they are committed. Delivery runs
 * in the background, so that a request or an operator command does not wait for the
 * push service; `idle()` resolves when everything queued so far has been handed over
 * (the server waits for it when it closes, the commands before they exit). A failed
 * push is logged and never undoes the notification.
 */
export class PushDispatcher {
  private pending = new Set<Promise<void>>();

  constructor(
    private readonly db: DB,
    private readonly sender: PushSender,
    private readonly log: Logger,
  ) {}

  deliver(rows: NotificationsTable[]): void {
    if (rows.length === 0) return;
    const job = this.run(rows).catch((err: unknown) => {
      this.log.error({ err }, 'push delivery failed');
    });
    this.pending.add(job);
    void job.finally(() => this.pending.delete(job));
  }

  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private async run(rows: NotificationsTable[]): Promise<void> {
    const tokens = new Map<string, string[]>();
    const userIds = [...new Set(rows.map((r) => r.user_id))];
    for (let i = 0; i < userIds.length; i += CHUNK) {
      const found = await this.db
        .selectFrom('push_tokens')
        .select(['token', 'user_id'])
        .where('user_id', 'in', userIds.slice(i, i + CHUNK))
        .execute();
      for (const t of found) tokens.set(t.user_id, [...(tokens.get(t.user_id) ?? []), t.token]);
    }
    const work = rows.filter((r) => tokens.has(r.user_id));
    let next = 0;
    const worker = async () => {
      while (next < work.length) {
        const row = work[next++];
        await this.push(tokens.get(row.user_id)!, row);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, work.length) }, worker));
  }

  private async push(deviceTokens: string[], row: NotificationsTable): Promise<void> {
    const extra = row.data ? (JSON.parse(row.data) as Record<string, string>) : {};
    const message: PushMessage = {
      title: row.title,
      body: row.body,
      data: { ...extra, type: row.type, notificationId: row.id },
    };
    try {
      const outcome = await this.sender.send(deviceTokens, message);
      const invalid = outcome?.invalidTokens ?? [];
      if (outcome?.failed) this.log.warn({ failed: outcome.failed, notificationId: row.id }, 'push not sent to some devices');
      if (invalid.length > 0) {
        await this.db.deleteFrom('push_tokens').where('token', 'in', invalid).where('user_id', '=', row.user_id).execute();
        this.log.warn({ dropped: invalid.length }, 'push tokens no longer valid were dropped');
      }
    } catch (err) {
      this.log.error({ err, notificationId: row.id }, 'push sending failed');
    }
  }
}
