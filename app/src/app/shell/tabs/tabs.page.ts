import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { call, home, list, pricetag, trophy } from 'ionicons/icons';

export interface TabEntry {
  label: string;
  icon: string;
  /** The child route of the tab frame this tab shows. */
  tab: string;
}

export const TABS: readonly TabEntry[] = [
  { label: 'Home', icon: 'home', tab: 'home' },
  { label: 'My Bids', icon: 'pricetag', tab: 'my-bids' },
  { label: 'Result', icon: 'trophy', tab: 'result' },
  { label: 'Contact', icon: 'call', tab: 'helpline' },
  { label: 'Transaction', icon: 'list', tab: 'history' },
];

/** The frame of the signed-in tab screens, with the tab bar at the bottom. */
@Component({
  selector: 'app-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        @for (entry of tabs; track entry.tab) {
          <ion-tab-button [tab]="entry.tab">
            <ion-icon [name]="entry.icon" aria-hidden="true"></ion-icon>
            <ion-label>{{ entry.label }}</ion-label>
          </ion-tab-button>
        }
      </ion-tab-bar>
    </ion-tabs>
  `,
  styles: `
    ion-tab-bar {
      --border: 1px solid rgba(var(--ion-color-primary-rgb), 0.12);
    }
    ion-tab-button ion-icon {
      font-size: 22px;
      transition: font-size 120ms ease-out;
    }
    ion-tab-button.tab-selected ion-icon {
      font-size: 30px;
    }
  `,
})
export class TabsPage {
  readonly tabs = TABS;

  constructor() {
    addIcons({ home, pricetag, trophy, call, list });
  }
}
