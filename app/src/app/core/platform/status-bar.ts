import { Injectable, inject } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { PlatformInfo } from './platform-info';

/** The phone's status bar. */
@Injectable({ providedIn: 'root', useFactory: () => (inject(PlatformInfo).isNativeApp() ? new NativeStatusBar() : new BrowserStatusBar()) })
export abstract class StatusBarControl {
  /** Sets the platform's default style. */
  abstract setDefaultStyle(): Promise<void>;
}

class NativeStatusBar extends StatusBarControl {
  async setDefaultStyle(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default });
  }
}

/** A browser has no status bar to set. */
class BrowserStatusBar extends StatusBarControl {
  async setDefaultStyle(): Promise<void> {}
}
