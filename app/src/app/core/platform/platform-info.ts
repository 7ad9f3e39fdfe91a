import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

/** Where the app runs: the installed app (Capacitor) or a browser. */
@Injectable({ providedIn: 'root' })
export class PlatformInfo {
  private readonly ionicPlatform = inject(Platform);

  /** True on the installed app, false in a browser. */
  isNativeApp(): boolean {
    return Capacitor.isNativePlatform();
  }

  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  }

  /** Resolves when the platform reports that it is ready. */
  async ready(): Promise<void> {
    await this.ionicPlatform.ready();
  }
}
