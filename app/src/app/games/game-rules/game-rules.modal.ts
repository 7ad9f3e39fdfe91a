import { ChangeDetectionStrategy, Component, Input, ViewEncapsulation, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  ModalController,
  NavController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { closeCircle, documentTextOutline } from 'ionicons/icons';
import type { GameRulesEntry, GeneralRules } from './game-rules.table';

/** "Min: a | Max: b", with "N/A" for a limit that is empty or missing. */
export function betLimitText(min: string | undefined, max: string | undefined): string {
  return `Min: ${min || 'N/A'} | Max: ${max || 'N/A'}`;
}

export interface ModalRuleRow {
  label: string;
  value: string;
}

/** The rows of the modal's rules card; each only when it has something to say. */
export function modalRuleRows(rules: Partial<GameRulesEntry>): ModalRuleRow[] {
  const rows: ModalRuleRow[] = [];
  if (rules.singlePayout) rows.push({ label: 'Single Payout', value: rules.singlePayout });
  if (rules.ePattiPayout) rows.push({ label: 'EPatti Payout', value: rules.ePattiPayout });
  if (rules.jodiPayout) rows.push({ label: 'Jodi Payout', value: rules.jodiPayout });
  const limits: [string, string | undefined, string | undefined][] = [
    ['Single Bet', rules.singleMinBet, rules.singleMaxBet],
    ['Patti Bet', rules.pattiMinBet, rules.pattiMaxBet],
    ['Jodi Bet', rules.jodiMinBet, rules.jodiMaxBet],
  ];
  for (const [label, min, max] of limits) {
    if (min || max) rows.push({ label, value: betLimitText(min, max) });
  }
  return rows;
}

/** One game's rules in a modal window. */
@Component({
  selector: 'app-game-rules-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent],
  template: `
    <ion-header>
      <ion-toolbar color="secondary">
        <ion-title>{{ selectedGameName }} Rules</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Close" data-testid="close-modal" (click)="close()">
            <ion-icon slot="icon-only" name="close-circle"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding rules-modal-content">
      @if (specificRules) {
        <ion-card class="rules-modal-card">
          <ion-card-header><ion-card-title>GAME RULES</ion-card-title></ion-card-header>
          <ion-card-content>
            @for (row of rows(); track row.label) {
              <div class="rules-modal-row">
                <span class="rules-modal-label">{{ row.label }}</span>
                <span class="rules-modal-value">{{ row.value }}</span>
              </div>
            }
          </ion-card-content>
        </ion-card>
      } @else if (selectedGameName && !generalRules) {
        <div class="rules-modal-state">
          <ion-icon name="document-text-outline"></ion-icon>
          <p>No rules information available for {{ selectedGameName }}.</p>
        </div>
      } @else if (!selectedGameName) {
        <div class="rules-modal-state"><p>Loading rule details...</p></div>
      }
    </ion-content>
  `,
  styles: `
    ion-modal.info-modal-lg { --width: 92%; --max-width: 480px; --height: 70%; --border-radius: 16px; }
    .rules-modal-card { margin: 0; border-radius: 14px; }
    .rules-modal-card ion-card-title { font-size: 1rem; font-weight: 700; color: var(--ion-color-secondary); }
    .rules-modal-row { display: flex; justify-content: space-between; gap: 12px; padding: 8px 0; border-bottom: 1px solid #ece8f5; }
    .rules-modal-row:last-child { border-bottom: none; }
    .rules-modal-label { color: #5b5670; }
    .rules-modal-value { color: #2b1a4f; font-weight: 600; text-align: right; }
    .rules-modal-state { display: flex; flex-direction: column; align-items: center; padding: 32px 16px; color: #5b5670; text-align: center; }
    .rules-modal-state ion-icon { font-size: 48px; color: var(--ion-color-medium); }
  `,
})
export class GameRulesModal {
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);

  // Plain inputs: the modal controller assigns its component props onto the instance.
  @Input() selectedGameName = '';
  @Input() specificRules: Partial<GameRulesEntry> | null | undefined;
  @Input() generalRules: GeneralRules | null | undefined;

  constructor() {
    addIcons({ closeCircle, documentTextOutline });
  }

  rows(): ModalRuleRow[] {
    return this.specificRules ? modalRuleRows(this.specificRules) : [];
  }

  /** Closes the modal; shown as a page of its own route, it goes back instead. */
  async close(): Promise<void> {
    const closed = await this.modals.dismiss().catch(() => false);
    if (!closed) this.nav.back();
  }
}
