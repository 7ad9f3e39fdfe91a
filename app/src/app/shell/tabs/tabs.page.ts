import { TranslocoPipe } from '@jsverse/transloco';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, viewChild } from '@angular/core';
import { WinBanner } from '../../bids/win-banner';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from './ion-tabs';
import { addIcons } from 'ionicons';
import { call, home, list, pricetag, trophy } from 'ionicons/icons';

export interface TabEntry {
  label: string;
  icon: string;
  /** The child route of the tab frame this tab shows. */
  tab: string;
}

export const TABS: readonly TabEntry[] = [
  { label: 'tabs.home', icon: 'home', tab: 'home' },
  { label: 'tabs.myBids', icon: 'pricetag', tab: 'my-bids' },
  { label: 'tabs.result', icon: 'trophy', tab: 'result' },
  { label: 'tabs.contact', icon: 'call', tab: 'helpline' },
  { label: 'tabs.transaction', icon: 'list', tab: 'history' },
];

/** The frame of the signed-in tab screens, with the tab bar at the bottom. */
@Component({
  selector: 'app-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, TranslocoPipe],
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        @for (entry of tabs; track entry.tab) {
          <ion-tab-button [tab]="entry.tab">
            <ion-icon [name]="entry.icon" aria-hidden="true"></ion-icon>
            <ion-label>{{ entry.label | transloco }}</ion-label>
          </ion-tab-button>
        }
      </ion-tab-bar>
    </ion-tabs>
  `,
  styles: `
    ion-tab-bar {
      --border: 1px solid rgba(var(--ion-color-primary-rgb), 0.12);
      /* Grows with large text instead of cutting the labels. */
      height: auto;
      min-height: 56px;
    }
    ion-tab-button {
      --padding-start: 2px;
      --padding-end: 2px;
      min-width: 0;
    }
    ion-tab-button ion-label {
      max-width: 100%;
      white-space: normal;
      overflow: visible;
      text-overflow: clip;
      overflow-wrap: anywhere;
      text-align: center;
      line-height: 1.1;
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

  private readonly ionTabs = viewChild(IonTabs);
  private entered = false;

  constructor() {
    addIcons({ home, pricetag, trophy, call, list });
    // While signed in, a result that pays the player shows a banner on whatever screen is open.
    const watch = inject(WinBanner).start();
    inject(DestroyRef).onDestroy(() => watch.unsubscribe());
  }

  /**
   * Back from a screen outside the tabs (add money, play, withdraw...), Ionic tells only this
   * frame that it is shown again, not the tab on show, so the tab would keep what it loaded
   * before (the home balance). The first time the tab's own outlet tells it; after that, this does.
   */
  ionViewWillEnter(): void {
    if (!this.entered) {
      this.entered = true;
      return;
    }
    const outlet = this.ionTabs()?.outlet;
    if (!outlet?.isActivated) return;
    const page = outlet.component as { ionViewWillEnter?: () => void };
    page.ionViewWillEnter?.();
  }

  /** A screen pushed over the tabs: the tab on show is out of sight too. */
  ionViewDidLeave(): void {
    const outlet = this.ionTabs()?.outlet;
    if (!outlet?.isActivated) return;
    (outlet.component as { ionViewDidLeave?: () => void }).ionViewDidLeave?.();
  }
}
