import { Injectable, inject } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { PlatformInfo } from './platform-info';

/** Hands "tel:" and web links to the system, outside the app. */
@Injectable({ providedIn: 'root', useFactory: () => (inject(PlatformInfo).isNativeApp() ? new NativeUrlOpener() : new BrowserUrlOpener()) })
export abstract class UrlOpener {
  abstract open(url: string): void;
  /**
   * Hands a link to the app that takes it (a UPI app for `upi:`); resolves with whether
   * one did. A browser cannot tell, and says yes.
   */
  abstract openApp(url: string): Promise<boolean>;
}

/**
 * The installed app: the web view hands every address that is not the app's
 * own (tel:, https://wa.me/...) to Android, which opens the dialler, WhatsApp
 * or the browser.
 */
class NativeUrlOpener extends UrlOpener {
  open(url: string): void {
    globalThis.location.href = url;
  }
  async openApp(url: string): Promise<boolean> {
    // Android answers whether an app took the link; the web view alone drops it silently.
    return AppLauncher.openUrl({ url }).then(
      (result) => result.completed,
      () => false,
    );
  }
}

/** A browser: web links open in a new tab; other schemes go to the system handler. */
class BrowserUrlOpener extends UrlOpener {
  async openApp(url: string): Promise<boolean> {
    globalThis.location.href = url;
    return true;
  }
  open(url: string): void {
    if (/^https?:/i.test(url)) {
      globalThis.open(url, '_blank', 'noopener');
    } else {
      globalThis.location.href = url;
    }
  }
}
