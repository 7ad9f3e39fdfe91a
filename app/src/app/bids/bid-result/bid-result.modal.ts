import { ChangeDetectionStrategy, Component, Input, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslocoPipe, provideTranslocoScope } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import { arrowBack, cloudOfflineOutline, documentTextOutline } from 'ionicons/icons';
import { RESULTS_SCOPE } from '../bids-words';
import type { DayResults } from '../result.service';

export type DisplayMode = 'single' | 'jodi';

/** A game's declared results for five days, newest first, in the single-and-patti or the jodi view. */
@Component({
  selector: 'app-bid-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, TranslocoPipe],
  // Opened by the modal controller, outside the Result tab's injector: the same words, asked for here too.
  providers: [provideTranslocoScope(RESULTS_SCOPE)],
  templateUrl: './bid-result.modal.html',
  styleUrl: './bid-result.modal.scss',
})
export class BidResultModal {
  private readonly modals = inject(ModalController);

  /**
   * Set once by the opener. A plain input, because Ionic's modal hands its props over by assignment,
   * which would overwrite a signal input.
   */
  @Input() fiveDayResults: DayResults[] = [];
  readonly displayMode = signal<DisplayMode>('single');
  readonly modes: readonly { value: DisplayMode; label: string }[] = [
    { value: 'single', label: 'results.modal.single' },
    { value: 'jodi', label: 'results.modal.jodi' },
  ];

  constructor() {
    addIcons({ arrowBack, cloudOfflineOutline, documentTextOutline });
  }

  dismiss(): Promise<boolean> {
    return this.modals.dismiss();
  }
}
