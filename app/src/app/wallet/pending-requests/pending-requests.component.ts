import { formatNumber } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Subscription, filter, merge } from 'rxjs';
import { DECISION_KINDS, NewsWatcher } from '../../core/news-watcher';
import { Transaction, TransactionService } from '../transaction.service';

/** A request as the card lists it. */
export interface RequestLine {
  id: string;
  kind: 'Deposit' | 'Withdrawal';
  amount: number;
  mode: string;
  status: string;
  /** Milliseconds since the epoch, when it was asked for. */
  at: number;
}

const MODE_NAMES: Record<string, string> = { BankTransfer: 'Bank', GPayUPI: 'GPay', PaytmUPI: 'Paytm', PhonePeUPI: 'PhonePe' };

/** What a request's state reads as: waiting, or how it was decided. */
export function requestStateText(kind: RequestLine['kind'], status: string): string {
  if (status === 'Pending') return kind === 'Deposit' ? 'Waiting for approval' : 'Waiting to be paid';
  if (status === 'Completed') return kind === 'Deposit' ? 'Approved' : 'Paid';
  if (status === 'Rejected') return kind === 'Deposit' ? 'Rejected' : 'Rejected, money returned';
  return status;
}

/** A request's age: "just now", "5 min ago", "3 h ago", "2 days ago". */
export function ageText(atMs: number, nowMs: number): string {
  const minutes = Math.floor(Math.max(0, nowMs - atMs) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  return `${days} day${days > 1 ? 's' : ''} ago`;
}

function lineOf(t: Transaction): RequestLine | null {
  const id = typeof t['_id'] === 'string' ? t['_id'] : '';
  if (!id || (t.type !== 'Deposit' && t.type !== 'Withdrawal')) return null;
  const at = typeof t.date === 'number' ? t.date : Date.parse(t.date);
  const mode = typeof t['mode'] === 'string' ? t['mode'] : '';
  return { id, kind: t.type, amount: t.amount, mode: MODE_NAMES[mode] ?? mode, status: t.status, at: Number.isFinite(at) ? at : 0 };
}

/**
 * The player's deposit and withdrawal requests still waiting for the operator, with their
 * state and age. A decision taken while the screen is open shows at once (from the news
 * of the quiet refresh): the line then says how it was decided, until the screen goes.
 */
@Component({
  selector: 'app-pending-requests',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (lines().length > 0) {
      <section class="requests" data-testid="pending-requests">
        <h2 class="title">{{ heading() }}</h2>
        @for (line of lines(); track line.id) {
          <div class="line" [attr.data-request-id]="line.id" [attr.data-status]="line.status">
            <div class="what">
              <span class="kind">{{ line.kind }} ₹{{ money(line.amount) }}</span>
              <span class="meta">{{ line.mode }} · {{ age(line.at) }}</span>
            </div>
            <span class="state" [class.pending]="line.status === 'Pending'" [class.rejected]="line.status === 'Rejected'">{{ stateText(line) }}</span>
          </div>
        }
      </section>
    }
  `,
  styles: `
    .requests {
      margin: 14px 0 4px;
      padding: 10px 12px;
      border-radius: 14px;
      background: #fff;
      box-shadow: 0 2px 8px rgba(74, 42, 143, 0.08);
    }
    .title {
      margin: 0 0 6px;
      font-size: 0.95rem;
      font-weight: 700;
      color: #2b1a4f;
    }
    .line {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      padding: 7px 0;
      border-top: 1px solid #eee8f7;
    }
    .line:first-of-type {
      border-top: 0;
    }
    .what {
      display: flex;
      flex-direction: column;
      min-width: 0;
    }
    .kind {
      font-weight: 700;
      color: #2b1a4f;
    }
    .meta {
      font-size: 0.75rem;
      color: var(--ion-color-medium-shade);
    }
    .state {
      flex: none;
      padding: 3px 9px;
      border-radius: 10px;
      font-size: 0.75rem;
      font-weight: 700;
      color: var(--ion-color-success-shade);
      background: rgba(var(--ion-color-success-rgb), 0.12);
    }
    .state.pending {
      color: #9a5b00;
      background: rgba(255, 171, 0, 0.16);
    }
    .state.rejected {
      color: var(--ion-color-danger-shade);
      background: rgba(var(--ion-color-danger-rgb), 0.1);
    }
  `,
})
export class PendingRequestsComponent {
  private readonly transactions = inject(TransactionService);
  private readonly destroyRef = inject(DestroyRef);

  /** Which requests to list: deposits and withdrawals, or withdrawals only. */
  readonly kinds = input<'all' | 'Withdrawal'>('all');

  /** The pending requests, then those decided while shown. */
  private readonly pending = signal<RequestLine[]>([]);
  private readonly decided = signal<RequestLine[]>([]);
  private readonly now = signal(Date.now());
  readonly lines = computed(() => {
    const wanted = (l: RequestLine) => this.kinds() === 'all' || l.kind === this.kinds();
    return [...this.pending(), ...this.decided()].filter(wanted);
  });
  readonly heading = computed(() => (this.kinds() === 'all' ? 'Your requests' : 'Your withdrawal requests'));

  private load: Subscription | null = null;

  constructor() {
    const ticker = setInterval(() => this.now.set(Date.now()), 30_000);
    this.destroyRef.onDestroy(() => {
      clearInterval(ticker);
      this.load?.unsubscribe();
    });
    this.reload();
    // A new request filed from this app, or a decision, which comes as news.
    merge(
      this.transactions.requestsChanged$,
      inject(NewsWatcher).news$.pipe(filter((n) => DECISION_KINDS.has(String(n.type)))),
    )
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.reload());
  }

  money(amount: number): string {
    return formatNumber(amount, 'en-US', '1.0-2');
  }

  age(at: number): string {
    return ageText(at, this.now());
  }

  stateText(line: RequestLine): string {
    return requestStateText(line.kind, line.status);
  }

  /** Reads the pending requests again; those that left the list are looked up for their decision. */
  reload(): void {
    this.load?.unsubscribe();
    this.load = this.transactions.getTransactionHistory(1, 20, { status: 'Pending' }).subscribe({
      next: (response) => {
        if (response?.success !== true || !Array.isArray(response.data)) return;
        const now = response.data.map(lineOf).filter((l): l is RequestLine => l !== null);
        const gone = this.pending().filter((old) => !now.some((l) => l.id === old.id));
        this.pending.set(now);
        this.now.set(Date.now());
        if (gone.length > 0) this.findDecisions(gone);
      },
      // A failed read keeps what is shown; the next news reads again.
      error: (error: unknown) => console.error('[PendingRequests] Could not read the requests:', error),
    });
  }

  private findDecisions(gone: RequestLine[]): void {
    this.transactions
      .getTransactionHistory(1, 30)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (response) => {
          if (response?.success !== true || !Array.isArray(response.data)) return;
          const all = response.data.map(lineOf).filter((l): l is RequestLine => l !== null);
          const found = gone.map((g) => all.find((l) => l.id === g.id)).filter((l): l is RequestLine => !!l && l.status !== 'Pending');
          this.decided.update((list) => [...found, ...list.filter((l) => !found.some((f) => f.id === l.id))]);
        },
        error: () => undefined,
      });
  }
}
