import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslocoPipe } from '@jsverse/transloco';
import { HeaderComponent } from '../../ui/header/header.component';
import type { Game, GameTiming, GameType } from '../game.model';
import { readNavigationPayload } from '../navigation-payload';
import { log } from '../../core/log';

export interface GameTypesPayload {
  game: Game;
}

/** The bet type that is not offered on the day's last slot, written exactly so. */
const TYPE_HIDDEN_ON_LAST_SLOT = 'Jodi';

@Component({
  selector: 'app-game-types',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HeaderComponent, IonContent, IonCard, TranslocoPipe],
  templateUrl: './game-types.page.html',
  styleUrl: './game-types.page.scss',
})
export class GameTypesPage {
  private readonly router = inject(Router);

  readonly receivedData: Partial<GameTypesPayload> | null = readNavigationPayload<GameTypesPayload>(this.router);
  /**
   * Whether the chosen slot is the last with a draw that a Jodi can wait for: the last of the
   * slots that run today (a market may run fewer on some days), or one whose next slot's draw
   * is already declared or cancelled.
   */
  readonly isLastTimeSlot: boolean = this.recogniseLastSlot();

  readonly typesToShow = computed<GameType[]>(() => {
    const types = this.receivedData?.game?.gameTypes;
    if (!Array.isArray(types)) return [];
    return this.isLastTimeSlot ? types.filter((type) => type.typeName !== TYPE_HIDDEN_ON_LAST_SLOT) : types;
  });

  selectType(type: GameType): void {
    const game = this.receivedData?.game;
    if (!game) return;
    log.debug('Selected game type:', type.typeName);
    void this.router.navigate(['/screens/play-game'], { state: { game, type: type.typeName } });
  }

  private recogniseLastSlot(): boolean {
    const game = this.receivedData?.game;
    const chosen = game?.selectedTime;
    if (!game || !Array.isArray(game.timings) || game.timings.length === 0 || !chosen) return false;
    return nextSlotToday(game.timings, chosen._id) === null;
  }
}

/**
 * The slot after `slotId` among those that run today, while its draw is still open; null when
 * there is none. A catalogue without `runsToday` counts every slot as running.
 */
export function nextSlotToday(timings: readonly GameTiming[], slotId: string): GameTiming | null {
  const today = timings.filter((timing) => timing.runsToday !== false);
  const at = today.findIndex((timing) => timing._id === slotId);
  const next = at >= 0 ? today[at + 1] : undefined;
  if (!next || next['todayResult']) return null;
  return next;
}
