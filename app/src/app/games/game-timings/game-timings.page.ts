/*
 * Loads the games from the server and pairs them with the app's own fixed draws, leaving out games
 * without a timetable. The load starts in the constructor; its answer fills allGames, from which
 * gamesWithTimings is derived, while loadError holds the text of a failure. The handle of the
 * loading overlay is shared through pageLoader, so that opening a modal can take the overlay down
 * before the request ends. The modal works from a game's name alone and does not depend on the
 * list having loaded.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslocoPipe, provideTranslocoScope } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import { failureText } from '../../core/http/failures';
import { LoadFailureComponent } from '../../ui/load-failure/load-failure.component';
import { timeOutline } from 'ionicons/icons';
import { finalize } from 'rxjs';
import { LanguageService } from '../../core/i18n/language.service';
import { loadingWithWords } from '../../core/i18n/scoped-words';
import { injectScreenWords } from '../../core/i18n/screen-words';
import { LocaleFormat } from '../../core/i18n/locale-format';
import { LoadingHandle, LoadingService } from '../../core/ui/loading.service';
import { ToastColor, ToastService } from '../../core/ui/toast.service';
import { HeaderComponent } from '../../ui/header/header.component';
import { gameKey } from '../game-rules/game-rules.table';
import type { Game } from '../game.model';
import { GameService } from '../game.service';
import { GameTimeModal } from './game-time.modal';
import { LabelledDraw, drawsFor, labelledDraws } from './game-timetable';
import { log } from '../../core/log';

/**
 * Shared by the template's translation provider and the words fetched in code, so both look in the
 * same scope.
 */
const SCOPE = 'game-timings';

export interface GameWithTimings {
  /**
   * The name as the server sends it; the normalised key serves only for the lookup.
   */
  gameName: string;
  timings: LabelledDraw[];
}

/** The daily draws of each of today's games that the app has a timetable for. */
@Component({
  selector: 'app-game-timings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HeaderComponent, LoadFailureComponent, IonContent, IonSpinner, IonIcon, TranslocoPipe],
  providers: [provideTranslocoScope(SCOPE)],
  templateUrl: './game-timings.page.html',
  styleUrl: './game-timings.page.scss',
})
export class GameTimingsPage {
  private readonly format = inject(LocaleFormat);

  /** A draw's time as the timetable writes it, in the player's language's form. */
  timeOfDay(text: string): string {
    return this.format.timeOfDay(text);
  }

  private readonly language = inject(LanguageService);
  private readonly words = injectScreenWords(SCOPE);
  private readonly games = inject(GameService);
  private readonly loading = inject(LoadingService);
  private readonly toasts = inject(ToastService);
  private readonly modals = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Holds the whole answer, including games that have no timetable and are not listed.
   */
  readonly allGames = signal<Game[]>([]);
  readonly gamesWithTimings = signal<GameWithTimings[]>([]);
  readonly isLoadingGames = signal(true);
  /** Why the games could not be loaded; null once they have been. */
  readonly loadError = signal<string | null>(null);

  /**
   * The overlay of the latest load, or null when none is up or the modal has taken over dismissing
   * it.
   */
  private pageLoader: LoadingHandle | null = null;

  constructor() {
    addIcons({ timeOutline });
    this.loadAllGamesFromApi();
  }

  loadAllGamesFromApi(): void {
    this.isLoadingGames.set(true);
    // Kept in a local as well as in the field, so that each load dismisses its own overlay even if
    // another load has begun since.
    const loader = loadingWithWords(this.loading, this.words, 'gameTimings.loadingOverlay');
    this.pageLoader = loader;
    this.games
      .getAllGames()
      .pipe(
        // Runs on every outcome and when the screen goes away with the request still out.
        finalize(() => {
          this.isLoadingGames.set(false);
          // If load A ends after load B has started, the field already holds B's handle and must
          // keep it.
          if (this.pageLoader === loader) this.pageLoader = null;
          // The modal may have dismissed this same handle already, so dismiss can be called twice
          // on one loader.
          void loader.dismiss();
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (response) => {
          // A successful response without a list counts as a failure. Games from an earlier load
          // stay in place then, as they do on an error.
          if (Array.isArray(response.data)) {
            this.allGames.set(response.data);
            // Reads allGames, so it has to follow the line that sets it.
            this.prepareTimingsData();
            this.loadError.set(null);
          } else {
            this.loadError.set(this.language.t('home.gamesNotLoaded'));
          }
        },
        error: (failure: unknown) => {
          // Not "no timings": the player is told the list could not be loaded, and can try again.
          this.loadError.set(failureText(failure, this.language.t('home.gamesNotLoaded')));
        },
      });
  }

  prepareTimingsData(): void {
    const pairs: GameWithTimings[] = [];
    for (const game of this.allGames()) {
      // A name whose key is KALYAN yields two draws, OPEN and CLOSE; a key missing from the table
      // yields an empty list, and the game is skipped.
      const timings = labelledDraws(gameKey(game.gameName));
      if (timings.length > 0) pairs.push({ gameName: game.gameName, timings });
    }
    this.gamesWithTimings.set(pairs);
  }

  /** Shows one game's timetable in a modal window; for any caller that wants it there. */
  async openGameTimesModal(game: Pick<Game, 'gameName'>): Promise<void> {
    // Tolerates a missing game at run time although the type forbids it; the modal then opens with
    // an empty name and shows its loading state.
    const name = game?.gameName ?? '';
    const times = drawsFor(gameKey(name));
    log.debug('[GameTimingsPage] Preparing modal for: ' + `"${name}"`);
    // Not awaited: the warning appears alongside the modal, which still opens and shows its own
    // notice for a game without draws.
    if (times.length === 0 && name) {
      void this.words.ready('gameTimings.notConfigured', { name }).then((text) => this.toast(text, 'warning'));
    }
    if (this.pageLoader) {
      log.debug('[GameTimingsPage] Dismissing an active page loader before creating modal.');
      const loader = this.pageLoader;
      // Cleared before the wait, so a second call made meanwhile does not dismiss the same
      // overlay. The wait itself ensures that the dismissal has finished before the modal is
      // created.
      this.pageLoader = null;
      await loader.dismiss();
    }
    try {
      // The draws are passed as a new array, so the modal does not hold the shared timetable's own
      // list.
      const modal = await this.modals.create({
        component: GameTimeModal,
        componentProps: { selectedGameName: name, selectedGameTimes: [...times] },
        cssClass: 'info-modal-sm',
        // The dialog's name for a screen reader.
        htmlAttributes: { 'aria-label': this.language.t('modals.timings', { name }) },
      });
      await modal.present();
    } catch (error) {
      log.error('[GameTimingsPage] Error creating or presenting modal:', error);
      // Reached when either creating or presenting fails, so the player gets a message and that
      // error does not go on to the caller.
      await this.toast(await this.words.ready('gameTimings.cannotShow'), 'danger');
    }
  }

  private toast(message: string, color: ToastColor = 'medium'): Promise<void> {
    return this.toasts.show({ message, color, position: 'bottom', durationMs: 3000 });
  }
}
