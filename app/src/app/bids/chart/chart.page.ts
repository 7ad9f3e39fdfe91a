import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  ViewEncapsulation,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslocoPipe, provideTranslocoScope } from '@jsverse/transloco';
import { Subscription, firstValueFrom } from 'rxjs';
import { LanguageService } from '../../core/i18n/language.service';
import { LocaleFormat } from '../../core/i18n/locale-format';
import { ToastService } from '../../core/ui/toast.service';
import type { Game } from '../../games/game.model';
import { GameService } from '../../games/game.service';
import { HeaderComponent } from '../../ui/header/header.component';
import { daysBefore, localDayText, parseLocalDay } from '../local-days';
import { RangeDay, ResultService } from '../result.service';
import { ChartBodyDirective, FIRST_ROW_TIMING } from './chart-body.directive';
import { CHART_BLOCK_DAYS, ChartKind, ChartRow, blockIsEmpty, chartRows, inWeeks } from './chart-grid';
import { MarketClock } from '../../core/market-clock';
import { log } from '../../core/log';

/** What the infinite scroll offers to the screen. */
interface ScrollControl {
  complete(): unknown;
}

/** Name of the performance measure of the first block's render: from the data in hand to the grid painted. */
export const CHART_RENDER_MEASURE = 'chart-render';
/** Name of the measure from the same start to the frame with the grid on screen. */
export const CHART_SHOWN_MEASURE = 'chart-shown';
/** Name of the measure from the same start to every week of the first block built (the weeks below the screen come after its first paint). */
export const CHART_COMPLETE_MEASURE = 'chart-complete';

/**
 * The Jodi and Patti charts of one market: every declared result by day and Baji,
 * newest day at the top, 12 weeks at a time; older weeks load as the player scrolls.
 * Opened as `/screens/chart?gameId=<id>&kind=jodi|patti`, so a reload keeps it.
 */
@Component({
  selector: 'app-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    HeaderComponent,
    IonContent,
    IonButton,
    IonSpinner,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TranslocoPipe,
    ChartBodyDirective,
  ],
  providers: [provideTranslocoScope('results')],
  templateUrl: './chart.page.html',
  styleUrl: './chart.page.scss',
  // The grid's rows are built outside the template (see ChartBodyDirective), so the styles
  // are not bound to the template's own elements; they are kept under `app-chart`.
  encapsulation: ViewEncapsulation.None,
})
export class ChartPage {
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly games = inject(GameService);
  private readonly results = inject(ResultService);
  private readonly toasts = inject(ToastService);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly language = inject(LanguageService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly format = inject(LocaleFormat);
  /** The market's clock: the server's time, read in the market's zone. */
  private readonly marketClock = inject(MarketClock);

  readonly gameId = this.route.snapshot.queryParamMap.get('gameId') ?? '';
  readonly kind = signal<ChartKind>(this.route.snapshot.queryParamMap.get('kind') === 'patti' ? 'patti' : 'jodi');
  readonly game = signal<Game | null>(null);
  readonly days = signal<RangeDay[]>([]);
  readonly state = signal<'loading' | 'ready' | 'error'>('loading');
  readonly loadingOlder = signal(false);
  /** No older results: the last block asked for held no draw at all. */
  readonly reachedStart = signal(false);

  readonly isPatti = computed(() => this.kind() === 'patti');
  /** "Sun" to "Sat" in the player's language, worked out once per language, not once per row. */
  private readonly weekdays = computed(() => {
    this.language.localeId();
    // 4 January 2026 was a Sunday.
    return Array.from({ length: 7 }, (_, i) => this.format.weekday(new Date(2026, 0, 4 + i)));
  });
  readonly slotCount = computed(() => {
    const fromGame = this.game()?.timings?.length ?? 0;
    const fromDays = Math.max(0, ...this.days().flatMap((d) => d.results.map((r) => r.bajiNumber)));
    return Math.max(fromGame, fromDays);
  });
  readonly bajis = computed(() => Array.from({ length: this.slotCount() }, (_, i) => i + 1));
  readonly rows = computed<ChartRow[]>(() =>
    chartRows(this.days(), this.kind(), this.slotCount(), this.weekdays(), this.language.language()),
  );
  readonly weeks = computed(() => inWeeks(this.rows()));

  private load: Subscription | null = null;
  /** The first 12 weeks, held until the screen has slid in. */
  private firstBlock: RangeDay[] | null = null;
  private entered = false;
  /** When the first block came to be shown, until all its weeks are built. */
  private firstBlockStart: number | null = null;

  constructor() {
    this.destroyRef.onDestroy(() => this.load?.unsubscribe());
    void this.findGame();
    this.loadFirstBlock();
  }

  /** The screen's title: the market's name, then which chart. */
  titleWith(kindTitle: string): string {
    return `${this.game()?.gameName ?? ''} ${kindTitle}`.trim();
  }

  showKind(kind: ChartKind): void {
    if (kind === this.kind()) return;
    this.kind.set(kind);
    // Keep the address in step, so a reload or a back step shows the same chart.
    void this.router.navigate([], { queryParams: { gameId: this.gameId, kind }, replaceUrl: true });
  }

  loadFirstBlock(): void {
    this.state.set('loading');
    // The market's today, whatever the phone's zone says.
    const to = this.marketClock.todayAsDay();
    this.load?.unsubscribe();
    this.load = this.results
      .getResultRange(this.gameId, localDayText(daysBefore(to, CHART_BLOCK_DAYS - 1)), localDayText(to), 1, CHART_BLOCK_DAYS)
      .subscribe({
        next: (response) => {
          if (!response.data) {
            this.state.set('error');
            return;
          }
          this.firstBlock = response.data.days;
          this.showFirstBlock();
        },
        error: (error: unknown) => {
          log.error('[ChartPage] Could not load results:', error);
          this.state.set('error');
        },
      });
  }

  /** The screen has slid in: the grid may be built now without slowing the slide. */
  ionViewDidEnter(): void {
    this.entered = true;
    this.showFirstBlock();
  }

  private showFirstBlock(): void {
    const days = this.firstBlock;
    if (!days || !this.entered) return;
    this.firstBlock = null;
    const start = performance.mark(`${CHART_RENDER_MEASURE}-start`).startTime;
    this.firstBlockStart = start;
    this.watchFirstPaint(start);
    this.days.set(days);
    this.reachedStart.set(blockIsEmpty(days));
    this.state.set('ready');
  }

  /** Every week shown is built. */
  gridComplete(): void {
    if (this.firstBlockStart === null) return;
    performance.measure(CHART_COMPLETE_MEASURE, { start: this.firstBlockStart, end: performance.now() });
    this.firstBlockStart = null;
  }

  /**
   * Measures the first block's render up to the paint of the frame that shows its first row
   * (the browser's element timing of the row the grid marks): the DOM, the styles, the layout
   * and the paint; and, as `chart-shown`, up to that frame on screen (after the compositor).
   * Where the browser has no element timing, up to the layout, forced once the grid is built.
   */
  private watchFirstPaint(start: number): void {
    if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('element')) {
      afterNextRender(
        () => {
          this.host.nativeElement.querySelector('.chart')?.getBoundingClientRect();
          performance.measure(CHART_RENDER_MEASURE, { start, end: performance.now() });
        },
        { injector: this.injector },
      );
      return;
    }
    const observer = new PerformanceObserver((list) => {
      const row = list
        .getEntries()
        .find((entry) => entry.startTime >= start && (entry as PerformanceEntry & { identifier?: string }).identifier === FIRST_ROW_TIMING);
      if (!row) return;
      observer.disconnect();
      const { paintTime } = row as PerformanceEntry & { paintTime?: number };
      performance.measure(CHART_RENDER_MEASURE, { start, end: paintTime || row.startTime });
      performance.measure(CHART_SHOWN_MEASURE, { start, end: row.startTime });
    });
    observer.observe({ type: 'element', buffered: false });
    this.destroyRef.onDestroy(() => observer.disconnect());
  }

  /** The 12 weeks before the oldest day shown, added at the bottom. */
  loadOlder(scroll?: ScrollControl): void {
    const shown = this.days();
    const oldest = shown.length > 0 ? parseLocalDay(shown[shown.length - 1].date) : null;
    if (!oldest || this.reachedStart() || this.loadingOlder()) {
      scroll?.complete();
      return;
    }
    const to = daysBefore(oldest, 1);
    this.loadingOlder.set(true);
    this.load = this.results
      .getResultRange(this.gameId, localDayText(daysBefore(to, CHART_BLOCK_DAYS - 1)), localDayText(to), 1, CHART_BLOCK_DAYS)
      .subscribe({
        next: (response) => {
          this.loadingOlder.set(false);
          scroll?.complete();
          if (!response.data) {
            void this.toast(this.language.t('results.chart.olderFailed'));
            return;
          }
          this.days.set([...shown, ...response.data.days]);
          if (blockIsEmpty(response.data.days)) this.reachedStart.set(true);
        },
        error: (error: unknown) => {
          this.loadingOlder.set(false);
          scroll?.complete();
          log.error('[ChartPage] Could not load older results:', error);
          void this.toast(this.language.t('results.chart.olderError'));
        },
      });
  }

  onInfinite(event: Event): void {
    this.loadOlder(event.target as unknown as ScrollControl);
  }

  private async findGame(): Promise<void> {
    const known = (await firstValueFrom(this.games.games$)).find((g) => g._id === this.gameId);
    if (known) {
      this.game.set(known);
      return;
    }
    try {
      const response = await firstValueFrom(this.games.getAllGames());
      this.game.set(response?.data?.find((g) => g._id === this.gameId) ?? null);
    } catch {
      // The chart still shows; only its title lacks the market's name.
    }
  }

  private toast(message: string): Promise<void> {
    return this.toasts.show({ message, color: 'danger', position: 'bottom', durationMs: 3000 });
  }
}
