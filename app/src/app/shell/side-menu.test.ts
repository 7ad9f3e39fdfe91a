/*
 * Tests that a request to open the side menu survives until the menu can take it. The menu is
 * brought up in stages (element on the page, tag defined, known to the controller), and nothing
 * may open before the last one. Ionic's own methods are stubbed on the prototype, so the waiting
 * subclass runs for real and its super calls land in the stubs.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { SideMenuPresence, WaitingMenuController } from './side-menu';

describe('the side menu asked to open before it is built', () => {
  let opened: string[];
  let registered: boolean;
  beforeEach(() => {
    opened = [];
    // The comma expression records the call and then yields true, the value the caller should
    // receive.
    vi.spyOn(MenuController.prototype, 'open').mockImplementation(async () => (opened.push('open'), true));
    vi.spyOn(MenuController.prototype, 'toggle').mockImplementation(async () => (opened.push('toggle'), true));
    // Ionic's controller knows a menu once it has registered itself, a moment after it is ready.
    vi.spyOn(MenuController.prototype, 'get').mockImplementation(async () =>
      registered ? (document.querySelector('ion-menu') as HTMLIonMenuElement) : undefined,
    );
    registered = false;
    TestBed.configureTestingModule({ providers: [{ provide: MenuController, useClass: WaitingMenuController }] });
  });
  afterEach(() => document.querySelectorAll('ion-menu').forEach((menu) => menu.remove()));

  it('asks for the menu, waits until it is on the page and ready, then opens it', async () => {
    const presence = TestBed.inject(SideMenuPresence);
    const menus = TestBed.inject(MenuController);
    expect(presence.wanted()).toBe(false);
    // Not awaited, because it cannot finish yet. The call runs synchronously as far as setting
    // `wanted`, so the next line can already see it.
    const open = menus.open();
    expect(presence.wanted()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(opened).toEqual([]);
    // First on the page before Ionic has defined it.
    document.body.appendChild(document.createElement('ion-menu'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(opened).toEqual([]);
    // A tag can be defined only once per registry and stays defined after the test, hence the
    // guard.
    if (!customElements.get('ion-menu')) customElements.define('ion-menu', class extends HTMLElement {});
    // Defined, but not yet known to Ionic's menu controller.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(opened).toEqual([]);
    registered = true;
    expect(await open).toBe(true);
    expect(await menus.toggle()).toBe(true);
    expect(opened).toEqual(['open', 'toggle']);
  });

  it('gives up when no menu comes (nobody signed in), opening nothing', async () => {
    // The tag may still be defined from the test before, but afterEach removed the element, so
    // polling runs out after about 100 ms.
    expect(await TestBed.inject(SideMenuPresence).ready(100)).toBe(false);
    expect(opened).toEqual([]);
  });
});
