import { Injectable, Injector, inject } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { PAGE_IDLE } from '../first-screen';
import { log } from '../log';

/** A blocking overlay that can be closed before it has finished opening. */
export interface LoadingHandle {
  dismiss(): Promise<void>;
  /** Says something else while it stays open ("Checking your bet…"). */
  update(message: string): void;
}

/**
 * Ionic's loading overlay is not part of the first screen's download: its code is
 * fetched once the first screen is idle, or with the first overlay if one comes earlier.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly injector = inject(Injector);
  private controller?: Promise<LoadingController>;

  constructor() {
    void inject(PAGE_IDLE).then(() => this.loadings().catch(() => undefined));
  }

  /** Shows a blocking loading overlay with the message (or once the message is there: a screen's words may still be loading). */
  show(message: string | Promise<string>): LoadingHandle {
    let dismissed = false;
    let presented = false;
    let latest: string | null = null;
    const overlay = Promise.all([this.loadings(), message])
      .then(([loadings, text]) => loadings.create({ message: latest ?? text }))
      .then(async (loading) => {
        if (!dismissed) {
          presented = true;
          await loading.present();
        }
        return loading;
      });
    // Without its code (offline before it was ever fetched) there is no overlay to show.
    overlay.catch((error: unknown) => log.warn('[Loading] Not shown:', error));
    return {
      update(message: string) {
        latest = message;
        void overlay.then((loading) => (loading.message = message)).catch(() => undefined);
      },
      async dismiss() {
        dismissed = true;
        const loading = await overlay.catch(() => null);
        if (!loading) return;
        // One closed before it opened was never shown: its element is taken out of the page instead.
        if (presented) await loading.dismiss();
        else loading.remove();
      },
    };
  }

  private loadings(): Promise<LoadingController> {
    this.controller ??= import('@ionic/angular/loading-controller')
      .then(({ LoadingController }) => this.injector.get(LoadingController))
      .catch((error: unknown) => {
        this.controller = undefined;
        throw error;
      });
    return this.controller;
  }
}
