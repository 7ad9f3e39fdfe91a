import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { SwUpdate, type VersionReadyEvent } from '@angular/service-worker';
import { filter } from 'rxjs';
import { LanguageService } from './i18n/language.service';
import { ToastService } from './ui/toast.service';
import { log } from './log';

export const NEW_VERSION_MESSAGE = 'A new version is ready';

/**
 * Tells the player when the service worker has fetched a new version of the app.
 * The running screens stay as they are; the new version is used from the next
 * start, or at once when the player taps "Reload".
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  /** Absent where the app is built without a service worker (the installed app). */
  private readonly updates = inject(SwUpdate, { optional: true });
  private readonly toast = inject(ToastService);
  private readonly document = inject(DOCUMENT);
  private readonly language = inject(LanguageService);
  private started = false;

  /**
   * Loads the newest version of the web app: the service worker fetches and takes it
   * first, so that the reload does not bring the kept old one back.
   */
  async reloadNewest(): Promise<void> {
    if (this.updates?.isEnabled) {
      await this.updates
        .checkForUpdate()
        .then((found) => (found ? this.updates!.activateUpdate() : false))
        .catch((error: unknown) => log.warn('[AppUpdateService] No new version taken:', error));
    }
    this.document.location.reload();
  }

  start(): void {
    if (this.started || !this.updates?.isEnabled) return;
    this.started = true;
    this.updates.versionUpdates.pipe(filter((event): event is VersionReadyEvent => event.type === 'VERSION_READY')).subscribe(() => {
      void this.toast.show({
        message: this.language.text('core.newVersion') ?? NEW_VERSION_MESSAGE,
        color: 'primary',
        position: 'bottom',
        durationMs: 0,
        action: { text: this.language.text('core.reload') ?? 'Reload', handler: () => this.document.location.reload() },
      });
    });
  }
}
