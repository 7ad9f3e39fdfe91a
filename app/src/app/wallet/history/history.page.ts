import { PlaceholderCardsComponent } from '../../ui/placeholder-cards/placeholder-cards.component';
import { formatNumber } from '@angular/common';
import { type When, dateTimeText } from '../../core/i18n/date-forms';
import { TranslocoPipe } from '@jsverse/transloco';
import { LanguageService } from '../../core/i18n/language.service';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { CdkVirtualForOf, CdkVirtualScrollViewport, CdkVirtualScrollableElement } from '@angular/cdk/scrolling';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  arrowDownCircleOutline,
  arrowUndoCircleOutline,
  arrowUpCircleOutline,
  cartOutline,
  checkmarkCircleOutline,
  documentTextOutline,
  helpCircleOutline,
  refreshCircleOutline,
  trophyOutline,
  warningOutline,
} from 'ionicons/icons';
import { BadgeRefresh } from '../../core/badge-refresh';
import { ToastColor, ToastService } from '../../core/ui/toast.service';
import { Subscription } from 'rxjs';
import { MarketClock } from '../../core/market-clock';
import { failureText } from '../../core/http/failures';
import { HeaderComponent } from '../../ui/header/header.component';
import { StatementFilter, StatementFilterComponent, TypeChoice } from '../../ui/statement-filter/statement-filter.component';
import { LoadFailureComponent } from '../../ui/load-failure/load-failure.component';
import { appendUnseen } from '../../ui/paging';
import { MeasuredItems } from '../../ui/measured-items';
import { Transaction, TransactionHistoryResponse, TransactionService } from '../transaction.service';
import { log } from '../../core/log';

/** A local calendar date as the backend takes it: "YYYY-MM-DD". */
export function formatDateForAPI(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${month}-${day}`;
}

/** The seven calendar days that end with `today`, today included. */
export function lastSevenDays(today: Date): { startDate: string; endDate: string } {
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6);
  return { startDate: formatDateForAPI(start), endDate: formatDateForAPI(today) };
}

/** First match wins, so a WithdrawalReversal counts as a withdrawal. */
const ICONS_BY_TYPE: [string[], string][] = [
  [['winningreversal'], 'arrow-undo-circle-outline'],
  [['withdraw'], 'arrow-up-circle-outline'],
  [['deposit'], 'arrow-down-circle-outline'],
  [['win'], 'trophy-outline'],
  [['bidplacement'], 'cart-outline'],
  [['reversal', 'refund'], 'refresh-circle-outline'],
];

export function getTransactionIcon(type: string | null | undefined): string {
  const lower = (type ?? '').toLowerCase();
  const match = ICONS_BY_TYPE.find(([texts]) => texts.some((text) => lower.includes(text)));
  return match ? match[1] : 'help-circle-outline';
}

/** The style class of a status, or none for a status we have no colour for. */
export function transactionStatusClass(status: string | null | undefined): string | null {
  switch ((status ?? '').toLowerCase()) {
    case 'completed':
    case 'success':
      return 'status-completed';
    case 'pending':
      return 'status-pending';
    case 'failed':
      return 'status-failed';
    default:
      return null;
  }
}

/** "+₹1,234.50" for money in, "-₹1,234.50" for anything else. */
export function transactionAmountText(transaction: Pick<Transaction, 'direction' | 'amount'>, localeId = 'en-IN'): string {
  const sign = transaction.direction === 'credit' ? '+' : '-';
  return `${sign}₹${formatNumber(Number(transaction.amount) || 0, localeId, '1.2-2')}`;
}

/** "3 Jan 2027, 3:48 AM" in local time and the player's language; a text that is no date is shown as it came. */
export function transactionDateText(date: Transaction['date'], localeId = 'en-IN'): string {
  return dateTimeText(date as When, localeId);
}

/** The kinds of ledger entry a statement can be narrowed to, as the backend names them. */
export const TRANSACTION_TYPES: readonly TypeChoice[] = [
  { value: 'Deposit', label: 'history.filter.Deposit' },
  { value: 'Withdrawal', label: 'history.filter.Withdrawal' },
  { value: 'BidPlacement', label: 'history.filter.BidPlacement' },
  { value: 'Winning', label: 'history.filter.Winning' },
  { value: 'Refund', label: 'history.filter.Refund' },
  { value: 'WithdrawalReversal', label: 'history.filter.WithdrawalReversal' },
  { value: 'ReferralBonus', label: 'history.filter.ReferralBonus' },
];

type LoadControl = { complete(): Promise<void> | void };

/** The ledger's type names in the player's words; others are split into words ("ReferralBonus": "Referral Bonus"). */
const TYPE_TEXTS: Readonly<Record<string, string>> = {
  BidPlacement: 'Bet placed',
  ProcessingResult: 'Waiting for next result',
  WinningReversal: 'Result corrected',
  WithdrawalReversal: 'Withdrawal returned',
};

export function transactionTypeText(type: string | null | undefined): string {
  const name = String(type ?? '');
  return TYPE_TEXTS[name] ?? name.replace(/([a-z])([A-Z])/g, '$1 $2');
}

/** The wallet transactions of the last seven days, page by page. */
@Component({
  selector: 'app-history',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PlaceholderCardsComponent,
    TranslocoPipe,
    HeaderComponent,
    LoadFailureComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    StatementFilterComponent,
    CdkVirtualScrollableElement,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    MeasuredItems,
  ],
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
})
export class HistoryPage {
  private readonly transactionService = inject(TransactionService);
  private readonly toasts = inject(ToastService);
  /** The market's clock: the server's time, read in the market's zone. */
  private readonly marketClock = inject(MarketClock);

  readonly itemsPerPage = 15;
  filterStartDate = '';
  filterEndDate = '';
  /** Empty for every type. */
  filterType = '';
  /** Set once the player has chosen days in the filter. */
  private customRange = false;
  readonly transactionTypes = TRANSACTION_TYPES;

  readonly transactions = signal<Transaction[]>([]);
  /** A first page is on its way. */
  readonly isLoading = signal(false);
  /** Why the first page could not be loaded; null once one has been. */
  readonly loadError = signal<string | null>(null);
  readonly currentPage = signal(1);
  readonly totalPages = signal(1);
  /**
   * Set only once a scroll's event has been completed: Ionic's infinite scroll that is
   * disabled while its event is pending never fires again.
   */
  readonly infiniteScrollDisabled = signal(true);

  /** Where the next page starts (the server's cursor); undefined from a server that sends none. */
  private nextCursor: string | null | undefined = undefined;
  private pending: Subscription | null = null;
  private pendingScroll: LoadControl | null = null;
  private entered = false;

  private readonly destroyRef = inject(DestroyRef);
  /** The list's window on the entries, once there are entries to show. */
  private readonly list = viewChild(CdkVirtualScrollViewport);
  readonly trackById = (index: number, transaction: Transaction) => transaction['_id'] ?? index;

  constructor() {
    addIcons({
      arrowUpCircleOutline,
      arrowDownCircleOutline,
      arrowUndoCircleOutline,
      trophyOutline,
      cartOutline,
      refreshCircleOutline,
      helpCircleOutline,
      documentTextOutline,
      checkmarkCircleOutline,
      warningOutline,
      alertCircleOutline,
    });
    this.updateDateFiltersAndLoad();
    // Whatever is still on its way when the screen goes is cancelled and never reported.
    const badge = inject(BadgeRefresh).run((message) => void this.toast(message, 'danger'));
    this.destroyRef.onDestroy(() => {
      badge.unsubscribe();
      this.cancelPending();
    });
  }

  readonly icon = getTransactionIcon;
  readonly statusClass = transactionStatusClass;
  private readonly language = inject(LanguageService);

  amountText(transaction: Pick<Transaction, 'direction' | 'amount'>): string {
    return transactionAmountText(transaction, this.language.localeId());
  }

  dateText(date: Transaction['date']): string {
    return transactionDateText(date, this.language.localeId());
  }

  /** A known type or status in the player's language; one the app does not know as the server writes it. */
  typeText(type: string | null | undefined): string {
    return this.known(`history.types.${type}`) ?? transactionTypeText(type);
  }

  statusText(status: string | null | undefined): string {
    return this.known(`history.status.${status}`) ?? String(status ?? '');
  }

  private known(key: string): string | null {
    const text = this.language.t(key);
    return text === key ? null : text;
  }

  /** The tab shown again: the seven days end today, whatever day the screen was made on. */
  ionViewWillEnter(): void {
    if (!this.entered) {
      this.entered = true;
      return;
    }
    this.reload();
  }

  /** Shown again: the list measures its box again (a hidden tab has none). */
  ionViewDidEnter(): void {
    this.list()?.checkViewportSize();
  }

  /** Any range of days and a type, from the filter at the top; they stay until changed. */
  applyFilter(filter: StatementFilter): void {
    this.filterStartDate = filter.startDate;
    this.filterEndDate = filter.endDate;
    this.filterType = filter.type;
    this.customRange = true;
    this.transactions.set([]);
    this.reload();
  }

  /** The seven days that end today, from their first page. */
  updateDateFiltersAndLoad(): void {
    this.transactions.set([]);
    this.reload();
  }

  handleRefresh(event: RefresherCustomEvent): void {
    this.reload(event.target);
  }

  /** Page 1 of the seven days ending today; the list is replaced when the answer comes. */
  reload(control?: LoadControl): void {
    // Days the player chose in the filter stay; otherwise the seven days end today.
    if (!this.customRange) {
      const window = lastSevenDays(this.marketClock.todayAsDay());
      this.filterStartDate = window.startDate;
      this.filterEndDate = window.endDate;
    }
    this.cancelPending();
    // A pull shows the refresher's own spinner; only a load of its own shows the screen's.
    if (!control) this.isLoading.set(true);
    this.pending = this.request(1, null).subscribe({
      next: (response) => {
        this.transactions.set(Array.isArray(response.data) ? response.data : []);
        this.acceptPaging(1, response);
        this.loadError.set(null);
        this.endFirstPage(control);
      },
      error: (failure: unknown) => {
        log.error('Error loading transaction history:', failure);
        this.failFirstPage(failureText(failure, this.language.t('history.loadError')));
        this.endFirstPage(control);
      },
    });
  }

  async loadMoreTransactions(event: InfiniteScrollCustomEvent): Promise<void> {
    if (this.pending || !this.hasMore()) {
      await event.target.complete();
      return;
    }
    const page = this.currentPage() + 1;
    this.pendingScroll = event.target;
    this.pending = this.request(page, this.nextCursor ?? null).subscribe({
      next: (response) => {
        this.transactions.update((shown) => appendUnseen(shown, Array.isArray(response.data) ? response.data : []));
        this.acceptPaging(page, response);
        void this.endScroll();
      },
      error: (failure: unknown) => {
        log.error('Error loading transaction history:', failure);
        void this.toast(failureText(failure, this.language.t('history.loadError')), 'danger');
        void this.endScroll();
      },
    });
  }

  private request(page: number, cursor: string | null) {
    return this.transactionService
      .getTransactionHistory(page, this.itemsPerPage, {
        startDate: this.filterStartDate,
        endDate: this.filterEndDate,
        ...(this.filterType ? { type: this.filterType } : {}),
        ...(cursor ? { cursor } : {}),
      })
      .pipe(takeUntilDestroyed(this.destroyRef));
  }

  private acceptPaging(page: number, response: TransactionHistoryResponse): void {
    this.currentPage.set(page);
    this.totalPages.set(typeof response.totalPages === 'number' ? response.totalPages : page);
    this.nextCursor = response.nextCursor;
  }

  /** More rows follow: the server's cursor says so, or (from a server without one) the page count. */
  private hasMore(): boolean {
    if (this.nextCursor !== undefined) return this.nextCursor !== null;
    return this.currentPage() < this.totalPages();
  }

  private failFirstPage(message: string): void {
    // A list already on screen stays; the failure is told in a toast. An empty one shows the failure state.
    if (this.transactions().length > 0) void this.toast(message, 'danger');
    this.loadError.set(message);
  }

  private endFirstPage(control?: LoadControl): void {
    this.pending = null;
    this.isLoading.set(false);
    void control?.complete();
    this.infiniteScrollDisabled.set(this.loadError() !== null && this.transactions().length === 0 ? true : !this.hasMore());
  }

  private async endScroll(): Promise<void> {
    this.pending = null;
    const scroll = this.pendingScroll;
    this.pendingScroll = null;
    await scroll?.complete();
    this.infiniteScrollDisabled.set(!this.hasMore());
  }

  /** Drops the request on its way; a scroll that waited for it is completed so that it fires again. */
  private cancelPending(): void {
    this.pending?.unsubscribe();
    this.pending = null;
    void this.pendingScroll?.complete();
    this.pendingScroll = null;
  }

  private toast(message: string, color: ToastColor): Promise<void> {
    const icon = color === 'success' ? 'checkmark-circle-outline' : color === 'warning' ? 'warning-outline' : 'alert-circle-outline';
    return this.toasts.show({ message, color, position: 'top', durationMs: 3000, icon });
  }
}
