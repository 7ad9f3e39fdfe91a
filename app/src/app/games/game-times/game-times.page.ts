import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslocoPipe, provideTranslocoScope } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import { playCircle } from 'ionicons/icons';
import { APP_CONFIG } from '../../core/config';
import { HeaderComponent } from '../../ui/header/header.component';
import type { Game, GameTiming } from '../game.model';
import { resultText } from '../market-status';
import { readNavigationPayload } from '../navigation-payload';
import { convertToAmPm, slotOpenAt, slotTimeText } from '../slot-time';
import { LanguageService } from '../../core/i18n/language.service';
import { GameService } from '../game.service';
import { MarketClock } from '../../core/market-clock';
import { log } from '../../core/log';

/** How often the list looks again whether a slot's end has come while it is shown. */
const END_CHECK_MS = 5_000;

export interface GameTimesPayload {
  game: Game;
}

export { convertToAmPm } from '../slot-time';

@Component({
  selector: 'app-game-times',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HeaderComponent, IonContent, IonCard, IonButton, IonIcon, TranslocoPipe],
  providers: [provideTranslocoScope('game-times')],
  templateUrl: './game-times.page.html',
  styleUrl: './game-times.page.scss',
})
export class GameTimesPage {
  private readonly router = inject(Router);
  /** The market's clock: the server's time, read in the market's zone. */
  private readonly clock = inject(MarketClock);
  private readonly games = inject(GameService);

  readonly logoUrl = inject(APP_CONFIG).logoUrl;
  readonly receivedData: Partial<GameTimesPayload> | null = readNavigationPayload<GameTimesPayload>(this.router);
  readonly gameTimingsToDisplay = signal<GameTiming[]>([]);
  /** The clock as the list last looked at it, so that a slot whose end comes shows closed. */
  readonly now = signal(this.clock.now());
  private entered = false;

  constructor() {
    addIcons({ playCircle });
    this.gameTimingsToDisplay.set(this.slotsToShow());
    const timer = setInterval(() => this.now.set(this.clock.now()), END_CHECK_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  /** Shown again (back from a slot): the catalogue is read afresh, so that closed slots show closed. */
  ionViewWillEnter(): void {
    this.now.set(this.clock.now());
    if (!this.entered) {
      this.entered = true;
      return;
    }
    const id = this.receivedData?.game?._id;
    if (!id) return;
    this.games.getAllGames().subscribe({
      next: (response) => {
        const fresh = Array.isArray(response.data) ? response.data.find((g) => g._id === id) : undefined;
        if (fresh && this.receivedData) {
          this.receivedData.game = fresh;
          this.gameTimingsToDisplay.set(this.slotsToShow());
        }
      },
      error: (error: unknown) => log.error('[GameTimesPage] Catalogue not reloaded:', error),
    });
  }

  /** A slot takes bets while the server calls it open and its closing instant has not come by the market's clock. */
  isPlayable(slot: GameTiming): boolean {
    return slotOpenAt(slot, this.now(), this.clock.timeZone());
  }

  /** "Baji n": the slot's place in the market's day, whatever slots are left out today. */
  bajiNumber(slot: GameTiming, shownIndex: number): number {
    const at = this.receivedData?.game?.timings?.indexOf(slot) ?? -1;
    return at >= 0 ? at + 1 : shownIndex + 1;
  }

  gameName(): string | undefined {
    return this.receivedData?.game?.gameName;
  }

  navigate(route: string, slot: GameTiming): void {
    const game = this.receivedData?.game;
    if (!game) {
      log.debug('Cannot navigate, receivedData is null.');
      return;
    }
    const chosen: Game = { ...game, selectedTime: slot };
    void this.router.navigate([route], { state: { game: chosen } });
  }

  readonly resultText = resultText;

  openChart(kind: 'jodi' | 'patti'): void {
    const game = this.receivedData?.game;
    if (game) void this.router.navigate(['/screens/chart'], { queryParams: { gameId: game._id, kind } });
  }

  convertToAmPm(time: string): string {
    return convertToAmPm(time);
  }

  private readonly language = inject(LanguageService);

  /** A slot's time in the player's language ("1:45 PM", "দুপুর 1:45"). */
  slotTime(time: string): string {
    return slotTimeText(time, this.language.language());
  }

  private slotsToShow(): GameTiming[] {
    if (!this.receivedData) {
      log.warn('Navigation state not found in GameTimesPage.');
      return [];
    }
    const game = this.receivedData.game;
    if (!game || !Array.isArray(game.timings)) {
      log.warn('Game data or timings not received in GameTimesPage.');
      return [];
    }
    // The server says which slots run today (a market may run fewer on some weekdays of its own).
    return game.timings.filter((timing) => timing.runsToday !== false);
  }
}
