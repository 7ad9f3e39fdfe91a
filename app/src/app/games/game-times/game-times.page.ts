import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { playCircle } from 'ionicons/icons';
import { APP_CONFIG } from '../../core/config';
import { HeaderComponent } from '../../ui/header/header.component';
import type { Game, GameTiming } from '../game.model';
import { resultText } from '../market-status';
import { readNavigationPayload } from '../navigation-payload';
import { CLOCK } from '../play-game/slot-countdown';

export interface GameTimesPayload {
  game: Game;
}

/** The game whose slots are cut to the first four on Sundays, written exactly so. */
const SUNDAY_SHORT_GAME = 'Kolkata Fatafat';
const SUNDAY_SLOT_COUNT = 4;

/**
 * "HH:mm" on the 12-hour clock: the hour without a leading zero, the minutes as
 * written, then AM or PM. Anything after a second colon is dropped.
 */
export function convertToAmPm(time: string): string {
  if (typeof time !== 'string' || time === '' || !time.includes(':')) return 'Invalid Time';
  const [hourPiece, minutes] = time.split(':');
  const hour = Number.parseInt(hourPiece, 10);
  if (Number.isNaN(hour)) return 'Invalid Time';
  const shownHour = hour % 12 === 0 ? 12 : hour % 12;
  const suffix = hour < 12 || hour === 24 ? 'AM' : 'PM';
  return `${shownHour}:${minutes} ${suffix}`;
}

@Component({
  selector: 'app-game-times',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HeaderComponent, IonContent, IonCard, IonButton, IonIcon],
  templateUrl: './game-times.page.html',
  styleUrl: './game-times.page.scss',
})
export class GameTimesPage {
  private readonly router = inject(Router);
  private readonly clock = inject(CLOCK);

  readonly logoUrl = inject(APP_CONFIG).logoUrl;
  readonly receivedData: Partial<GameTimesPayload> | null = readNavigationPayload<GameTimesPayload>(this.router);
  readonly gameTimingsToDisplay = signal<GameTiming[]>([]);

  constructor() {
    addIcons({ playCircle });
    this.gameTimingsToDisplay.set(this.slotsToShow());
  }

  gameName(): string | undefined {
    return this.receivedData?.game?.gameName;
  }

  navigate(route: string, slot: GameTiming): void {
    const game = this.receivedData?.game;
    if (!game) {
      console.log('Cannot navigate, receivedData is null.');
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

  private slotsToShow(): GameTiming[] {
    if (!this.receivedData) {
      console.warn('Navigation state not found in GameTimesPage.');
      return [];
    }
    const game = this.receivedData.game;
    if (!game || !Array.isArray(game.timings)) {
      console.warn('Game data or timings not received in GameTimesPage.');
      return [];
    }
    const isSunday = new Date(this.clock.now()).getDay() === 0;
    if (isSunday && game.gameName === SUNDAY_SHORT_GAME) {
      console.log("It's Sunday, slicing game timings to the first 4.");
      return game.timings.slice(0, SUNDAY_SLOT_COUNT);
    }
    console.log("It's not Sunday, showing all game timings.");
    return game.timings;
  }
}
