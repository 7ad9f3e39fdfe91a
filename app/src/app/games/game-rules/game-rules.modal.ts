/*
 * Turns one game's rules into labelled rows and shows them in an Ionic modal. The inputs are set
 * from outside; the template then asks for the rows, and each row is put into words through the
 * translation service. Without rules it shows a notice for a named game, or a loading text while
 * there is no name. The row functions stand outside the component and take the translating
 * function as a parameter, so they can run without Angular.
 */
import { ChangeDetectionStrategy, Component, Input, ViewEncapsulation, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { closeCircle, documentTextOutline } from 'ionicons/icons';
import { TranslocoPipe, TranslocoService, provideTranslocoScope } from '@jsverse/transloco';
import { type GameRulesEntry, type GeneralRules, type Words, ruleValueText } from './game-rules.table';

/** A row of the modal's rules card: a payout as the table writes it, or a bet's limits. */
export type ModalRuleRow =
  | { key: 'singlePayout' | 'ePattiPayout' | 'jodiPayout'; value: string }
  | { key: 'singleBet' | 'pattiBet' | 'jodiBet'; min: string | undefined; max: string | undefined };

/** The rows of the modal's rules card; each only when it has something to say. */
export function modalRuleRows(rules: Partial<GameRulesEntry>): ModalRuleRow[] {
  // Payouts come first and limits after them, whatever the field order of the entry. Empty and
  // missing texts are treated alike: `{ pattiMinBet: 'Rs 10', singlePayout: '' }` gives the single
  // row `pattiBet`.
  const rows: ModalRuleRow[] = [];
  if (rules.singlePayout) rows.push({ key: 'singlePayout', value: rules.singlePayout });
  if (rules.ePattiPayout) rows.push({ key: 'ePattiPayout', value: rules.ePattiPayout });
  if (rules.jodiPayout) rows.push({ key: 'jodiPayout', value: rules.jodiPayout });
  // Ties each row key to its two fields, since `singleBet` is not itself a field of the entry. The
  // written type keeps the keys as literals, which the push below needs.
  const limits: ['singleBet' | 'pattiBet' | 'jodiBet', string | undefined, string | undefined][] = [
    ['singleBet', rules.singleMinBet, rules.singleMaxBet],
    ['pattiBet', rules.pattiMinBet, rules.pattiMaxBet],
    ['jodiBet', rules.jodiMinBet, rules.jodiMaxBet],
  ];
  for (const [key, min, max] of limits) {
    // One limit is enough for a row; the other stays undefined and is put into words by
    // `modalRowText`.
    if (min || max) rows.push({ key, min, max });
  }
  return rows;
}

/** "Min: a | Max: b" in the player's words, with "N/A" for a limit that is empty or missing. */
export function modalRowText(row: ModalRuleRow, words: Words): string {
  // Only payout rows have a `value`, so this test also narrows the type: below it `row` has `min`
  // and `max`.
  if ('value' in row) return ruleValueText(row.value, words);
  // Each limit is translated on its own and then set into the sentence as finished text, so "Rs
  // 10" first passes through the rupee wording with amount 10.
  const limit = (value: string | undefined) => (value ? ruleValueText(value, words) : words('gameRules.modal.notAvailable'));
  return words('gameRules.modal.limit', { min: limit(row.min), max: limit(row.max) });
}

/** One game's rules in a modal window. */
@Component({
  selector: 'app-game-rules-modal',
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
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    TranslocoPipe,
  ],
  providers: [provideTranslocoScope('game-rules')],
  template: `
    <ion-header>
      <ion-toolbar color="secondary">
        <ion-title>{{ 'gameRules.modal.title' | transloco: { name: selectedGameName } }}</ion-title>
        <ion-buttons slot="end">
          <ion-button [attr.aria-label]="'gameRules.modal.close' | transloco" data-testid="close-modal" (click)="close()">
            <ion-icon slot="icon-only" name="close-circle" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding rules-modal-content">
      @if (specificRules) {
        <ion-card class="rules-modal-card">
          <ion-card-header
            ><ion-card-title>{{ 'gameRules.modal.heading' | transloco }}</ion-card-title></ion-card-header
          >
          <ion-card-content>
            @for (row of rows(); track row.key) {
              <div class="rules-modal-row">
                <span class="rules-modal-label">{{ 'gameRules.modal.' + row.key | transloco }}</span>
                <span class="rules-modal-value">{{ rowText(row) }}</span>
              </div>
            }
          </ion-card-content>
        </ion-card>
      } @else if (selectedGameName && !generalRules) {
        <div class="rules-modal-state" role="status">
          <ion-icon name="document-text-outline" aria-hidden="true"></ion-icon>
          <p>{{ 'gameRules.modal.noRules' | transloco: { name: selectedGameName } }}</p>
        </div>
      } @else if (!selectedGameName) {
        <div class="rules-modal-state" role="status">
          <p>{{ 'gameRules.modal.loading' | transloco }}</p>
        </div>
      }
    </ion-content>
  `,
  styles: `
    ion-modal.info-modal-lg {
      --width: 92%;
      --max-width: 480px;
      --height: 70%;
      --border-radius: 16px;
    }
    .rules-modal-card {
      margin: 0;
      border-radius: 14px;
    }
    .rules-modal-card ion-card-title {
      font-size: 1rem;
      font-weight: 700;
      color: var(--ion-color-secondary);
    }
    .rules-modal-row {
      display: flex;
      justify-content: space-between;
      gap: 12px;
      padding: 8px 0;
      border-bottom: 1px solid #ece8f5;
    }
    .rules-modal-row:last-child {
      border-bottom: none;
    }
    .rules-modal-label {
      color: #5b5670;
    }
    .rules-modal-value {
      color: #2b1a4f;
      font-weight: 600;
      text-align: right;
    }
    .rules-modal-state {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 32px 16px;
      color: #5b5670;
      text-align: center;
    }
    .rules-modal-state ion-icon {
      font-size: 48px;
      color: var(--ion-color-medium);
    }
  `,
})
export class GameRulesModal {
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly transloco = inject(TranslocoService);

  // Plain inputs: the modal controller assigns its component props onto the instance.
  @Input() selectedGameName = '';
  /**
   * Null and undefined both lead past the rules card, so a caller can hand over a failed lookup as
   * it is.
   */
  @Input() specificRules: Partial<GameRulesEntry> | null | undefined;
  /**
   * Only its presence matters to the template: when set, it holds back the notice that a named
   * game has no rules. Its texts are not shown here.
   */
  @Input() generalRules: GeneralRules | null | undefined;

  constructor() {
    // The template names its icons as `close-circle` and `document-text-outline`; they have to be
    // registered under those names before they can be drawn.
    addIcons({ closeCircle, documentTextOutline });
  }

  /**
   * Builds a new array at each call from the template. Tracking by `row.key` keeps the elements in
   * place, which works because a key occurs at most once in the list.
   */
  rows(): ModalRuleRow[] {
    return this.specificRules ? modalRuleRows(this.specificRules) : [];
  }

  rowText(row: ModalRuleRow): string {
    // `translate` reads the current words once and does not follow a later change. The transloco
    // pipes in the template mark the view for checking when the language changes, and this is then
    // called again.
    return modalRowText(row, (key, params) => this.transloco.translate(key, params));
  }

  /** Closes the modal; shown as a page of its own route, it goes back instead. */
  async close(): Promise<void> {
    // A rejected dismissal and one that resolves to false are treated alike: no modal was closed,
    // so the step back in the navigation follows.
    const closed = await this.modals.dismiss().catch(() => false);
    if (!closed) this.nav.back();
  }
}
