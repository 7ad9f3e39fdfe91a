/*
 * Offers two ways to reach support, a phone call and a WhatsApp chat, as cards under a picture.
 * The number, the chat link and the picture's address come from the injected configuration,
 * through helpers that take it as their argument. Each tap builds its address at that moment and
 * hands it to UrlOpener, so the page keeps no state of its own. Creating the page also starts a
 * badge refresh that runs apart from both actions.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslocoPipe, provideTranslocoScope } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import { call, logoWhatsapp } from 'ionicons/icons';
import { BadgeRefresh } from '../../core/badge-refresh';
import { APP_CONFIG, helplineCallNumber, whatsAppLink, whatsAppNumber } from '../../core/config';
import { UrlOpener } from '../../core/platform/url-opener';
import { HeaderComponent } from '../../ui/header/header.component';
import { log } from '../../core/log';

/** The "Contact" tab: a call to the helpline or a WhatsApp chat with support. */
@Component({
  selector: 'app-helpline',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HeaderComponent, IonContent, IonCard, IonCardContent, IonIcon, TranslocoPipe],
  providers: [provideTranslocoScope('helpline')],
  template: `
    <app-header [pageName]="'helpline.title' | transloco"></app-header>
    <ion-content>
      <!-- A picture beside the words that say the same: nothing to read aloud. -->
      <img class="hero" [src]="heroImageUrl" alt="" />
      <div class="banner">
        <h2>{{ 'helpline.banner' | transloco }}</h2>
      </div>
      <div class="actions">
        <ion-card button class="action" data-testid="call-helpline" (click)="callHelpline()">
          <ion-card-content>
            <span class="badge call"><ion-icon name="call" aria-hidden="true"></ion-icon></span>
            <span class="action-label">{{ 'helpline.call' | transloco }}</span>
          </ion-card-content>
        </ion-card>
        <ion-card button class="action" data-testid="open-whatsapp" (click)="openWhatsApp()">
          <ion-card-content>
            <span class="badge whatsapp"><ion-icon name="logo-whatsapp" aria-hidden="true"></ion-icon></span>
            <span class="action-label">{{ 'helpline.whatsApp' | transloco }}</span>
          </ion-card-content>
        </ion-card>
      </div>
    </ion-content>
  `,
  styles: `
    .hero {
      display: block;
      width: 100%;
      height: auto;
      background: #efe9fb;
    }
    .banner {
      margin: -18px 16px 0;
      position: relative;
      padding: 14px 12px;
      border-radius: 14px;
      text-align: center;
      background: linear-gradient(135deg, #4a2a8f, #7b3fe4);
      box-shadow: 0 6px 18px rgba(74, 42, 143, 0.3);
    }
    .banner h2 {
      margin: 0;
      color: #fff;
      font-size: 1.15rem;
      font-weight: 700;
    }
    .actions {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 12px;
      padding: 18px 16px;
    }
    .action {
      margin: 0;
      border-radius: 16px;
      box-shadow: 0 4px 14px rgba(43, 26, 79, 0.12);
    }
    .action ion-card-content {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 10px;
      padding: 20px 8px;
    }
    .badge {
      width: 56px;
      height: 56px;
      border-radius: 50%;
      display: flex;
      align-items: center;
      justify-content: center;
      color: #fff;
    }
    .badge ion-icon {
      font-size: 28px;
    }
    .badge.call {
      background: var(--ion-color-primary);
    }
    .badge.whatsapp {
      background: #25d366;
    }
    .action-label {
      font-weight: 700;
      color: #2b1a4f;
      font-size: 1rem;
    }
  `,
})
export class HelplinePage {
  /**
   * Has to stay above heroImageUrl: field initializers run from top to bottom, and that one reads
   * this.config.
   */
  private readonly config = inject(APP_CONFIG);
  private readonly urlOpener = inject(UrlOpener);

  readonly heroImageUrl = this.config.helplineHeroImageUrl;

  /**
   * Icons are registered before the first render, because the template asks for them by name only.
   * The key logoWhatsapp answers to the name logo-whatsapp there; without its entry here the badge
   * would have no drawing to show.
   */
  constructor() {
    addIcons({ call, logoWhatsapp });
    // Quiet: a failed refresh shows nothing here.
    inject(BadgeRefresh).run();
  }

  /**
   * The tel scheme passes the number to whatever handles calls on the device, so a helpline number
   * of 100 would open tel:100. The number is read once, which keeps the logged and the dialled one
   * the same.
   */
  callHelpline(): void {
    const number = helplineCallNumber(this.config);
    log.debug('Calling helpline:', number);
    this.urlOpener.open(`tel:${number}`);
  }

  /**
   * The log line takes the bare number and the opener takes the finished link, two separate
   * helpers over the same configuration. A change to how the number is chosen has to show in both,
   * or the log will name a different chat from the one opened.
   */
  openWhatsApp(): void {
    log.debug('Opening WhatsApp for:', whatsAppNumber(this.config));
    this.urlOpener.open(whatsAppLink(this.config));
  }
}
