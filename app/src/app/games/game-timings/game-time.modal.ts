/*
 * Shows one game's draws in two columns, the last time to play and the time of the result. The
 * opener supplies the name and the draws, and the template chooses between three states from them:
 * a spinner while the name is empty, a notice when a named game has no draws, and otherwise the
 * list. Style encapsulation is off because the info-modal-sm rule targets the ion-modal element,
 * which lies outside this component's own template; the styles therefore apply to the whole
 * document. Closing tries the modal controller first and falls back to navigation.
 */
import { ChangeDetectionStrategy, Component, Input, ViewEncapsulation, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { closeCircle, timeOutline } from 'ionicons/icons';
import { TranslocoPipe, provideTranslocoScope } from '@jsverse/transloco';
import type { GameDraw } from './game-timetable';
import { LocaleFormat } from '../../core/i18n/locale-format';

/** One game's timetable in a modal window. */
@Component({
  selector: 'app-game-time-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonSpinner,
    TranslocoPipe,
  ],
  providers: [provideTranslocoScope('game-timings')],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ selectedGameName || ('gameTimings.title' | transloco) }}</ion-title>
        <ion-buttons slot="end">
          <ion-button [attr.aria-label]="'gameTimings.modal.close' | transloco" data-testid="close-modal" (click)="close()">
            <ion-icon slot="icon-only" name="close-circle" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding time-modal-content">
      @if (!selectedGameName) {
        <div class="time-modal-state" role="status">
          <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
          <p>{{ 'gameTimings.modal.loading' | transloco }}</p>
        </div>
      } @else if (selectedGameTimes.length === 0) {
        <div class="time-modal-state" role="status">
          <ion-icon name="time-outline" aria-hidden="true"></ion-icon>
          <p>{{ 'gameTimings.modal.noTimings' | transloco: { name: selectedGameName } }}</p>
        </div>
      } @else {
        <ion-list class="time-modal-list">
          <ion-list-header>
            <ion-label>{{ 'gameTimings.modal.lastPlayTime' | transloco }}</ion-label>
            <ion-label class="ion-text-end">{{ 'gameTimings.modal.resultTime' | transloco }}</ion-label>
          </ion-list-header>
          @for (draw of selectedGameTimes; track $index) {
            <ion-item>
              <ion-label>{{ timeOfDay(draw.lastPlaytime) }}</ion-label>
              <ion-label class="ion-text-end time-modal-result">{{ timeOfDay(draw.resultTime) }}</ion-label>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
  `,
  styles: `
    ion-modal.info-modal-sm {
      --width: 88%;
      --max-width: 420px;
      --height: 60%;
      --border-radius: 16px;
    }
    .time-modal-list ion-list-header {
      font-weight: 700;
      color: var(--ion-color-primary);
      padding-inline-end: 16px;
    }
    .time-modal-result {
      color: #14702f;
      font-weight: 600;
    }
    .time-modal-state {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 32px 16px;
      color: #5b5670;
      text-align: center;
    }
    .time-modal-state ion-icon {
      font-size: 48px;
      color: var(--ion-color-medium);
    }
  `,
})
export class GameTimeModal {
  private readonly format = inject(LocaleFormat);

  /** A draw's time as the timetable writes it, in the player's language's form. */
  timeOfDay(text: string): string {
    // Runs at rendering time for both columns, so the draws themselves keep the timetable's text,
    // such as "01:05 PM".
    return this.format.timeOfDay(text);
  }

  private readonly modals = inject(ModalController);
  /**
   * Used only when there was no modal to dismiss.
   */
  private readonly nav = inject(NavController);

  // Plain inputs: the modal controller assigns its component props onto the instance.
  @Input() selectedGameName = '';
  /**
   * Empty is a real answer here, unlike an empty name: with a name set it shows the "no timings"
   * notice, while without a name the spinner shows whatever this list holds.
   */
  @Input() selectedGameTimes: readonly GameDraw[] = [];

  constructor() {
    // Registers the icons under the names the template uses, close-circle and time-outline;
    // ionicons derives the dashed form from the camel-case keys. An icon that is not registered
    // would have to be fetched as an asset.
    addIcons({ closeCircle, timeOutline });
  }

  /** Closes the modal; shown as a page of its own route, it goes back instead. */
  async close(): Promise<void> {
    // Ionic rejects the dismissal when no overlay is open. Turning that into false lets it share
    // one path with a dismissal that was refused.
    const closed = await this.modals.dismiss().catch(() => false);
    // Must not run after a successful dismissal, or the screen beneath the modal would be left as
    // well.
    if (!closed) this.nav.back();
  }
}
