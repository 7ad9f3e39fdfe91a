import { Injectable, inject } from '@angular/core';
import { Share } from '@capacitor/share';
import { PlatformInfo } from './platform-info';

export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
  dialogTitle?: string;
}

/** The system share sheet: Capacitor Share on the installed app, navigator.share in a browser. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(PlatformInfo).isNativeApp() ? new NativeShareSheet() : new BrowserShareSheet()),
})
export abstract class ShareSheet {
  /** Whether this device can show a share sheet at all. */
  abstract canShare(): Promise<boolean>;
  /** Rejects when the sheet could not be shown or the user dismissed it. */
  abstract share(content: ShareContent): Promise<void>;
}

class NativeShareSheet extends ShareSheet {
  async canShare(): Promise<boolean> {
    return (await Share.canShare()).value;
  }
  async share(content: ShareContent): Promise<void> {
    await Share.share(content);
  }
}

class BrowserShareSheet extends ShareSheet {
  async canShare(): Promise<boolean> {
    return typeof globalThis.navigator?.share === 'function';
  }
  async share(content: ShareContent): Promise<void> {
    if (typeof globalThis.navigator?.share !== 'function') throw new Error('Sharing is not available');
    await globalThis.navigator.share({ title: content.title, text: content.text, url: content.url });
  }
}
