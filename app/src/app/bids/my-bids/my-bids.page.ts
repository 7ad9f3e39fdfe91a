import { PlaceholderCardsComponent } from '../../ui/placeholder-cards/placeholder-cards.component';
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { CdkVirtualForOf, CdkVirtualScrollViewport, CdkVirtualScrollableElement } from '@angular/cdk/scrolling';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/angular';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { addIcons } from 'ionicons';
import { calendarOutline, chevronDownOutline, documentTextOutline } from 'ionicons/icons';
import { TranslocoPipe, provideTranslocoScope } from '@jsverse/transloco';
import { Subscription } from 'rxjs';
import { LanguageService } from '../../core/i18n/language.service';
import { injectScreenWords } from '../../core/i18n/screen-words';
import { MY_BIDS_SCOPE } from '../bids-words';
import { BadgeRefresh } from '../../core/badge-refresh';
import { LoadingHandle, LoadingService } from '../../core/ui/loading.service';
import { ToastColor, ToastService } from '../../core/ui/toast.service';
import { BidHistoryItem, BidHistoryResponse, BidService } from '../../games/bid.service';
import { HeaderComponent } from '../../ui/header/header.component';
import { StatementFilter, StatementFilterComponent, TypeChoice } from '../../ui/statement-filter/statement-filter.component';
import { LoadFailureComponent } from '../../ui/load-failure/load-failure.component';
import { appendUnseen } from '../../ui/paging';
import { MeasuredItems } from '../../ui/measured-items';
import { failureText } from '../../core/http/failures';
import {
  PeriodKind,
  bidPeriod,
  getResultAmountClass,
  getStatusClass,
  isOutlinedStatus,
  multiplierText,
  placedAtText,
  resultLine,
  rupees,
  statusChipText,
} from './bid-display';
import { MarketClock } from '../../core/market-clock';
import { log } from '../../core/log';

/** "initial" is the pull-to-refresh, "filterChange" a new period, otherwise the infinite-scroll event. */
export type LoadTrigger = 'initial' | 'filterChange' | InfiniteScrollCustomEvent;

/** How long the pull-to-refresh spinner stays, whether or not the load has finished. */
export const REFRESH_SPINNER_MS = 1500;

/** The one bid-history request in flight and what it has to close when it ends or is dropped. */
interface PendingLoad {
  subscription: Subscription;
  overlay: LoadingHandle | null;
  scrollEvent: InfiniteScrollCustomEvent | null;
}

@Component({
  selector: 'app-my-bids',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PlaceholderCardsComponent,
    HeaderComponent,
    LoadFailureComponent,
    IonContent,
    IonIcon,
    StatementFilterComponent,
    TranslocoPipe,
    CdkVirtualScrollableElement,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    MeasuredItems,
  ],
  providers: [provideTranslocoScope(MY_BIDS_SCOPE)],
  // The refresher and the infinite scroll are used as Ionic's own elements, defined in the constructor,
  // rather than through the Angular wrappers: a wrapper taken from the @ionic/angular barrel ends up in
  // the start-up bundle, while these definitions stay in this screen's lazy chunk.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './my-bids.page.html',
  styleUrl: './my-bids.page.scss',
})
export class MyBidsPage {
  private readonly bidService = inject(BidService);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly toasts = inject(ToastService);
  private readonly loading = inject(LoadingService);
  private readonly language = inject(LanguageService);
  /** The market's clock: the server's time, read in the market's zone. */
  private readonly marketClock = inject(MarketClock);
  private readonly words = injectScreenWords(MY_BIDS_SCOPE);

  readonly bids = signal<BidHistoryItem[]>([]);
  readonly currentPage = signal(1);
  readonly totalPages = signal(0);
  readonly totalRecords = signal(0);
  readonly limit = 15;
  readonly isLoading = signal(false);
  /** The period's name on the filter button: a key of the words and its values. */
  readonly selectedFilterLabel = signal<{ key: string; params?: Record<string, unknown> }>({ key: 'myBids.today' });
  readonly infiniteScrollDisabled = signal(false);
  /** Why the first page could not be loaded (the server's words, or the key of ours); null once one has been. */
  readonly loadError = signal<string | null>(null);
  startDate = '';
  endDate = '';
  /** Empty for every bet type. */
  gameType = '';
  readonly betTypes: readonly TypeChoice[] = ['Single', 'Jodi', 'Patti', 'CP'].map((t) => ({ value: t, label: `betTypes.${t}` }));
  /** The period's days, for the filter's fields. */
  readonly shownStart = signal('');
  readonly shownEnd = signal('');
  /** Set while the days come from the filter rather than a period. */
  private customRange = false;
  /** The period chosen, so that a pull recomputes it ("Today" moves on at midnight). */
  private periodKind: PeriodKind = 'today';
  /** Where the next page starts (the server's cursor); undefined from a server that sends none. */
  private nextCursor: string | null | undefined = undefined;

  private pending: PendingLoad | null = null;
  private refreshTimers = new Set<ReturnType<typeof setTimeout>>();

  /** The list's window on the bids, once there are bids to show. */
  private readonly list = viewChild(CdkVirtualScrollViewport);

  readonly trackById = (_: number, bid: BidHistoryItem) => bid._id;
  readonly getStatusClass = getStatusClass;
  readonly getResultAmountClass = getResultAmountClass;
  readonly statusChipText = statusChipText;
  readonly isOutlinedStatus = isOutlinedStatus;

  // Amounts and times in the player's language (Indian grouping: ₹1,00,000).
  resultLine(bid: BidHistoryItem) {
    return resultLine(bid, this.language.localeId());
  }
  multiplierText(bid: BidHistoryItem): string | null {
    return multiplierText(bid, this.language.localeId());
  }
  placedAtText(placedAt: string | null | undefined): string {
    return placedAtText(placedAt, this.language.localeId());
  }
  rupees(amount: number | null | undefined): string {
    return rupees(amount, this.language.localeId());
  }
  /** A bet type in the player's words; one this app does not know, as it came. */
  betTypeText(type: string): string {
    const key = `betTypes.${type}`;
    const text = this.language.t(key);
    return text === key ? type : text;
  }

  constructor() {
    defineRefresher();
    defineRefresherContent();
    defineInfiniteScroll();
    defineInfiniteScrollContent();
    addIcons({ calendarOutline, chevronDownOutline, documentTextOutline });
    inject(DestroyRef).onDestroy(() => {
      this.cancelPending();
      this.refreshTimers.forEach((timer) => clearTimeout(timer));
      this.refreshTimers.clear();
    });
    void this.applyDateFilter('today');
    // A late unread count is still worth having, so this one is never dropped.
    inject(BadgeRefresh).run((message) => void this.toast(message, 'danger'));
  }

  /** Back on the tab: the list measures its box again (a hidden tab has none). */
  ionViewDidEnter(): void {
    this.list()?.checkViewportSize();
  }

  async openDateFilter(): Promise<void> {
    const [header, today, yesterday, last7days, cancel] = await Promise.all(
      ['filterHeader', 'today', 'yesterday', 'last7days', 'cancel'].map((key) => this.words.ready(`myBids.${key}`)),
    );
    const sheet = await this.actionSheets.create({
      header,
      buttons: [
        { text: today, handler: () => void this.applyDateFilter('today') },
        { text: yesterday, handler: () => void this.applyDateFilter('yesterday') },
        { text: last7days, handler: () => void this.applyDateFilter('last7days') },
        { text: cancel, role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  applyDateFilter(kind: PeriodKind): Promise<void> {
    this.periodKind = kind;
    this.customRange = false;
    const period = bidPeriod(kind, this.marketClock.todayAsDay());
    this.startDate = period.startDate;
    this.endDate = period.endDate;
    this.shownStart.set(period.startDate);
    this.shownEnd.set(period.endDate);
    this.selectedFilterLabel.set({ key: period.label });
    return this.loadBids('filterChange');
  }

  /** Any range of days and a bet type, from the filter under the period. */
  applyStatementFilter(filter: StatementFilter): Promise<void> {
    // A change of type alone keeps the period ("Today" stays today on a pull); new days replace it.
    if (filter.startDate !== this.startDate || filter.endDate !== this.endDate) {
      this.startDate = filter.startDate;
      this.endDate = filter.endDate;
      this.customRange = true;
      const same = filter.startDate === filter.endDate;
      this.selectedFilterLabel.set(
        same ? { key: filter.startDate } : { key: 'myBids.range', params: { from: filter.startDate, to: filter.endDate } },
      );
    }
    this.gameType = filter.type;
    return this.loadBids('filterChange');
  }

  /** Pull-to-refresh: page 1 of the stored period again; the spinner closes on its own timer. */
  handleRefresh(event: RefresherCustomEvent): void {
    // Days chosen in the filter stay; a period ("Today") is worked out again.
    if (!this.customRange) {
      const period = bidPeriod(this.periodKind, this.marketClock.todayAsDay());
      this.startDate = period.startDate;
      this.endDate = period.endDate;
      this.selectedFilterLabel.set({ key: period.label });
    }
    void this.loadBids('initial');
    const timer = setTimeout(() => {
      this.refreshTimers.delete(timer);
      void event.target.complete();
    }, REFRESH_SPINNER_MS);
    this.refreshTimers.add(timer);
  }

  async loadBids(trigger: LoadTrigger): Promise<void> {
    const scrollEvent = typeof trigger === 'string' ? null : trigger;
    if (scrollEvent && this.isLoading()) {
      void scrollEvent.target.complete();
      return;
    }
    if (!scrollEvent) {
      this.currentPage.set(1);
      this.totalPages.set(0);
      this.totalRecords.set(0);
      this.bids.set([]);
      this.nextCursor = undefined;
      this.loadError.set(null);
      this.infiniteScrollDisabled.set(false);
    } else if (this.totalPages() !== 0 && this.currentPage() > this.totalPages()) {
      void scrollEvent.target.complete();
      this.infiniteScrollDisabled.set(true);
      return;
    }

    this.isLoading.set(true);
    const page = this.currentPage();
    const overlay = page === 1 ? this.loading.show(this.words.ready('myBids.loading')) : null;
    // A new first page replaces whatever was loading: its answer is never applied.
    this.cancelPending();

    const load: PendingLoad = { subscription: new Subscription(), overlay, scrollEvent };
    this.pending = load;
    const cursor = page > 1 ? this.nextCursor : null;
    load.subscription = this.bidService
      .getBidHistory(page, this.limit, this.startDate, this.endDate, cursor, this.gameType || undefined)
      .subscribe({
        next: (response) => this.applyPage(load, response),
        error: (error: unknown) => this.failPage(load, error),
      });
  }

  private applyPage(load: PendingLoad, response: BidHistoryResponse): void {
    // A bid that moved down a page (new ones were placed meanwhile) is not listed twice.
    this.bids.update((bids) => appendUnseen(bids, response.data ?? []));
    this.totalPages.set(response.totalPages ?? 0);
    this.totalRecords.set(response.totalRecords ?? 0);
    this.nextCursor = response.nextCursor;
    this.currentPage.update((page) => page + 1);
    this.finish(load);
    const hasMore = this.nextCursor !== undefined ? this.nextCursor !== null : this.currentPage() <= this.totalPages();
    this.infiniteScrollDisabled.set(!hasMore || this.loadError() !== null);
  }

  private failPage(load: PendingLoad, error: unknown): void {
    log.error('Error fetching bids:', error);
    this.finish(load);
    // An empty list shows why it is empty; a longer one keeps its rows and says so in a toast.
    if (this.bids().length === 0) this.loadError.set(failureText(error, 'myBids.failed'));
    else void this.toast(this.words.ready('myBids.failedRetry'), 'danger');
    this.infiniteScrollDisabled.set(true);
  }

  /** The failure state's retry: the chosen period again, from its first page. */
  retry(): void {
    void this.applyDateFilter(this.periodKind);
  }

  /** Closes what the load opened and frees the screen for the next one. */
  private finish(load: PendingLoad): void {
    if (this.pending === load) this.pending = null;
    void load.overlay?.dismiss();
    this.isLoading.set(false);
    void load.scrollEvent?.target.complete();
  }

  /** Drops the pending request; its overlay and scroll event are still closed so neither hangs. */
  private cancelPending(): void {
    const load = this.pending;
    if (!load) return;
    this.pending = null;
    load.subscription.unsubscribe();
    void load.overlay?.dismiss();
    void load.scrollEvent?.target.complete();
  }

  private async toast(message: string | Promise<string>, color: ToastColor): Promise<void> {
    return this.toasts.show({ message: await message, color, position: 'bottom', durationMs: 3000 });
  }
}
