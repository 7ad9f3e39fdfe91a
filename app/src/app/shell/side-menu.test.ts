import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { SideMenuPresence, WaitingMenuController } from './side-menu';

describe('the side menu asked to open before it is built', () => {
  let opened: string[];
  beforeEach(() => {
    opened = [];
    vi.spyOn(MenuController.prototype, 'open').mockImplementation(async () => (opened.push('open'), true));
    vi.spyOn(MenuController.prototype, 'toggle').mockImplementation(async () => (opened.push('toggle'), true));
    TestBed.configureTestingModule({ providers: [{ provide: MenuController, useClass: WaitingMenuController }] });
  });
  afterEach(() => document.querySelectorAll('ion-menu').forEach((menu) => menu.remove()));

  it('asks for the menu, waits until it is on the page and ready, then opens it', async () => {
    const presence = TestBed.inject(SideMenuPresence);
    const menus = TestBed.inject(MenuController);
    expect(presence.wanted()).toBe(false);
    const open = menus.open();
    expect(presence.wanted()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(opened).toEqual([]);
    let ready!: () => void;
    const isReady = new Promise<void>((resolve) => (ready = resolve));
    const menu = Object.assign(document.createElement('ion-menu') as HTMLElement, { componentOnReady: () => isReady });
    document.body.appendChild(menu);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(opened).toEqual([]);
    ready();
    expect(await open).toBe(true);
    expect(await menus.toggle()).toBe(true);
    expect(opened).toEqual(['open', 'toggle']);
  });

  it('gives up when no menu comes (nobody signed in), opening nothing', async () => {
    expect(await TestBed.inject(SideMenuPresence).ready(100)).toBe(false);
    expect(opened).toEqual([]);
  });
});
