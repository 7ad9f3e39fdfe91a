import { Injectable, inject } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { PlatformInfo } from './platform-info';

/** The phone's status bar. */
@Injectable({ providedIn: 'root', useFactory: () => (inject(PlatformInfo).isNativeApp() ? new NativeStatusBar() : new BrowserStatusBar()) })
export abstract class StatusBarControl {
  /** The app's style: light icons over the purple header that every screen has at the top. */
  abstract setDefaultStyle(): Promise<void>;
}

class NativeStatusBar extends StatusBarControl {
  async setDefaultStyle(): Promise<void> {
    // "Dark" is Capacitor's name for light text and icons, meant for a dark background.
    await StatusBar.setStyle({ style: Style.Dark });
  }
}

/** A browser has no status bar to set. */
class BrowserStatusBar extends StatusBarControl {
  async setDefaultStyle(): Promise<void> {}
}
