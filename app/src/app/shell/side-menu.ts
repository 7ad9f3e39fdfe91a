import { DOCUMENT } from '@angular/common';
import { Injectable, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/**
 * Whether the side menu is wanted on the page. It is built once the first screen
 * is idle, so that its code does not compete with the first screen; or at once
 * when something asks to open it before that.
 */
@Injectable({ providedIn: 'root' })
export class SideMenuPresence {
  private readonly document = inject(DOCUMENT);
  readonly wanted = signal(false);

  /** Asks for the menu and waits (at most `timeoutMs`) until it is on the page and ready; false if it never comes (signed out). */
  async ready(timeoutMs = 4000): Promise<boolean> {
    this.wanted.set(true);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const menu = this.document.querySelector('ion-menu');
      if (menu) {
        await menu.componentOnReady();
        return true;
      }
      if (Date.now() >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
  }
}

/** Ionic's menu controller, which first makes sure the side menu is there: a tap before it was built is not lost. */
@Injectable()
export class WaitingMenuController extends MenuController {
  private readonly presence = inject(SideMenuPresence);

  override async open(menuId?: string): Promise<boolean> {
    return (await this.presence.ready()) ? super.open(menuId) : false;
  }

  override async toggle(menuId?: string): Promise<boolean> {
    return (await this.presence.ready()) ? super.toggle(menuId) : false;
  }
}
