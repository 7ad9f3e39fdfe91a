import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/** A blocking overlay that can be closed before it has finished opening. */
export interface LoadingHandle {
  dismiss(): Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadings = inject(LoadingController);

  /** Shows a blocking loading overlay with the message (or once the message is there: a screen's words may still be loading). */
  show(message: string | Promise<string>): LoadingHandle {
    let dismissed = false;
    let presented = false;
    const created = typeof message === 'string' ? this.loadings.create({ message }) : message.then((text) => this.loadings.create({ message: text }));
    const overlay = created.then(async (loading) => {
      if (!dismissed) {
        presented = true;
        await loading.present();
      }
      return loading;
    });
    return {
      async dismiss() {
        dismissed = true;
        const loading = await overlay;
        // One closed before it opened was never shown: its element is taken out of the page instead.
        if (presented) await loading.dismiss();
        else loading.remove();
      },
    };
  }
}
