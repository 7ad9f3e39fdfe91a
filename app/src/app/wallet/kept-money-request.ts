import { signal } from '@angular/core';
import { type KeptRequest, type MoneyOutcome, newIdempotencyKey } from '../core/http/idempotency';
import { KeptRequests } from '../core/http/kept-requests';

/**
 * A wallet screen's deposit or withdrawal request while its outcome is not known: the
 * request keeps its Idempotency-Key for as long as the form says the same, and, once sent
 * without a definite answer, stays on the device (a restart keeps it) and the form stays
 * as it is until asking again finds the outcome.
 */
export class KeptMoneyRequest<B> {
  private pending: KeptRequest<B> | null = null;

  /** Sent, and no definite answer yet: asking again with the same key is the only way on. */
  readonly unknown = signal(false);

  constructor(
    private readonly kept: KeptRequests,
    private readonly name: string,
  ) {}

  /** A request sent before (this run or an earlier one) whose outcome is not known, to ask about again. */
  async restore(): Promise<KeptRequest<B> | null> {
    const entry = await this.kept.read<B, null>(this.name).catch(() => null);
    if (!entry?.sent?.key) return null;
    this.pending = entry.sent;
    this.unknown.set(true);
    return entry.sent;
  }

  /** The request to send for `body`: the one sent before while it is the same request, else one with a new key. */
  prepare(body: B): KeptRequest<B> {
    if (this.pending && JSON.stringify(this.pending.body) === JSON.stringify(body)) return this.pending;
    this.pending = { key: newIdempotencyKey(), body };
    void this.kept.write(this.name, { draft: null, sent: this.pending });
    return this.pending;
  }

  /** The request whose outcome is not known, if any. */
  get current(): KeptRequest<B> | null {
    return this.unknown() ? this.pending : null;
  }

  /** A definite answer forgets the request; no answer keeps it, and says so. */
  settle(outcome: MoneyOutcome<unknown>): void {
    if (outcome.state === 'checking') return;
    if (outcome.state === 'unknown') {
      this.unknown.set(true);
      return;
    }
    this.pending = null;
    this.unknown.set(false);
    void this.kept.write(this.name, null);
  }
}
