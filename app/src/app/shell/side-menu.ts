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

  /** Asks for the menu and waits (at most `timeoutMs`) until it is on the page and defined; false if it never comes (signed out). */
  async ready(timeoutMs = 4000): Promise<boolean> {
    this.wanted.set(true);
    const deadline = Date.now() + timeoutMs;
    // Angular puts the element on the page a moment before Ionic defines it.
    while (!this.document.querySelector('ion-menu') || !this.document.defaultView?.customElements.get('ion-menu')) {
      if (Date.now() >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    return true;
  }
}

/** Ionic's menu controller, which first makes sure the side menu is there: a tap before it was built is not lost. */
@Injectable()
export class WaitingMenuController extends MenuController {
  private readonly presence = inject(SideMenuPresence);

  override async open(menuId?: string): Promise<boolean> {
    return (await this.menuThere(menuId)) ? super.open(menuId) : false;
  }

  override async toggle(menuId?: string): Promise<boolean> {
    return (await this.menuThere(menuId)) ? super.toggle(menuId) : false;
  }

  /** The menu on the page, and known to Ionic's menu controller (it registers itself a moment after it is ready). */
  private async menuThere(menuId?: string, timeoutMs = 2000): Promise<boolean> {
    if (!(await this.presence.ready())) return false;
    const deadline = Date.now() + timeoutMs;
    while (!(await this.get(menuId))) {
      if (Date.now() >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    return true;
  }
}
