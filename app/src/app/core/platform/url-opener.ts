import { Injectable, inject } from '@angular/core';
import { PlatformInfo } from './platform-info';

/** Hands "tel:" and web links to the system, outside the app. */
@Injectable({ providedIn: 'root', useFactory: () => (inject(PlatformInfo).isNativeApp() ? new NativeUrlOpener() : new BrowserUrlOpener()) })
export abstract class UrlOpener {
  abstract open(url: string): void;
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
}

/** A browser: web links open in a new tab; other schemes go to the system handler. */
class BrowserUrlOpener extends UrlOpener {
  open(url: string): void {
    if (/^https?:/i.test(url)) {
      globalThis.open(url, '_blank', 'noopener');
    } else {
      globalThis.location.href = url;
    }
  }
}
