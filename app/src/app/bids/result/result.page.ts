/*
 * Lists the games and, when one is picked, shows its results for the five days ending today in a
 * modal. The list is requested on construction; a pick stores the game and the market's current
 * day in signals, then sends five requests side by side. Each request settles as a value, either
 * rows or an error state, so the modal opens once the last has settled even if some failed. Both
 * loads are held as subscriptions, which lets a newer load or the page's destruction cancel them.
 */
import { LanguageService } from '../../core/i18n/language.service';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { TranslocoPipe, provideTranslocoScope } from '@jsverse/transloco';
import { injectScreenWords } from '../../core/i18n/screen-words';
import { RESULTS_SCOPE } from '../bids-words';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { gameControllerOutline } from 'ionicons/icons';
import { Observable, Subscription, catchError, forkJoin, map, of } from 'rxjs';
import { BadgeRefresh } from '../../core/badge-refresh';
import { APP_CONFIG } from '../../core/config';
import { failureText } from '../../core/http/failures';
import { ToastService } from '../../core/ui/toast.service';
import type { Game } from '../../games/game.model';
import { GameService } from '../../games/game.service';
import { ActivatedRoute } from '@angular/router';
import { HeaderComponent } from '../../ui/header/header.component';
import type { ChartKind } from '../chart/chart-grid';
import { LoadFailureComponent } from '../../ui/load-failure/load-failure.component';
import { BidResultModal } from '../bid-result/bid-result.modal';
import { MarketClock } from '../../core/market-clock';
import { DayResults, GameResult, ResultService } from '../result.service';
import { ResultDay, fiveDaysEndingOn, transformResultsForDisplay } from './five-days';
import { log } from '../../core/log';

@Component({
  selector: 'app-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HeaderComponent, LoadFailureComponent, IonContent, IonIcon, IonSpinner, TranslocoPipe],
  providers: [provideTranslocoScope(RESULTS_SCOPE)],
  templateUrl: './result.page.html',
  styleUrl: './result.page.scss',
})
export class ResultPage {
  private readonly language = inject(LanguageService);
  private readonly words = injectScreenWords(RESULTS_SCOPE);
  private readonly gameService = inject(GameService);
  private readonly resultService = inject(ResultService);
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(ToastService);
  private readonly router = inject(Router);
  readonly placeholderUrl = inject(APP_CONFIG).gameImagePlaceholderUrl;

  readonly allGames = signal<Game[]>([]);
  /**
   * Starts true, so the first render shows the loading state and not an empty list.
   */
  readonly isLoadingGames = signal(true);
  /** Why the games could not be loaded (the server's words, or the key of ours); null once they have been. */
  readonly loadError = signal<string | null>(null);
  /** A game to open at once (a result notification was tapped), taken when the games arrive. */
  private gameToOpen: string | null = inject(ActivatedRoute).snapshot.queryParamMap.get('gameId');
  /**
   * Setting this loads nothing by itself; loadFiveDayResults reads it and does nothing while it is
   * null.
   */
  readonly selectedGameForResults = signal<Pick<Game, '_id' | 'gameName'> | null>(null);
  private readonly marketClock = inject(MarketClock);
  /** The market's date, whatever the phone's zone says. */
  readonly selectedDate = signal(this.marketClock.today());
  /**
   * The days last loaded, newest first; they stay as they were until the next load completes.
   */
  readonly fiveDayResults = signal<DayResults[]>([]);

  private gamesLoad: Subscription | null = null;
  /**
   * Null when no load is running; otherwise the handle that cancels all five requests together.
   */
  private fiveDayLoad: Subscription | null = null;

  readonly transformResultsForDisplay = transformResultsForDisplay;

  constructor() {
    // ion-icon finds a drawing by its name, so the icon has to be registered before the template
    // uses it.
    addIcons({ gameControllerOutline });
    inject(DestroyRef).onDestroy(() => {
      this.gamesLoad?.unsubscribe();
      this.fiveDayLoad?.unsubscribe();
    });
    // Field initialisers have already run, so gameToOpen is set before the list can arrive.
    this.loadAllGames();
    // A late unread count is still worth having, so this one is never dropped.
    inject(BadgeRefresh).run((message) => void this.toast(message));
  }

  loadAllGames(): void {
    this.isLoadingGames.set(true);
    // A retry replaces a list request still under way, so two answers cannot compete for the same
    // signals.
    this.gamesLoad?.unsubscribe();
    this.gamesLoad = this.gameService.getAllGames().subscribe({
      next: (response) => {
        // An answer without an array is treated as a failure; an empty array is a valid list and
        // clears any earlier error.
        if (Array.isArray(response.data)) {
          this.allGames.set(response.data);
          this.loadError.set(null);
          this.openRequestedGame(response.data);
        } else {
          this.loadError.set('results.gamesNotLoaded');
        }
        this.isLoadingGames.set(false);
      },
      error: (error: unknown) => {
        log.error('Error loading games:', error);
        this.loadError.set(failureText(error, 'results.gamesError'));
        this.isLoadingGames.set(false);
      },
    });
  }

  openChart(game: Game, kind: ChartKind): void {
    void this.router.navigate(['/screens/chart'], { queryParams: { gameId: game._id, kind } });
  }

  private openRequestedGame(games: Game[]): void {
    const id = this.gameToOpen;
    // Cleared before the lookup, so the game opens at most once even if the list is loaded again.
    // A failed load never gets here, so the request survives until a retry succeeds; an id not in
    // the list is dropped quietly.
    this.gameToOpen = null;
    const game = id ? games.find((g) => g._id === id) : undefined;
    if (game) this.selectGameForResults(game);
  }

  selectGameForResults(game: Game): void {
    this.selectedGameForResults.set({ _id: game._id, gameName: game.gameName });
    // Read again at each pick: on a page left open past the market's midnight, the day set at
    // construction would be yesterday.
    this.selectedDate.set(this.marketClock.today());
    this.loadFiveDayResults();
  }

  /** The five days of the selected game, asked for together; opens the modal once all have answered. */
  loadFiveDayResults(): void {
    const game = this.selectedGameForResults();
    if (!game) return;
    const days = fiveDaysEndingOn(this.selectedDate(), this.language.language());
    // Only builds the observables. Nothing is sent until forkJoin subscribes, which is after the
    // earlier load has been cancelled.
    const requests = days.map((day) => this.dayRequest(game._id, day));

    // Only the newest tap counts: an earlier load still in flight is dropped.
    this.fiveDayLoad?.unsubscribe();
    // forkJoin keeps the order of its sources, whichever answers first, so index 0 is the selected
    // day. It needs no error handler, because dayRequest turns each failure into a value.
    this.fiveDayLoad = forkJoin(requests).subscribe((fiveDays) => {
      this.fiveDayLoad = null;
      this.fiveDayResults.set(fiveDays);
      void this.openResultsModal(fiveDays);
    });
  }

  onImageError(event: Event): void {
    const image = event.target as HTMLImageElement | null;
    // Only once: a placeholder that fails too must not loop.
    if (image && !image.dataset['placeholder']) {
      image.dataset['placeholder'] = 'true';
      image.src = this.placeholderUrl;
    }
  }

  /** One day's results; a failure becomes that day's error state and never stops the other days. */
  private dayRequest(gameId: string, day: ResultDay): Observable<DayResults> {
    // catchError comes after map, so an exception while building the rows also ends as this day's
    // error. Without it, one failing day would make forkJoin fail and discard the other four.
    return this.resultService.getGameResultsByDate(gameId, day.requestDate).pipe(
      map((response): DayResults => ({
        displayDate: day.displayDate,
        error: false,
        results: transformResultsForDisplay(response.data as GameResult[]),
      })),
      catchError((error: unknown) => {
        log.error(`Failed to load results for ${day.requestDate}`, error);
        return of<DayResults>({ displayDate: day.displayDate, error: true, results: [] });
      }),
    );
  }

  private async openResultsModal(fiveDayResults: DayResults[]): Promise<void> {
    // The caller does not await this method, so a rejection from create() or present() has to be
    // handled here or it would go unhandled.
    try {
      const modal = await this.modals.create({
        component: BidResultModal,
        componentProps: { fiveDayResults },
        cssClass: 'info-modal-sm',
        // The dialog's name for a screen reader.
        htmlAttributes: { 'aria-label': this.language.t('modals.results') },
      });
      await modal.present();
    } catch (error) {
      log.error('[Results display] Could not open the results:', error);
      void this.toast(this.words.ready('results.cannotShow'));
    }
  }

  private async toast(message: string | Promise<string>): Promise<void> {
    // Awaiting covers both kinds of message: a plain string passes through, a promised one is
    // resolved before the toast is shown.
    return this.toasts.show({ message: await message, color: 'danger', position: 'bottom', durationMs: 3000 });
  }
}
