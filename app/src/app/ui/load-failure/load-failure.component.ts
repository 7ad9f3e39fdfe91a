import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslocoPipe } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline, refreshOutline } from 'ionicons/icons';

/**
 * What a screen shows when its data could not be loaded: distinct from "nothing here",
 * with the reason and a way to try again.
 */
@Component({
  selector: 'app-load-failure',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, IonButton, TranslocoPipe],
  template: `
    <div class="load-failure" role="alert" data-testid="load-failure">
      <ion-icon name="cloud-offline-outline" aria-hidden="true"></ion-icon>
      <h2>{{ title() }}</h2>
      @if (message()) {
        <p class="reason">{{ message() }}</p>
      }
      <ion-button fill="outline" data-testid="retry" (click)="retry.emit()">
        <ion-icon slot="start" name="refresh-outline" aria-hidden="true"></ion-icon>
        {{ 'header.tryAgain' | transloco }}
      </ion-button>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .load-failure {
      display: flex;
      flex-direction: column;
      align-items: center;
      text-align: center;
      padding: 40px 24px;
      color: var(--ion-color-medium-shade, #636469);
    }
    ion-icon[name='cloud-offline-outline'] {
      font-size: 56px;
      color: var(--ion-color-danger, #c5000f);
    }
    h2 {
      margin: 12px 0 4px;
      font-size: 1.1rem;
      color: var(--ion-text-color, #1c1c1e);
    }
    .reason {
      margin: 0 0 16px;
      white-space: pre-line;
    }
  `,
})
export class LoadFailureComponent {
  /** What could not be loaded, e.g. "Could not load your bids". */
  readonly title = input.required<string>();
  /** Why, in the player's words (the failure's message). */
  readonly message = input<string | null>(null);
  readonly retry = output<void>();

  constructor() {
    addIcons({ cloudOfflineOutline, refreshOutline });
  }
}
