/*
 * Exercises the home screen through its rendered DOM, with HTTP answered by hand and the router,
 * menu, toasts and URL opener replaced by recorders. Creating the page sends the catalogue and
 * badge requests, and entering it adds the balance request. As the fixture has no Ionic navigation
 * around it, tests call the view hooks themselves. Tests then flush answers, settle the fixture
 * and read what was drawn, toasted or navigated to. A check after each test fails if a request was
 * sent that nothing picked up, so every test must account for all traffic it causes.
 */
import { By } from '@angular/platform-browser';
import { IonContent } from '@ionic/angular/ion-content';
import { Component, input } from '@angular/core';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, DeferBlockState, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { TEST_API, TEST_CONFIG, createFakes, provideTestEnvironment, type Fakes } from '../../../testing/fakes';
import { NotificationService } from '../../core/notification.service';
import type { Game } from '../game.model';
import { GameService } from '../game.service';
import { HomePage } from './home.page';
import { PendingRequestsComponent } from '../../wallet/pending-requests/pending-requests.component';
import { aGame, aSlot, aUser } from '../../../testing/records';
import { StorageService } from '../../core/auth/storage.service';

/**
 * Keeps the real card's selector and its `kinds` input, so the home template still compiles and
 * binds, while the empty template draws nothing and sends nothing.
 */
@Component({ selector: 'app-pending-requests', template: '' })
class StubPendingRequests {
  readonly kinds = input<string>('all');
}

/**
 * These are compared with the full URL, query included. A change to the badge list's page or limit
 * therefore makes `expectOne(BADGE_LIST)` fail.
 */
const BALANCE = `${TEST_API}/users/balance`;
const GAMES = `${TEST_API}/games`;
const BADGE_LIST = `${TEST_API}/notifications?page=1&limit=10`;

/**
 * `extra` is spread last, so it wins over every default, even with an explicit undefined: `{
 * backgroundColor: undefined }` really removes the colour instead of falling back to the one here.
 */
function game(id: string, extra: Partial<Game> = {}): Game {
  return aGame({
    _id: id,
    gameName: `Market ${id}`,
    imageUrl: `https://img.test/${id}.svg`,
    backgroundColor: '#fde2c8',
    timings: [aSlot({ _id: `${id}-t1`, startTime: '09:00', endTime: '10:05' })],
    ...extra,
  });
}

describe('HomePage', () => {
  let fakes: Fakes;
  let backend: HttpTestingController;
  let navigate: ReturnType<typeof vi.spyOn>;
  let navigateByUrl: ReturnType<typeof vi.spyOn>;
  let menu: { open: ReturnType<typeof vi.fn> };

  beforeEach(async () => {
    fakes = createFakes();
    menu = { open: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [provideTestEnvironment(fakes), { provide: MenuController, useValue: menu }],
    });
    // The requests card has tests of its own; here it stays out of the screen's requests.
    TestBed.overrideComponent(HomePage, { remove: { imports: [PendingRequestsComponent] }, add: { imports: [StubPendingRequests] } });
    // The pull-to-refresh control is a deferred block.
    await TestBed.compileComponents();
    // Home is a signed-in player's screen: the stored login is there before the app reads it.
    const storage = TestBed.inject(StorageService);
    await storage.setAuthToken('token');
    await storage.setAuthUser(aUser());
    backend = TestBed.inject(HttpTestingController);
    const router = TestBed.inject(Router);
    // Both spies resolve to true without navigating, so tests read the requested target from the
    // calls and no route has to exist.
    navigate = vi.spyOn(router, 'navigate').mockResolvedValue(true);
    navigateByUrl = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
    // Drops whatever was logged during setup, so an assertion on `console.error` sees this test's
    // calls only.
    vi.mocked(console.error).mockClear();
    // `sent` is declared further down, which works because hooks run only after the whole describe
    // body has been evaluated. Without the reset, requests of an earlier test would shift the
    // `slice(3)` positions used below.
    sent = [];
  });

  // Fails on any request still in the backend's open list. `expectOne` and `match` take requests
  // off that list, so a request counts as handled once it is picked up, even if it is never
  // flushed.
  afterEach(() => backend.verify());

  /** Every request sent so far, in the order sent (taken out of the backend's open list). */
  let sent: TestRequest[] = [];
  // `match` removes what it returns, so the findings are added to `sent`. Each call thus gives the
  // full history, and a test can flush through `sent` afterwards.
  function requested(): string[] {
    sent = [...sent, ...backend.match(() => true)];
    return sent.map((r) => `${r.request.method} ${r.request.urlWithParams}`);
  }

  function el(fixture: ComponentFixture<HomePage>): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  // The signals have changed by the time a flush returns, but the DOM has not: call this after
  // answering and before reading elements.
  async function settle(fixture: ComponentFixture<HomePage>): Promise<void> {
    fixture.detectChanges();
    await fixture.whenStable();
  }

  /** A home screen created and shown, with every first request answered. */
  async function shownHome(games: Game[] = [game('a'), game('b')], balance = 250, unread = 0): Promise<ComponentFixture<HomePage>> {
    // Order matters here. Entering while the first catalogue load is still open sends only the
    // balance request. Were the games answered before `ionViewWillEnter`, the page would see that
    // load as closed and send a second one.
    const fixture = TestBed.createComponent(HomePage);
    fixture.componentInstance.ionViewWillEnter();
    backend.match(GAMES).forEach((r) => r.flush({ success: true, data: games }));
    backend.expectOne(BADGE_LIST).flush({ success: true, data: [], totalPages: 1, unreadCount: unread });
    backend.expectOne(BALANCE).flush({ success: true, totalBalance: balance });
    await settle(fixture);
    return fixture;
  }

  // Queries the DOM anew on each call. After a new catalogue is rendered, call it again rather
  // than keep an earlier array, whose elements may have been replaced.
  function cards(fixture: ComponentFixture<HomePage>): HTMLElement[] {
    return [...el(fixture).querySelectorAll('.game-card')] as HTMLElement[];
  }

  describe('before the first answer, and offline', () => {
    it('draws the shape of the market cards until the first answer, then the cards', async () => {
      const fixture = TestBed.createComponent(HomePage);
      fixture.componentInstance.ionViewWillEnter();
      // Renders with all three requests still unanswered, the only stage at which the placeholders
      // are due.
      await settle(fixture);
      const placeholders = el(fixture).querySelector('[data-testid="placeholders"]');
      expect(placeholders?.getAttribute('role')).toBe('status');
      expect(placeholders?.textContent?.trim()).toBe("Loading today's markets...");
      expect(placeholders?.querySelectorAll('.card')).toHaveLength(4);

      backend.match(GAMES).forEach((r) => r.flush({ success: true, data: [game('a')] }));
      backend.expectOne(BADGE_LIST).flush({ success: true, data: [], totalPages: 1, unreadCount: 0 });
      backend.expectOne(BALANCE).flush({ success: true, totalBalance: 10 });
      await settle(fixture);
      expect(el(fixture).querySelector('[data-testid="placeholders"]')).toBeNull();
      expect(cards(fixture)).toHaveLength(1);
    });

    it('an answer without markets ends the placeholders too', async () => {
      const fixture = TestBed.createComponent(HomePage);
      fixture.componentInstance.ionViewWillEnter();
      // An empty array is an answer too: `acceptGames` marks the markets as answered before it
      // looks at the data, so the placeholders do not depend on there being a card to replace
      // them.
      backend.match(GAMES).forEach((r) => r.flush({ success: true, data: [] }));
      backend.expectOne(BADGE_LIST).flush({ success: true, data: [], totalPages: 1, unreadCount: 0 });
      backend.expectOne(BALANCE).flush({ success: true, totalBalance: 10 });
      await settle(fixture);
      expect(el(fixture).querySelector('[data-testid="placeholders"]')).toBeNull();
    });

    it('with the server out of reach says so with the time the markets were loaded, and plays nothing', async () => {
      // 15:48 by the market's clock (Asia/Kolkata).
      const loadedAt = new Date('2027-01-03T15:48:00+05:30').getTime();
      // The clock is frozen only while the first load is answered, which fixes the load time at
      // 15:48 in the market's zone, expected below as "3:48 PM". It is restored before the failing
      // refresh, so the banner must show the load's time and not the current one.
      vi.spyOn(Date, 'now').mockReturnValue(loadedAt);
      const fixture = await shownHome([game('a')]);
      vi.mocked(Date.now).mockRestore();
      expect(el(fixture).querySelector('[data-testid="offline-banner"]')).toBeNull();
      expect(cards(fixture)[0].querySelector('.play')).not.toBeNull();

      // The quiet refresh gets no answer at all.
      TestBed.inject(GameService)
        .refreshQuietly()
        .subscribe({ error: () => undefined });
      // Status 0 is what Angular reports when no response arrived at all, as opposed to a server
      // that answers with an error code.
      backend.expectOne(GAMES).error(new ProgressEvent('error'), { status: 0 });
      await settle(fixture);
      const banner = el(fixture).querySelector('[data-testid="offline-banner"]');
      expect(banner?.textContent).toContain('You are offline: what you see may be out of date.');
      expect(banner?.querySelector('[data-testid="last-updated"]')?.textContent?.trim()).toBe('Last updated 3:48 PM');
      // The cards stay as last loaded, without a Play that cannot work.
      expect(cards(fixture)).toHaveLength(1);
      expect(cards(fixture)[0].querySelector('.play')).toBeNull();
      // The game itself is open, yet `openGame` tests for being offline first, so the click ends
      // in a warning toast instead of a navigation.
      cards(fixture)[0].click();
      expect(navigate).not.toHaveBeenCalled();
      await vi.waitFor(() =>
        expect(fakes.toasts.shown.map((t) => t.message)).toContain(
          'You are offline. Betting needs a connection: try again once you are back online.',
        ),
      );

      // Any answer of the server ends it.
      TestBed.inject(GameService).refreshQuietly().subscribe();
      backend.expectOne(GAMES).flush({ success: true, data: [game('a')] });
      await settle(fixture);
      expect(el(fixture).querySelector('[data-testid="offline-banner"]')).toBeNull();
      expect(cards(fixture)[0].querySelector('.play')).not.toBeNull();
    });
  });

  describe('results at a glance', () => {
    it("writes each card's latest result with its Baji and day, and the open state with the time left", async () => {
      const now = new Date();
      // The market's day (Asia/Kolkata) and a slot closing in two hours by the server's instant.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(now);
      // Two hours plus 90 seconds leaves "2h 01m" when read at once. The spare time keeps a slow
      // run from dropping below two hours, and the pattern below accepts 00 or 01 minutes for the
      // same reason.
      const closesAt = new Date(now.getTime() + 2 * 3_600_000 + 90_000).toISOString();
      // The date is left out because it alone separates the first two cards: the market's current
      // day reads "today", any other day is written as day and month. Patti and Single join to
      // "128-1".
      const latest = { gameTimingId: 't', bajiNumber: 3, gameTimeSlotDisplay: '13:05', Patti: '128', Single: '1' };
      const fixture = await shownHome([
        game('today', {
          latestResult: { ...latest, date: today },
          timings: [aSlot({ _id: 't1', startTime: '00:00', endTime: '23:59', closesAt })],
        }),
        game('before', { latestResult: { ...latest, date: '2026-12-01' }, isOpen: false }),
        game('none', { latestResult: null, isOpen: false }),
      ]);
      // Reduces a card to two strings, its result spans joined by " | " and its open state. A card
      // without a result has a single span, so no separator appears.
      const read = (card: HTMLElement) => [
        [...card.querySelectorAll('[data-testid="last-result"] span')].map((e) => e.textContent!.trim()).join(' | '),
        card.querySelector('[data-testid="open-state"]')!.textContent!.trim(),
      ];
      const [todayCard, before, none] = cards(fixture).map(read);
      expect(todayCard[0]).toBe('128-1 | Baji 3, today');
      expect(todayCard[1]).toMatch(/^Baji 1 · 2h 0[01]m left$/);
      expect(before).toEqual(['128-1 | Baji 3, 1 Dec', 'Closed now']);
      expect(none).toEqual(['No result yet', 'Closed now']);
      // Ends the page's one-second ticker, which keeps updating the time left for as long as the
      // screen lives.
      fixture.destroy();
    });
  });

  describe('steps', () => {
    it('on creation loads the games, then the badge; when shown, the balance, and the games again only once the first load has answered', async () => {
      const fixture = TestBed.createComponent(HomePage);
      // The notification service asks for no count of its own: the badge list carries it.
      expect(requested()).toEqual([`GET ${GAMES}`, `GET ${BADGE_LIST}`]);
      fixture.componentInstance.ionViewWillEnter();
      // Entering added the balance only: the catalogue request from the constructor is still
      // unanswered, so a second one would be a duplicate.
      expect(requested()).toEqual([`GET ${GAMES}`, `GET ${BADGE_LIST}`, `GET ${BALANCE}`]);
      // Answering closes the first catalogue load, which is what lets the next entry reload the
      // games.
      sent.forEach((r) => r.flush({ success: true, data: [] }));
      fixture.componentInstance.ionViewDidLeave();
      fixture.componentInstance.ionViewWillEnter();
      // `requested()` returns the whole history, so the first three entries are skipped. The
      // balance comes first because `ionViewWillEnter` asks for it before checking the games.
      expect(requested().slice(3)).toEqual([`GET ${BALANCE}`, `GET ${GAMES}`]);
      sent.slice(3).forEach((r) => r.flush({ success: true, data: [] }));
    });

    it('follows a balance refresh raised before it was created, fetching first of all', () => {
      // The raised refresh is still delivered to a page that subscribes later. The constructor
      // subscribes to it before starting the catalogue load, which puts the balance at the head of
      // the list.
      TestBed.inject(NotificationService).refreshBalance();
      TestBed.createComponent(HomePage);
      expect(requested()).toEqual([`GET ${BALANCE}`, `GET ${GAMES}`, `GET ${BADGE_LIST}`]);
      // One body serves all three requests: `data` for the two lists and `totalBalance` for the
      // balance.
      sent.forEach((r) => r.flush({ success: true, data: [], totalBalance: 1 }));
    });

    it('follows every catalogue load in the app, and stops when destroyed', async () => {
      const fixture = await shownHome([game('a')]);
      TestBed.inject(GameService).triggerGamesRefresh();
      backend.expectOne(GAMES).flush({ success: true, data: [game('x'), game('y'), game('z')] });
      await settle(fixture);
      expect(cards(fixture).map((c) => c.dataset['gameId'])).toEqual(['x', 'y', 'z']);
      fixture.destroy();
      // The service outlives the page and still loads, but the page's subscription ended with it.
      // The empty answer therefore leaves its signal at x, y, z.
      TestBed.inject(GameService).triggerGamesRefresh();
      backend.expectOne(GAMES).flush({ success: true, data: [] });
      expect(fixture.componentInstance.popularGames().map((g) => g._id)).toEqual(['x', 'y', 'z']);
    });

    it('drops the badge refresh and the other requests in flight when destroyed', () => {
      const fixture = TestBed.createComponent(HomePage);
      fixture.componentInstance.ionViewWillEnter();
      // Taking the requests out before the destroy gives handles whose `cancelled` flag can be
      // read afterwards. The balance and games end through `takeUntilDestroyed`, the badge through
      // the unsubscribe in `ngOnDestroy`.
      const badge = backend.expectOne(BADGE_LIST);
      const balance = backend.expectOne(BALANCE);
      const loads = backend.match(GAMES);
      expect(loads).toHaveLength(1);
      fixture.destroy();
      expect([badge, balance, ...loads].map((r: TestRequest) => r.cancelled)).toEqual([true, true, true]);
      // Cancelling is not a failure: no error handler runs, so leaving the screen early shows no
      // toast.
      expect(fakes.toasts.shown).toEqual([]);
    });
  });

  describe('cards', () => {
    it('draws one card per game with its colour or the default, its picture and PLAY, open or not', async () => {
      // Covers the three colour cases: own, missing and empty. The page uses `||`, so an empty
      // string gets the default as well. `#fde2c8` reads back as rgb(253, 226, 200) and the
      // default `#caf1f8` as rgb(202, 241, 248).
      const fixture = await shownHome([
        game('a'),
        game('b', { backgroundColor: undefined, isOpen: false }),
        game('c', { backgroundColor: '' }),
      ]);
      const drawn = cards(fixture);
      expect(drawn.map((c) => c.style.backgroundColor)).toEqual(['rgb(253, 226, 200)', 'rgb(202, 241, 248)', 'rgb(202, 241, 248)']);
      expect(drawn.map((c) => c.querySelector('.game-name')!.textContent!.trim())).toEqual(['Market a', 'Market b', 'Market c']);
      // The closed game keeps its PLAY too; it is the click that tells the player it is closed.
      expect(drawn.every((c) => c.querySelector('.play')!.textContent!.trim() === 'PLAY')).toBe(true);
      const picture = drawn[0].querySelector('img.game-image') as HTMLImageElement;
      expect([picture.getAttribute('src'), picture.alt]).toEqual(['https://img.test/a.svg', 'Market a']);
    });

    it('puts the placeholder in place of a picture that fails to load, once', async () => {
      const fixture = await shownHome([game('a')]);
      const picture = cards(fixture)[0].querySelector('img.game-image') as HTMLImageElement;
      picture.dispatchEvent(new Event('error'));
      expect(picture.getAttribute('src')).toBe(TEST_CONFIG.gameImagePlaceholderUrl);
      // A different address makes a second replacement visible. If the handler ran its course
      // again, the source would return to the placeholder; the `fallback` mark on the image makes
      // it return early.
      picture.setAttribute('src', 'broken-too.svg');
      picture.dispatchEvent(new Event('error'));
      expect(picture.getAttribute('src')).toBe('broken-too.svg');
    });

    // The game's own `isOpen` decides, not its slots, so the second case still navigates. The
    // first case checks that the game is handed on whole, since the deep comparison fails if an
    // unknown field is lost.
    it.each([
      // With a field a newer server may add, which this app's types do not know yet.
      ['an open game', { ...game('a'), extraField: { kept: true } } as Game],
      [
        'an open game whose slots are all closed',
        game('a', { timings: [aSlot({ _id: 't', startTime: '09:00', endTime: '10:00', isOpen: false })] }),
      ],
    ])('opens the slot screen for %s with the whole game as payload', async (_name, target) => {
      const fixture = await shownHome([target]);
      cards(fixture)[0].click();
      expect(navigate).toHaveBeenCalledWith(['/screens/game-times'], { state: { game: target } });
      expect(fakes.toasts.shown).toEqual([]);
    });

    it('stays on a closed game and says so', async () => {
      const fixture = await shownHome([game('a', { isOpen: false })]);
      cards(fixture)[0].click();
      expect(navigate).not.toHaveBeenCalled();
      // Compares the full list, so a second toast would fail as well. The icon follows from the
      // danger colour.
      expect(fakes.toasts.shown).toEqual([
        {
          message: 'Game is closed today, please come back Tomorrow',
          color: 'danger',
          position: 'bottom',
          durationMs: 3000,
          icon: 'alert-circle-outline',
        },
      ]);
    });
  });

  describe('balance', () => {
    // The format asks for zero to two decimals, so 12.5 keeps its one digit and 100 gets none.
    it.each([
      [12.5, '₹12.5'],
      [100, '₹100'],
    ])('shows %s as %s', async (balance, text) => {
      const fixture = await shownHome([], balance);
      expect(el(fixture).querySelector('.amount')!.textContent!.trim()).toBe(text);
    });

    // Each row gives the body, the status and the toast expected. A refusal shows the server's own
    // message, a 503 replaces it with a general one, and a body that is not JSON falls back to the
    // code and Angular's error text, where the "X" is the status text flushed below.
    it.each([
      ['a refusal with a message', { success: false, message: 'Wallet locked' }, 403, 'Wallet locked', 'danger', 'alert-circle-outline'],
      [
        'a service that is away',
        { message: 'Down for upkeep' },
        503,
        'Nimbra is busy for a moment. Please try again in a moment.',
        'danger',
        'alert-circle-outline',
      ],
      [
        'an answer it cannot read',
        '<html>Bad Gateway</html>',
        502,
        `Server-side error (Code: 502): Http failure response for ${BALANCE}: 502 X`,
        'danger',
        'alert-circle-outline',
      ],
    ])('keeps the amount and toasts %s', async (_name, body, status, message, color, icon) => {
      const fixture = await shownHome([], 80);
      fixture.componentInstance.fetchUserBalance();
      backend.expectOne(BALANCE).flush(body, { status, statusText: 'X' });
      await settle(fixture);
      // The error path only logs and toasts, so the amount from the first answer, 80, stays on
      // screen.
      expect(fixture.componentInstance.totalBalance()).toBe(80);
      expect(fakes.toasts.last).toEqual({ message, color, position: 'bottom', durationMs: 3000, icon });
    });

    it('fetches again when bets placed elsewhere raise the balance refresh', async () => {
      const fixture = await shownHome([], 500);
      TestBed.inject(NotificationService).refreshBalance();
      backend.expectOne(BALANCE).flush({ success: true, totalBalance: 420 });
      await settle(fixture);
      expect(el(fixture).querySelector('.amount')!.textContent!.trim()).toBe('₹420');
    });
  });

  describe('badge', () => {
    // The badge shows single digits as they are, turns 10 and above into "9+", and is not drawn at
    // all for 0, which the test reads as null.
    it.each([
      [0, null],
      [9, '9'],
      [10, '9+'],
    ])('for %s unread shows %j in the danger colour', async (count, text) => {
      const fixture = await shownHome([], 0, count);
      const badge = el(fixture).querySelector('.bell ion-badge') as HTMLIonBadgeElement | null;
      expect(badge?.textContent?.trim() ?? null).toBe(text);
      if (badge) expect(badge.color).toBe('danger');
    });

    it('sets the count to 0 when the badge list answers without one', async () => {
      // Starting from 4 proves that the 0 comes from the answer: the page's own signal also starts
      // at 0, so without this the test would pass with nothing being set.
      TestBed.inject(NotificationService).setUnreadCount(4);
      const fixture = TestBed.createComponent(HomePage);
      backend.expectOne(GAMES).flush({ success: true, data: [] });
      backend.expectOne(BADGE_LIST).flush({ success: true, data: [] });
      await settle(fixture);
      expect(fixture.componentInstance.unreadNotifications()).toBe(0);
      expect(el(fixture).querySelector('.bell ion-badge')).toBeNull();
    });

    it('toasts a refused badge list', async () => {
      TestBed.createComponent(HomePage);
      backend.expectOne(GAMES).flush({ success: true, data: [] });
      backend.expectOne(BADGE_LIST).flush({ success: false, message: 'Too many requests' }, { status: 429, statusText: 'Too Many' });
      // Read without settling, because flushing runs the error handler synchronously and the toast
      // needs no rendering.
      expect(fakes.toasts.last).toEqual({
        message: 'Too many requests',
        color: 'danger',
        position: 'bottom',
        durationMs: 3000,
        icon: 'alert-circle-outline',
      });
    });
  });

  describe('pull-to-refresh', () => {
    it('closes the control when the load answers', async () => {
      const fixture = await shownHome([game('a')]);
      // `complete` is the one member the page uses of the control, so a plain object is enough
      // when the method is called directly.
      const control = { complete: vi.fn() };
      fixture.componentInstance.refreshGamesData(control);
      backend.expectOne(GAMES).flush({ success: true, data: [game('a')] });
      expect(control.complete).toHaveBeenCalledTimes(1);
      expect(fakes.toasts.shown).toEqual([]);
    });

    it('closes the control, keeps the cards and says why in a toast when the connection fails', async () => {
      const fixture = await shownHome([game('a'), game('b')]);
      const control = { complete: vi.fn() };
      // The control is drawn once the screen is idle.
      expect(el(fixture).querySelector('ion-refresher')).toBeNull();
      // Renders the deferred blocks by hand, so the test need not wait for the page to become
      // idle.
      for (const block of await fixture.getDeferBlocks()) await block.render(DeferBlockState.Complete);
      const refresher = el(fixture).querySelector('ion-refresher')!;
      // The page treats the event's target as the control. Putting the spy on the element itself
      // lets the test count the call that closes it.
      Object.assign(refresher, { complete: control.complete });
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
      backend.expectOne(GAMES).error(new ProgressEvent('error'));
      await settle(fixture);
      expect(control.complete).toHaveBeenCalledTimes(1);
      expect(fakes.toasts.last).toEqual({
        message: 'No connection to the server. Check your internet and try again.',
        color: 'danger',
        position: 'bottom',
        durationMs: 3000,
        icon: 'alert-circle-outline',
      });
      // With cards on screen a failed load goes to a toast; the failure state is reserved for an
      // empty grid, as in the next test.
      expect(cards(fixture).map((c) => c.dataset['gameId'])).toEqual(['a', 'b']);
      expect(el(fixture).querySelector('[data-testid="load-failure"]')).toBeNull();
    });

    it('without games shows the failure state with its reason instead of an empty grid, and retries', async () => {
      const fixture = TestBed.createComponent(HomePage);
      // The view is never entered here, so no balance was requested and the amount still reads
      // "₹…" below.
      backend.expectOne(BADGE_LIST).flush({ success: true, data: [] });
      backend.expectOne(GAMES).error(new ProgressEvent('error'));
      await settle(fixture);
      expect(console.error).toHaveBeenCalledWith('[HomePage] Error loading games:', expect.anything());
      expect(el(fixture).textContent).toContain("Could not load today's games");
      expect(el(fixture).textContent).toContain('No connection to the server.');
      expect(el(fixture).querySelector('.amount')!.textContent!.trim()).toBe('₹…');
      // The reason already stands in the grid, so it is not repeated as a toast.
      expect(fakes.toasts.shown).toEqual([]);

      (el(fixture).querySelector('[data-testid="retry"]') as HTMLElement).click();
      // Retrying asks for the balance as well as the games, since both may have been missed while
      // the connection was down.
      backend.expectOne(BALANCE).flush({ success: true, totalBalance: 12 });
      backend.expectOne(GAMES).flush({ success: true, data: [game('a')] });
      await settle(fixture);
      expect(cards(fixture).map((c) => c.dataset['gameId'])).toEqual(['a']);
      expect(el(fixture).querySelector('[data-testid="load-failure"]')).toBeNull();
      expect(el(fixture).querySelector('.amount')!.textContent!.trim()).toBe('₹12');
    });
  });

  describe('header and quick actions', () => {
    it('opens the menu, notifications and add money from the header', async () => {
      const fixture = await shownHome();
      (el(fixture).querySelector('ion-button.menu-button') as HTMLElement).click();
      expect(menu.open).toHaveBeenCalledTimes(1);
      (el(fixture).querySelector('ion-button.bell') as HTMLElement).click();
      (el(fixture).querySelector('.amount') as HTMLElement).click();
      // Each inner array holds one call's arguments, so this checks the order of the clicks and
      // that nothing but the path was passed.
      expect(navigateByUrl.mock.calls).toEqual([['/screens/notifications'], ['/screens/add-money']]);
      expect(el(fixture).querySelector('img.logo')!.getAttribute('src')).toBe('assets/logo.svg');
      expect(el(fixture).querySelector('img.wallet')!.getAttribute('src')).toBe('assets/wallet.png');
    });

    it('offers the four quick actions in order, the last one opening the WhatsApp chat', async () => {
      const fixture = await shownHome();
      const actions = [...el(fixture).querySelectorAll('.quick-action')] as HTMLElement[];
      expect(actions.map((a) => [a.textContent!.trim(), a.querySelector('ion-icon')!.getAttribute('name')])).toEqual([
        ['Add Money', 'wallet-outline'],
        ['Withdraw', 'arrow-up-outline'],
        ['Transaction', 'list-outline'],
        ['Whatsapp', 'logo-whatsapp'],
      ]);
      actions.forEach((a) => a.click());
      // Four clicks give three navigations: the WhatsApp target is not a route and goes to the URL
      // opener, with its message percent-encoded.
      expect(navigateByUrl.mock.calls).toEqual([['/screens/add-money'], ['/screens/withdraw-money'], ['/screens/history']]);
      expect(fakes.urlOpener.opened).toEqual(['https://wa.me/919000000001?text=Hello%2C%20I%20need%20help%20with%20the%20Nimbra%20app.']);
    });

    it('writes the hero as text over its picture, and "PLAY NOW" brings today\'s markets into view', async () => {
      const fixture = await shownHome();
      const hero = el(fixture).querySelector('section.hero')!;
      expect(hero.querySelector('img.promo-banner')!.getAttribute('src')).toBe(TEST_CONFIG.promoBannerImageUrl);
      // The picture says nothing of its own: the words are the text.
      expect(hero.querySelector('img.promo-banner')!.getAttribute('alt')).toBe('');
      expect([...hero.querySelectorAll('.hero-text > *')].map((e) => e.textContent!.trim())).toEqual([
        "Today's draws are live",
        'Play. Watch. Win.',
        'Fatafat and matka markets, every Baji',
        'PLAY NOW',
      ]);
      const heading = el(fixture).querySelector<HTMLElement>('#todays-games')!;
      expect(heading.textContent!.trim()).toBe("Today's Games");

      // This is the same instance the page finds through its view query, so spying on its methods
      // here reaches the page's own calls.
      const content = fixture.debugElement.query(By.directive(IonContent)).componentInstance as IonContent;
      const scroller = document.createElement('div');
      vi.spyOn(content, 'getScrollElement').mockResolvedValue(scroller);
      const scrolled = vi.spyOn(content, 'scrollToPoint').mockResolvedValue(undefined);
      // The layout is given by hand: the heading at 520 and the scroller at 56, with nothing
      // scrolled yet. The page subtracts a margin of 8, so the target is 520 - 56 + 0 - 8 = 456.
      vi.spyOn(heading, 'getBoundingClientRect').mockReturnValue({ top: 520 } as DOMRect);
      vi.spyOn(scroller, 'getBoundingClientRect').mockReturnValue({ top: 56 } as DOMRect);
      (hero.querySelector('button.hero-play') as HTMLButtonElement).click();
      // Focus moves last, after the page has awaited the scroll, so once the heading is active the
      // scroll call is sure to be recorded. The 300 is the duration used when reduced motion is
      // not requested.
      await vi.waitFor(() => expect(document.activeElement).toBe(heading));
      expect(scrolled).toHaveBeenCalledWith(0, 520 - 56 - 8, 300);
    });
  });
});
