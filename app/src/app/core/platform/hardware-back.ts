import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { PlatformInfo } from './platform-info';

/** The phone's own back button, and leaving the app. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(PlatformInfo).isNativeApp() ? new NativeHardwareBack() : new BrowserHardwareBack()),
})
export abstract class HardwareBack {
  /**
   * Takes the back button from Android's default (go back in the web view, and at its
   * start leave the app, losing what the screen held): from then on each press reaches
   * Ionic's back handling, which closes an overlay or the menu first.
   */
  abstract listen(): Promise<void>;
  /** Leaves the app. */
  abstract exitApp(): Promise<void>;
}

class NativeHardwareBack extends HardwareBack {
  async listen(): Promise<void> {
    // With a listener in place the App plugin hands each press to the page as the
    // document's `backbutton` event, which Ionic's back handling listens to.
    await App.addListener('backButton', () => undefined);
  }
  async exitApp(): Promise<void> {
    await App.exitApp();
  }
}

/** A browser has its own back button, which the router follows. */
class BrowserHardwareBack extends HardwareBack {
  async listen(): Promise<void> {}
  async exitApp(): Promise<void> {}
}
