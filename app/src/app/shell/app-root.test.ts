/*
 * Builds the app frame on fakes and checks what it starts, in what order, and what its menu does.
 * `create` renews the fakes, the mocks and the `order` log, which several of those mocks write to,
 * so a test can prove a sequence by comparing one array. `signIn` then logs a player in and
 * answers the request this sets off. `idle` is shared by the tests and read only while `create`
 * configures the test bed, so a test that needs another promise must set it first.
 */
import { english } from '../../testing/english';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { TEST_API, createFakes, flushPromises, provideTestEnvironment, type Fakes } from '../../testing/fakes';
import { AuthService } from '../core/auth/auth.service';
import { FcmService } from '../core/push/fcm.service';
import { AppRoot, MENU_ITEMS } from './app-root';
import { PAGE_IDLE } from '../core/first-screen';
import { aUser } from '../../testing/records';

describe('AppRoot', () => {
  let fakes: Fakes;
  let menu: { close: ReturnType<typeof vi.fn> };
  let initPush: ReturnType<typeof vi.fn>;
  let order: string[];

  let idle: Promise<void> = Promise.resolve();

  // Returns without waiting for the start-up work the constructor sets off, so callers flush
  // promises or wait for the fixture before they look at its effects.
  async function create(native: boolean) {
    fakes = createFakes();
    fakes.platform.native = native;
    order = [];
    menu = { close: vi.fn(async () => order.push('menu closed')) };
    initPush = vi.fn(() => order.push('push'));
    TestBed.configureTestingModule({
      imports: [AppRoot],
      providers: [
        provideTestEnvironment(fakes),
        { provide: MenuController, useValue: menu },
        { provide: FcmService, useValue: { initPush } },
        // What waits for the page to be idle (the reality check) starts at once here.
        { provide: PAGE_IDLE, useValue: idle },
      ],
    });
    // The side menu is a deferred block, whose parts the test bed resolves here.
    await TestBed.compileComponents();
    // Installed before the component exists, so a menu click is logged and no route is really
    // entered; the splash test takes this mock off again.
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(async (url) => {
      order.push(`navigated ${String(url)}`);
      return true;
    });
    vi.spyOn(fakes.statusBar, 'setDefaultStyle').mockImplementation(async () => void order.push('status bar'));
    const fixture = TestBed.createComponent(AppRoot);
    created.push(fixture.componentInstance);
    return fixture;
  }

  // The menu icons load once someone is signed in; let every load finish inside its test.
  const created: AppRoot[] = [];
  afterEach(async () => {
    // A signed-out root counts as finished: without a user the icons are not asked for, and
    // waiting for them could time out.
    await vi.waitFor(() => expect(created.every((root) => !root.currentUser() || root.iconsReady())).toBe(true));
    created.length = 0;
  });

  // `expectOne` throws while the request is not there yet, so the wait repeats it until it finds
  // and answers exactly one. The answer requires no date of birth, so that question is not opened.
  async function signIn(fixture: Awaited<ReturnType<typeof create>>) {
    await TestBed.inject(AuthService).initializeAuthState();
    await TestBed.inject(AuthService).handleLogin('tok', aUser({ name: 'Asha Roy', phoneNumber: '9876543210', isVerified: true }));
    // Signing in starts the reality check, which first reads the player's protection.
    const backend = TestBed.inject(HttpTestingController);
    // Its code is fetched on the first sign-in, which can take a while on a busy machine.
    await vi.waitFor(
      () =>
        backend
          .expectOne(`${TEST_API}/users/me/protection`)
          .flush({ success: true, data: { dateOfBirthRequired: false, realityCheckMinutes: 0 } }),
      { timeout: 10_000 },
    );
    await fixture.whenStable();
  }

  it('starts push, then the status bar, on the installed app; neither in a browser', async () => {
    await create(true);
    await flushPromises();
    expect(order).toEqual(['push', 'status bar']);
    // A test bed already in use takes no second configuration, hence the reset. `create` also
    // starts a new `order`, so the empty array below speaks for the browser run alone.
    TestBed.resetTestingModule();
    await create(false);
    await flushPromises();
    expect(order).toEqual([]);
    expect(console.debug).toHaveBeenCalledWith('Platform is ready.');
  });

  it('has no side menu while signed out, and builds it with the signed-in user, until sign-out', async () => {
    const fixture = await create(false);
    await TestBed.inject(AuthService).initializeAuthState();
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('ion-menu')).toBeNull();
    expect(fixture.componentInstance.iconsReady()).toBe(false);
    await signIn(fixture);
    await vi.waitFor(() => expect(fixture.componentInstance.iconsReady()).toBe(true));
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelectorAll('ion-menu ion-item')).toHaveLength(MENU_ITEMS.length);
    // The promise is kept rather than awaited, since the request it sends is answered only below.
    const signedOut = TestBed.inject(AuthService).signout();
    await flushPromises();
    TestBed.inject(HttpTestingController).expectOne(`${TEST_API}/auth/signout`).flush({ success: true });
    await signedOut;
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('ion-menu')).toBeNull();
  });

  it('starts the reality check of a signed-in player only once the page is idle', async () => {
    // Its code at hand, so that only the wait for idle can hold it back.
    await import('../protection/reality-check.service');
    let becomeIdle!: () => void;
    // Has to be pending before `create`, which hands this very promise to the component.
    idle = new Promise((resolve) => (becomeIdle = resolve));
    const fixture = await create(false);
    await TestBed.inject(AuthService).initializeAuthState();
    await TestBed.inject(AuthService).handleLogin('tok', aUser({ name: 'Asha Roy', phoneNumber: '9876543210', isVerified: true }));
    // Real time, in which a request sent too early would show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const backend = TestBed.inject(HttpTestingController);
    backend.expectNone(`${TEST_API}/users/me/protection`);
    becomeIdle();
    // The component keeps the promise it was given, so this only gives later tests a resolved one
    // again.
    idle = Promise.resolve();
    await vi.waitFor(
      () =>
        backend
          .expectOne(`${TEST_API}/users/me/protection`)
          .flush({ success: true, data: { dateOfBirthRequired: false, realityCheckMinutes: 0 } }),
      { timeout: 10_000 },
    );
    await fixture.whenStable();
  });

  it('shows the current user in the menu header', async () => {
    const fixture = await create(false);
    await signIn(fixture);
    const header = fixture.nativeElement.querySelector('.menu-user').textContent;
    expect(header).toContain('Asha Roy');
    expect(header).toContain('9876543210');
  });

  // Compares the English texts, not the keys, so a moved, added or reworded item fails here.
  it('lists the menu in its order', () => {
    expect(MENU_ITEMS.map((i) => english(i.label))).toEqual([
      'Home',
      'Profile',
      'Add Balance',
      'Withdraw Money',
      'Transaction',
      'Games Timing',
      'Game Rules',
      'Whatsapp US',
      'Helpline',
      'Share App',
      'Play safe',
      'Logout',
    ]);
  });

  // Ten of the twelve items qualify, all but WhatsApp and logout; the label in each row only fills
  // in the test's name.
  it.each(MENU_ITEMS.filter((item) => item.action.kind === 'navigate').map((item) => [item.label, item]))(
    '%s navigates, then closes the menu',
    async (_label, item) => {
      const root = (await create(false)).componentInstance;
      root.onMenuItem(item);
      await flushPromises();
      expect(order).toEqual([`navigated ${(item.action as { path: string }).path}`, 'menu closed']);
    },
  );

  it('opens WhatsApp with the menu left open', async () => {
    const root = (await create(false)).componentInstance;
    root.onMenuItem(MENU_ITEMS.find((i) => english(i.label) === 'Whatsapp US')!);
    expect(fakes.urlOpener.opened).toEqual(['https://wa.me/919000000001?text=Hello%2C%20I%20need%20help%20with%20the%20Nimbra%20app.']);
    expect(menu.close).not.toHaveBeenCalled();
  });

  it('closes the menu, then signs out', async () => {
    const root = (await create(false)).componentInstance;
    const auth = TestBed.inject(AuthService);
    let finishSignout!: () => void;
    // Stays pending until `finishSignout` is called, and that function is set only once sign-out
    // has begun.
    vi.spyOn(auth, 'signout').mockImplementation(() => new Promise<void>((resolve) => (finishSignout = resolve)));
    root.onMenuItem(MENU_ITEMS.find((i) => english(i.label) === 'Logout')!);
    expect(menu.close).toHaveBeenCalled();
    // `logout` signs out in the `finally` of the close, which runs in a later microtask: right
    // after the click the close has been called, the sign-out has not.
    expect(auth.signout).not.toHaveBeenCalled();
    await flushPromises();
    expect(auth.signout).toHaveBeenCalled();
    finishSignout();
  });

  it("keeps the boot splash through a guard's redirect and takes it away when the first screen is there", async () => {
    const splash = document.createElement('div');
    splash.id = 'boot-splash';
    document.body.appendChild(splash);
    try {
      const fixture = await create(false);
      const router = TestBed.inject(Router);
      let releaseGuard!: () => void;
      const guardPassed = new Promise<void>((resolve) => (releaseGuard = resolve));
      // `/start` is cancelled with the redirect code, which must not take the splash away.
      // `/first` then hangs on its guard, which gives a moment when the redirect is over but no
      // screen is there yet.
      router.resetConfig([
        { path: 'start', canActivate: [() => router.parseUrl('/first')], children: [] },
        { path: 'first', canActivate: [() => guardPassed.then(() => true)], children: [] },
      ]);
      // The navigation has to be real here, since the splash goes by router events, which the mock
      // does not emit.
      vi.mocked(router.navigateByUrl).mockRestore();
      const done = router.navigateByUrl('/start');
      await flushPromises(20);
      expect(splash.classList.contains('gone')).toBe(false);
      releaseGuard();
      await done;
      await fixture.whenStable();
      expect(splash.classList.contains('gone')).toBe(true);
      // The class is set at once but the element goes 250 ms later, hence a wait here and none
      // above.
      await vi.waitFor(() => expect(document.getElementById('boot-splash')).toBeNull());
    } finally {
      // Does nothing if the splash is gone already; after a failed check it keeps the element out
      // of later tests.
      splash.remove();
    }
  });
});
