import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal } from '@angular/core';
import { MarketClock } from '../../core/market-clock';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslocoPipe, TranslocoService, provideTranslocoScope } from '@jsverse/transloco';
import { Observable, Subscription, filter, map, merge, of, switchMap } from 'rxjs';
import { LocaleFormat } from '../../core/i18n/locale-format';
import { scopeWords } from '../../core/i18n/screen-words';
import { DECISION_KINDS, NewsWatcher } from '../../core/news-watcher';
import { Transaction, TransactionService } from '../transaction.service';
import { WALLET_SCOPE } from '../wallet-words';
import { log } from '../../core/log';

/** A request as the card lists it. */
export interface RequestLine {
  id: string;
  kind: 'Deposit' | 'Withdrawal';
  amount: number;
  /** The backend's name of the mode (`GPayUPI`). */
  mode: string;
  status: string;
  /** Milliseconds since the epoch, when it was asked for. */
  at: number;
}

/** The modes with words of their own; another mode shows as the backend names it. */
const KNOWN_MODES = new Set(['BankTransfer', 'GPayUPI', 'PaytmUPI', 'PhonePeUPI']);
const DECIDED = new Set(['Pending', 'Completed', 'Rejected']);

/** The key of a request's state (waiting, or how it was decided), or null for a state without words of its own. */
export function requestStateKey(kind: RequestLine['kind'], status: string): string | null {
  return DECIDED.has(status) ? `wallet.requests.state.${kind === 'Deposit' ? 'deposit' : 'withdrawal'}${status}` : null;
}

/** A request's age as a key and its count: "just now", "5 min ago", "3 h ago", "1 day ago", "2 days ago". */
export function requestAge(atMs: number, nowMs: number): { key: string; count: number } {
  const minutes = Math.floor(Math.max(0, nowMs - atMs) / 60_000);
  if (minutes < 1) return { key: 'wallet.requests.age.now', count: 0 };
  if (minutes < 60) return { key: 'wallet.requests.age.minutes', count: minutes };
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return { key: 'wallet.requests.age.hours', count: hours };
  const days = Math.floor(hours / 24);
  return { key: days > 1 ? 'wallet.requests.age.days' : 'wallet.requests.age.day', count: days };
}

function lineOf(t: Transaction): RequestLine | null {
  const id = typeof t['_id'] === 'string' ? t['_id'] : '';
  if (!id || (t.type !== 'Deposit' && t.type !== 'Withdrawal')) return null;
  const at = typeof t.date === 'number' ? t.date : Date.parse(t.date);
  const mode = typeof t['mode'] === 'string' ? t['mode'] : '';
  return { id, kind: t.type, amount: t.amount, mode, status: t.status, at: Number.isFinite(at) ? at : 0 };
}

/**
 * The player's deposit and withdrawal requests still waiting for the operator, with their
 * state and age. A decision taken while the screen is open shows at once (from the news
 * of the quiet refresh): the line then says how it was decided, until the screen goes.
 */
@Component({
  selector: 'app-pending-requests',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslocoPipe],
  providers: [provideTranslocoScope(WALLET_SCOPE)],
  template: `
    @if (lines().length > 0) {
      <section class="requests" data-testid="pending-requests">
        <h2 class="title">{{ titleKey() | transloco }}</h2>
        <!-- A decision taken while the screen is open is read out as it comes. -->
        <ul class="lines" aria-live="polite">
          @for (line of lines(); track line.id) {
            <li class="line" [attr.data-request-id]="line.id" [attr.data-status]="line.status">
              @let age = ageOf(line.at);
              @let state = stateKey(line);
              <div class="what">
                <span class="kind">{{ 'wallet.requests.kinds.' + line.kind | transloco }} {{ money(line.amount) }}</span>
                <span class="meta"
                  >{{ knownMode(line.mode) ? ('wallet.modes.' + line.mode | transloco) : line.mode }} ·
                  {{ age.key | transloco: { count: age.count } }}</span
                >
              </div>
              <span class="state" [class.pending]="line.status === 'Pending'" [class.rejected]="line.status === 'Rejected'">{{
                state ? (state | transloco) : line.status
              }}</span>
            </li>
          }
        </ul>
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
    .lines {
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .line {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      padding: 7px 0;
      border-top: 1px solid #eee8f7;
    }
    .line:first-child {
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
  private readonly format = inject(LocaleFormat);
  private readonly destroyRef = inject(DestroyRef);
  private readonly transloco = inject(TranslocoService);

  /** Which requests to list: deposits and withdrawals, or one kind only. */
  readonly kinds = input<'all' | 'Withdrawal' | 'Deposit'>('all');
  /** The server's clock: a request's age is never read off a phone clock that is off. */
  private readonly clock = inject(MarketClock);

  /** The pending requests, then those decided while shown. */
  private readonly pending = signal<RequestLine[]>([]);
  private readonly decided = signal<RequestLine[]>([]);
  private readonly now = signal(this.clock.now());
  readonly lines = computed(() => {
    const wanted = (l: RequestLine) => this.kinds() === 'all' || l.kind === this.kinds();
    return [...this.pending(), ...this.decided()].filter(wanted);
  });

  private load: Subscription | null = null;

  constructor() {
    const ticker = setInterval(() => this.now.set(this.clock.now()), 30_000);
    this.destroyRef.onDestroy(() => {
      clearInterval(ticker);
      this.load?.unsubscribe();
    });
    this.reload();
    // A new request filed from this app, or a decision, which comes as news.
    merge(this.transactions.requestsChanged$, inject(NewsWatcher).news$.pipe(filter((n) => DECISION_KINDS.has(String(n.type)))))
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.reload());
  }

  titleKey(): string {
    const kinds = this.kinds();
    return kinds === 'all' ? 'wallet.requests.all' : kinds === 'Deposit' ? 'wallet.requests.deposits' : 'wallet.requests.withdrawals';
  }

  /** Whole rupees as they are (₹450), else with both digits of the paise (₹1,50,000.50). */
  money(amount: number): string {
    return this.format.money(amount, Number.isInteger(amount) ? '1.0-0' : '1.2-2');
  }

  /** The request's age as a key and the count to fill in, written in the player's language. */
  ageOf(at: number): { key: string; count: string } {
    const age = requestAge(at, this.now());
    return { key: age.key, count: this.format.number(age.count) };
  }

  /** Whether the mode has words of its own; another is shown as the backend names it. */
  knownMode(mode: string): boolean {
    return KNOWN_MODES.has(mode);
  }

  stateKey(line: RequestLine): string | null {
    return requestStateKey(line.kind, line.status);
  }

  /** Reads the pending requests again; those that left the list are looked up for their decision. */
  reload(): void {
    this.load?.unsubscribe();
    this.load = this.transactions
      .getTransactionHistory(1, 20, { status: 'Pending' })
      .pipe(switchMap((response) => (Array.isArray(response.data) && response.data.length > 0 ? this.onceWordsIn(response) : of(response))))
      .subscribe({
        next: (response) => {
          if (!Array.isArray(response.data)) return;
          const now = response.data.map(lineOf).filter((l): l is RequestLine => l !== null);
          const gone = this.pending().filter((old) => !now.some((l) => l.id === old.id));
          this.pending.set(now);
          this.now.set(this.clock.now());
          if (gone.length > 0) this.findDecisions(gone);
        },
        // A failed read keeps what is shown; the next news reads again.
        error: (error: unknown) => log.error('[PendingRequests] Could not read the requests:', error),
      });
  }

  /**
   * The answer once the wallet's words are in, so that a request is never shown without
   * them. They are asked for only when there is a request to show: most players open home
   * with none, and home's first screen does not wait for a file it would not use.
   */
  private onceWordsIn<T>(response: T): Observable<T> {
    return scopeWords(this.transloco, WALLET_SCOPE).pipe(map(() => response));
  }

  private findDecisions(gone: RequestLine[]): void {
    this.transactions
      .getTransactionHistory(1, 30)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (response) => {
          if (!Array.isArray(response.data)) return;
          const all = response.data.map(lineOf).filter((l): l is RequestLine => l !== null);
          const found = gone.map((g) => all.find((l) => l.id === g.id)).filter((l): l is RequestLine => !!l && l.status !== 'Pending');
          this.decided.update((list) => [...found, ...list.filter((l) => !found.some((f) => f.id === l.id))]);
        },
        error: () => undefined,
      });
  }
}
