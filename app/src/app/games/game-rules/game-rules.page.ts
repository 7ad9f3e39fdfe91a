/*
 * Loads the game catalogue, pairs its games with the app's fixed rules and can open one game's
 * rules in a modal. The constructor starts the load; a good answer fills `allGames`, from which
 * `prepareRulesData` derives `gamesWithRules`. The view reads signals, so these updates reach it
 * under OnPush. The overlay handle in `pageLoader` is shared between the load and the modal, as
 * either of them may have to close it.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslocoPipe, provideTranslocoScope } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import { documentTextOutline } from 'ionicons/icons';
import { finalize } from 'rxjs';
import { LanguageService } from '../../core/i18n/language.service';
import { loadingWithWords } from '../../core/i18n/scoped-words';
import { injectScreenWords } from '../../core/i18n/screen-words';
import { LoadingHandle, LoadingService } from '../../core/ui/loading.service';
import { ToastColor, ToastService } from '../../core/ui/toast.service';
import { HeaderComponent } from '../../ui/header/header.component';
import type { Game } from '../game.model';
import { GameService } from '../game.service';
import { GameRulesModal } from './game-rules.modal';
import { GENERAL_RULES, GameRulesEntry, RuleRow, formatRuleKey, gameKey, ruleRows, ruleValueText, rulesFor } from './game-rules.table';
import { log } from '../../core/log';

/**
 * The provider that loads the words and the helper that reads them must name the same scope.
 */
const SCOPE = 'game-rules';

/**
 * `gameName` stays as the catalogue writes it, blanks included; only the lookup uses the
 * normalised key.
 */
export interface GameWithRules {
  gameName: string;
  rules: GameRulesEntry;
}

/** Wallet limits and, for each of today's games the app knows, its payouts and bet limits. */
@Component({
  selector: 'app-game-rules',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HeaderComponent, IonContent, IonCard, IonCardContent, IonSpinner, IonIcon, TranslocoPipe],
  providers: [provideTranslocoScope(SCOPE)],
  templateUrl: './game-rules.page.html',
  styleUrl: './game-rules.page.scss',
})
export class GameRulesPage {
  private readonly language = inject(LanguageService);
  private readonly words = injectScreenWords(SCOPE);
  private readonly games = inject(GameService);
  private readonly loading = inject(LoadingService);
  private readonly toasts = inject(ToastService);
  private readonly modals = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);

  readonly generalRules = GENERAL_RULES;
  readonly allGames = signal<Game[]>([]);
  readonly gamesWithRules = signal<GameWithRules[]>([]);
  /**
   * Starts as true because the constructor begins loading at once, so the first render does not
   * take the empty lists for a result.
   */
  readonly isLoadingGames = signal(true);

  /**
   * The overlay of the load in progress, or null once it is closed or `openGameRulesModal` has
   * taken it over.
   */
  private pageLoader: LoadingHandle | null = null;

  constructor() {
    addIcons({ documentTextOutline });
    this.loadAllGamesFromApi();
  }

  loadAllGamesFromApi(): void {
    this.isLoadingGames.set(true);
    const loader = loadingWithWords(this.loading, this.words, 'gameRules.loadingOverlay');
    this.pageLoader = loader;
    // The destroy reference is passed on explicitly, so this method also works when called outside
    // the constructor's injection context.
    this.games
      .getAllGames()
      .pipe(
        // Runs on every outcome and when the screen goes away with the request still out.
        finalize(() => {
          this.isLoadingGames.set(false);
          // The field may by now hold the overlay of a later load, or null; only this load's own
          // handle is cleared.
          if (this.pageLoader === loader) this.pageLoader = null;
          // Can be the second dismissal of the same handle, if a modal was opened while the
          // request was out, so the handle has to tolerate that.
          void loader.dismiss();
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (response) => {
          // An answer without a list leaves both signals as they were.
          if (Array.isArray(response.data)) {
            this.allGames.set(response.data);
            this.prepareRulesData();
          }
        },
        error: () => {
          // No message: the empty state tells the player there is nothing to show.
        },
      });
  }

  prepareRulesData(): void {
    // Keeps the catalogue's order and leaves out games without an entry. The list is built afresh,
    // so loading again does not add to the old one.
    const pairs: GameWithRules[] = [];
    for (const game of this.allGames()) {
      const rules = rulesFor(game.gameName);
      if (rules) pairs.push({ gameName: game.gameName, rules });
    }
    this.gamesWithRules.set(pairs);
  }

  formatRuleKey(key: string): string {
    // Calls the imported function, not this method; the wrapper makes it reachable from the
    // template.
    return formatRuleKey(key);
  }

  rowsOf(rules: GameRulesEntry): RuleRow[] {
    return ruleRows(rules);
  }

  /** A table value in the chosen language (the template's words re-render it on a change). */
  valueText(value: string): string {
    return ruleValueText(value, (key, params) => this.words.t(key, params));
  }

  /** Shows one game's rules in a modal window; for any caller that wants them there. */
  async openGameRulesModal(game: Pick<Game, 'gameName'>): Promise<void> {
    // The title keeps the name as given while the lookup uses the key: " Main Bazar" is looked up
    // as "MAIN BAZAR". An unknown game still opens the modal, with undefined rules.
    const name = game?.gameName ?? '';
    const key = gameKey(name);
    const rules = key ? rulesFor(key) : undefined;
    log.debug('[GameRulesPage] Preparing modal for: ' + `"${name}"`, rules);
    if (this.pageLoader) {
      log.debug('[GameRulesPage] Dismissing an active page loader before creating modal.');
      const loader = this.pageLoader;
      // Cleared before the wait, so that a second call meanwhile does not pick up the same handle.
      // Only the overlay closes; the request goes on.
      this.pageLoader = null;
      await loader.dismiss();
    }
    // Covers both creating and presenting, so a failure of either ends in the toast and does not
    // reach the caller.
    try {
      const modal = await this.modals.create({
        component: GameRulesModal,
        componentProps: { selectedGameName: name, specificRules: rules },
        cssClass: 'info-modal-lg',
        // The dialog's name for a screen reader.
        htmlAttributes: { 'aria-label': this.language.t('modals.rules', { name }) },
      });
      await modal.present();
    } catch (error) {
      log.error('[GameRulesPage] Error creating or presenting modal:', error);
      await this.toast(await this.words.ready('gameRules.cannotShow'), 'danger');
    }
  }

  private toast(message: string, color: ToastColor = 'medium'): Promise<void> {
    return this.toasts.show({ message, color, position: 'bottom', durationMs: 3000 });
  }
}
