import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { createFakes, flushPromises, provideTestEnvironment, type Fakes } from '../../testing/fakes';
import { AuthService } from '../core/auth/auth.service';
import { FcmService } from '../core/push/fcm.service';
import { AppRoot, MENU_ITEMS } from './app-root';

describe('AppRoot', () => {
  let fakes: Fakes;
  let menu: { close: ReturnType<typeof vi.fn> };
  let initPush: ReturnType<typeof vi.fn>;
  let order: string[];

  function create(native: boolean) {
    fakes = createFakes();
    fakes.platform.native = native;
    order = [];
    menu = { close: vi.fn(async () => order.push('menu closed')) };
    initPush = vi.fn(() => order.push('push'));
    TestBed.configureTestingModule({
      providers: [
        provideTestEnvironment(fakes),
        { provide: MenuController, useValue: menu },
        { provide: FcmService, useValue: { initPush } },
      ],
    });
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(async (url) => {
      order.push(`navigated ${String(url)}`);
      return true;
    });
    vi.spyOn(fakes.statusBar, 'setDefaultStyle').mockImplementation(async () => void order.push('status bar'));
    const fixture = TestBed.createComponent(AppRoot);
    created.push(fixture.componentInstance);
    return fixture;
  }

  // The menu icons load on demand; let every load finish inside its test.
  const created: AppRoot[] = [];
  afterEach(async () => {
    await vi.waitFor(() => expect(created.every((root) => root.iconsReady())).toBe(true));
    created.length = 0;
  });

  it('starts push, then the status bar, on the installed app; neither in a browser', async () => {
    create(true);
    await flushPromises();
    expect(order).toEqual(['push', 'status bar']);
    TestBed.resetTestingModule();
    create(false);
    await flushPromises();
    expect(order).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('Platform is ready.');
  });

  it('shows the current user in the menu header', async () => {
    const fixture = create(false);
    await TestBed.inject(AuthService).initializeAuthState();
    await TestBed.inject(AuthService).handleLogin('tok', { name: 'Asha Roy', phoneNumber: '9876543210', isVerified: true });
    await fixture.whenStable();
    const header = fixture.nativeElement.querySelector('.menu-user').textContent;
    expect(header).toContain('Asha Roy');
    expect(header).toContain('9876543210');
  });

  it('lists the menu in its order', () => {
    expect(MENU_ITEMS.map((i) => i.label)).toEqual([
      'Home', 'Add Balance', 'Withdraw Money', 'Transaction', 'Games Timing', 'Game Rules', 'Whatsapp US', 'Helpline', 'Share App', 'Play safe', 'Logout',
    ]);
  });

  it.each(MENU_ITEMS.filter((item) => item.action.kind === 'navigate').map((item) => [item.label, item]))(
    '%s navigates, then closes the menu',
    async (_label, item) => {
      const root = create(false).componentInstance;
      root.onMenuItem(item);
      await flushPromises();
      expect(order).toEqual([`navigated ${(item.action as { path: string }).path}`, 'menu closed']);
    },
  );

  it('opens WhatsApp with the menu left open', () => {
    const root = create(false).componentInstance;
    root.onMenuItem(MENU_ITEMS.find((i) => i.label === 'Whatsapp US')!);
    expect(fakes.urlOpener.opened).toEqual(['https://wa.me/919000000001?text=Hello%2C%20I%20need%20help%20with%20the%20Nimbra%20app.']);
    expect(menu.close).not.toHaveBeenCalled();
  });

  it('logs out and closes the menu without waiting for the sign-out', async () => {
    const root = create(false).componentInstance;
    const auth = TestBed.inject(AuthService);
    let finishSignout!: () => void;
    vi.spyOn(auth, 'signout').mockImplementation(() => new Promise<void>((resolve) => (finishSignout = resolve)));
    root.onMenuItem(MENU_ITEMS.find((i) => i.label === 'Logout')!);
    expect(auth.signout).toHaveBeenCalled();
    expect(menu.close).toHaveBeenCalled();
    finishSignout();
  });
});
