/*
 * Puts the state of the version service on screen and turns a tap into the right kind of update.
 * The refusal is tested before the mere offer, so when both hold only the full-screen notice
 * shows, and that one has no button to dismiss it. Its z-index is also far above the banner's
 * (100001 against 20000). Both notices share one update action, which branches on whether the app
 * runs natively.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslocoPipe } from '@jsverse/transloco';
import { AppUpdateService } from '../../core/app-update.service';
import { AppVersionService } from '../../core/app-version';
import { APP_CONFIG } from '../../core/config';
import { PlatformInfo } from '../../core/platform/platform-info';
import { UrlOpener } from '../../core/platform/url-opener';

/**
 * Over every screen: "Please update Nimbra" once the server refuses this version (nothing
 * else would work), or a banner that a newer one is out, which the player may dismiss.
 * The installed app opens the download link; the web app loads its newest version.
 */
@Component({
  selector: 'app-version-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, TranslocoPipe],
  template: `
    @if (versions.updateRequired()) {
      <div
        class="update-required"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="update-required-title"
        aria-describedby="update-required-text"
      >
        <h1 id="update-required-title">{{ 'appUpdate.requiredTitle' | transloco }}</h1>
        <p id="update-required-text">{{ 'appUpdate.requiredText' | transloco }}</p>
        <ion-button expand="block" color="light" (click)="update()">
          {{ (native ? 'appUpdate.download' : 'appUpdate.reload') | transloco }}
        </ion-button>
      </div>
    } @else if (versions.updateAvailable()) {
      <div class="update-available" role="status">
        <span>{{ 'appUpdate.availableText' | transloco }}</span>
        <div class="actions">
          <ion-button size="small" fill="clear" color="light" (click)="versions.dismissUpdate()">{{
            'appUpdate.later' | transloco
          }}</ion-button>
          <ion-button size="small" color="light" (click)="update()">{{ 'appUpdate.update' | transloco }}</ion-button>
        </div>
      </div>
    }
  `,
  styles: `
    .update-required {
      position: fixed;
      inset: 0;
      z-index: 100001;
      display: flex;
      flex-direction: column;
      justify-content: center;
      gap: 12px;
      padding: 32px 24px calc(32px + var(--ion-safe-area-bottom, 0px));
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
    }
    .update-required h1 {
      margin: 0;
      font-size: 1.4rem;
    }
    .update-required p {
      margin: 0 0 12px;
      line-height: 1.5;
    }
    .update-available {
      position: fixed;
      left: 8px;
      right: 8px;
      bottom: calc(64px + var(--ion-safe-area-bottom, 0px));
      z-index: 20000;
      display: flex;
      flex-direction: column;
      gap: 4px;
      padding: 10px 12px 6px;
      border-radius: 12px;
      background: var(--ion-color-primary-shade);
      color: var(--ion-color-primary-contrast);
      box-shadow: 0 4px 16px rgb(0 0 0 / 25%);
    }
    .update-available .actions {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
    }
    ion-button {
      min-height: 44px;
    }
  `,
})
export class AppVersionNoticeComponent {
  /**
   * Not private, because the template reads its state and calls dismissUpdate() on it.
   */
  readonly versions = inject(AppVersionService);
  /**
   * Read once when the component is created. The template picks the button's label from it and
   * update() picks its action, so 'download' and 'reload' stay in step with what the tap does.
   */
  readonly native = inject(PlatformInfo).isNativeApp();
  private readonly config = inject(APP_CONFIG);
  private readonly urlOpener = inject(UrlOpener);
  /**
   * Used only on the web branch of update().
   */
  private readonly webUpdates = inject(AppUpdateService);

  /**
   * Called from the required notice and from the banner alike. It does not touch the notice state
   * itself: whether a notice goes away depends on the version service, or on the page being loaded
   * again.
   */
  update(): void {
    if (this.native) this.urlOpener.open(this.config.appDownloadLink);
    else void this.webUpdates.reloadNewest();
  }
}
