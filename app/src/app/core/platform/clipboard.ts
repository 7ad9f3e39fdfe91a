/*
 * Copies text through the Capacitor plugin on the installed app and through the page's clipboard
 * API in a browser. The choice is made when the injector first creates the writer.
 */
import { Injectable, inject } from '@angular/core';
import { Clipboard } from '@capacitor/clipboard';
import { PlatformInfo } from './platform-info';

/** The system clipboard. */
@Injectable({ providedIn: 'root', useFactory: () => (inject(PlatformInfo).isNativeApp() ? new NativeClipboard() : new BrowserClipboard()) })
export abstract class ClipboardWriter {
  /** Rejects when the text could not be copied. */
  abstract write(text: string): Promise<void>;
}

class NativeClipboard extends ClipboardWriter {
  async write(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}

class BrowserClipboard extends ClipboardWriter {
  async write(text: string): Promise<void> {
    // Browsers leave out navigator.clipboard outside a secure context; throwing here gives callers
    // a clear rejection.
    if (!globalThis.navigator?.clipboard) throw new Error('Clipboard is not available');
    await globalThis.navigator.clipboard.writeText(text);
  }
}
