import { formatDate, formatNumber } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  arrowDownCircleOutline,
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
import { HeaderComponent } from '../../ui/header/header.component';
import { StatementFilter, StatementFilterComponent, TypeChoice } from '../../ui/statement-filter/statement-filter.component';
import { Transaction, TransactionService } from '../transaction.service';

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
export function transactionAmountText(transaction: Pick<Transaction, 'direction' | 'amount'>): string {
  const sign = transaction.direction === 'credit' ? '+' : '-';
  return `${sign}₹${formatNumber(Number(transaction.amount) || 0, 'en-US', '1.2-2')}`;
}

export function transactionDateText(date: Transaction['date']): string {
  try {
    return formatDate(date, 'MMM d, y, h:mm a', 'en-US');
  } catch {
    return String(date ?? '');
  }
}

/** The kinds of ledger entry a statement can be narrowed to, as the backend names them. */
export const TRANSACTION_TYPES: readonly TypeChoice[] = [
  { value: 'Deposit', label: 'Deposits' },
  { value: 'Withdrawal', label: 'Withdrawals' },
  { value: 'BidPlacement', label: 'Bets' },
  { value: 'Winning', label: 'Winnings' },
  { value: 'Refund', label: 'Refunds' },
  { value: 'WithdrawalReversal', label: 'Returned withdrawals' },
  { value: 'ReferralBonus', label: 'Referral bonus' },
];

type LoadControl = { complete(): Promise<void> | void };

/** The wallet transactions of the last seven days, page by page. */
@Component({
  selector: 'app-history',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    HeaderComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    StatementFilterComponent,
  ],
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
})
export class HistoryPage {
  private readonly transactionService = inject(TransactionService);
  private readonly toasts = inject(ToastService);

  readonly itemsPerPage = 15;
  filterStartDate = '';
  filterEndDate = '';
  /** Empty for every type. */
  filterType = '';
  readonly transactionTypes = TRANSACTION_TYPES;

  readonly transactions = signal<Transaction[]>([]);
  readonly isLoading = signal(false);
  readonly currentPage = signal(1);
  readonly totalPages = signal(1);
  /** Endless scroll runs only while the backend reports more pages and no fresh load runs. */
  readonly infiniteScrollDisabled = computed(() => this.isLoading() || this.currentPage() >= this.totalPages());

  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    addIcons({
      arrowUpCircleOutline,
      arrowDownCircleOutline,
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
    this.destroyRef.onDestroy(() => badge.unsubscribe());
  }

  readonly icon = getTransactionIcon;
  readonly statusClass = transactionStatusClass;
  readonly amountText = transactionAmountText;
  readonly dateText = transactionDateText;

  updateDateFiltersAndLoad(): void {
    const window = lastSevenDays(new Date());
    this.filterStartDate = window.startDate;
    this.filterEndDate = window.endDate;
    this.currentPage.set(1);
    this.transactions.set([]);
    this.loadTransactions(false);
  }

  /** Any range of days and a type, from the filter at the top. */
  applyFilter(filter: StatementFilter): void {
    this.filterStartDate = filter.startDate;
    this.filterEndDate = filter.endDate;
    this.filterType = filter.type;
    this.currentPage.set(1);
    this.transactions.set([]);
    this.loadTransactions(false);
  }

  /** Loads `currentPage` afresh (replacing the list) or as an addition (appending to it). */
  loadTransactions(append: boolean, control?: LoadControl): void {
    const fresh = !append;
    if (fresh && !control) this.isLoading.set(true);
    const finish = () => {
      if (fresh) this.isLoading.set(false);
      void control?.complete();
    };
    this.transactionService
      .getTransactionHistory(this.currentPage(), this.itemsPerPage, {
        startDate: this.filterStartDate,
        endDate: this.filterEndDate,
        ...(this.filterType ? { type: this.filterType } : {}),
      })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (response) => {
          if (response?.success === true) {
            const page = Array.isArray(response.data) ? response.data : [];
            this.transactions.update((shown) => (append ? [...shown, ...page] : page));
            this.totalPages.set(typeof response.totalPages === 'number' ? response.totalPages : this.currentPage());
          } else {
            void this.toast('Failed to load transaction history.', 'danger');
          }
          finish();
        },
        error: (failure: Error) => {
          console.error('Error loading transaction history:', failure);
          void this.toast(failure?.message || 'Error loading transaction history.', 'danger');
          finish();
        },
      });
  }

  loadMoreTransactions(event: InfiniteScrollCustomEvent): void {
    if (this.currentPage() < this.totalPages()) {
      this.currentPage.update((page) => page + 1);
      this.loadTransactions(true, event.target);
    } else {
      void event.target.complete();
    }
  }

  handleRefresh(event: RefresherCustomEvent): void {
    this.currentPage.set(1);
    this.totalPages.set(1);
    this.loadTransactions(false, event.target);
  }

  private toast(message: string, color: ToastColor): Promise<void> {
    const icon =
      color === 'success' ? 'checkmark-circle-outline' : color === 'warning' ? 'warning-outline' : 'alert-circle-outline';
    return this.toasts.show({ message, color, position: 'top', durationMs: 3000, icon });
  }
}
