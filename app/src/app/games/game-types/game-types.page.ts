import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { HeaderComponent } from '../../ui/header/header.component';
import type { Game, GameType } from '../game.model';
import { readNavigationPayload } from '../navigation-payload';

export interface GameTypesPayload {
  game: Game;
}

/** The bet type that is not offered on the day's last slot, written exactly so. */
const TYPE_HIDDEN_ON_LAST_SLOT = 'Jodi';

@Component({
  selector: 'app-game-types',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HeaderComponent, IonContent, IonCard],
  templateUrl: './game-types.page.html',
  styleUrl: './game-types.page.scss',
})
export class GameTypesPage {
  private readonly router = inject(Router);

  readonly receivedData: Partial<GameTypesPayload> | null = readNavigationPayload<GameTypesPayload>(this.router);
  /** Whether the chosen slot is the last of the game's full list of slots. */
  readonly isLastTimeSlot: boolean = this.recogniseLastSlot();

  readonly typesToShow = computed<GameType[]>(() => {
    const types = this.receivedData?.game?.gameTypes;
    if (!Array.isArray(types)) return [];
    return this.isLastTimeSlot ? types.filter((type) => type.typeName !== TYPE_HIDDEN_ON_LAST_SLOT) : types;
  });

  selectType(type: GameType): void {
    const game = this.receivedData?.game;
    if (!game) return;
    console.log('Selected game type:', type.typeName);
    void this.router.navigate(['/screens/play-game'], { state: { game, type: type.typeName } });
  }

  private recogniseLastSlot(): boolean {
    const game = this.receivedData?.game;
    const chosen = game?.selectedTime;
    if (!game || !Array.isArray(game.timings) || game.timings.length === 0 || !chosen) return false;
    return game.timings[game.timings.length - 1]._id === chosen._id;
  }
}
