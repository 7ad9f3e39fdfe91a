/*
 * Tests the order in which the start of the app unfolds: first navigation, held loads, first
 * screen shown, page idle, then the fetching ahead of marked routes. Page events, router events
 * and the idle promise are replaced by ones the tests trigger by hand, so each stage can be
 * observed before the next begins. The last test walks the real route tables to pin down which
 * paths carry the preload mark.
 */
import {
  NavigationCancel,
  NavigationCancellationCode,
  NavigationEnd,
  NavigationStart,
  Route,
  Router,
  Routes,
  type Event as RouterEvent,
} from '@angular/router';
import { Subject, firstValueFrom, of } from 'rxjs';
import { routes } from './app.routes';
import { FIRST_SCREEN_HOLD_MS, FirstScreen, PAGE_IDLE, whenPageIdle } from '../core/first-screen';
import { BettingPathPreloading } from './preloading';
import { SIGNED_IN_ROUTES } from './signed-in.routes';
import { TestBed } from '@angular/core/testing';
import { DOCUMENT } from '@angular/common';

/** A document whose load event and idle callbacks the test fires itself. */
function fakeDocument(readyState: DocumentReadyState) {
  // Callbacks are queued instead of run. Firing empties the queue with splice(0) first, so each
  // callback runs once, and one added while firing waits for the next call.
  const idle: (() => void)[] = [];
  const onLoad: (() => void)[] = [];
  const view = {
    requestIdleCallback: (callback: () => void) => idle.push(callback),
    addEventListener: (_type: string, callback: () => void) => onLoad.push(callback),
  };
  const document = { readyState, defaultView: view } as unknown as Document;
  return { document, fireLoad: () => onLoad.splice(0).forEach((f) => f()), fireIdle: () => idle.splice(0).forEach((f) => f()), idle };
}

/**
 * A zero timeout is a new task, so promise callbacks already pending, chained ones included, run
 * before it resolves. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('preloading', () => {
  it('waits for the page to load and then for an idle moment', async () => {
    const page = fakeDocument('interactive');
    let done = false;
    void whenPageIdle(page.document).then(() => (done = true));
    await settle();
    // With readyState 'interactive' the load event is still to come, so no idle callback may have
    // been requested yet.
    expect(page.idle).toHaveLength(0);
    page.fireLoad();
    await settle();
    expect(page.idle).toHaveLength(1);
    expect(done).toBe(false);
    page.fireIdle();
    await settle();
    expect(done).toBe(true);
  });

  it('fetches the betting path only after the idle moment, and nothing else ever', async () => {
    let fireIdle!: () => void;
    const idle = new Promise<void>((resolve) => (fireIdle = resolve));
    TestBed.configureTestingModule({ providers: [{ provide: PAGE_IDLE, useValue: idle }] });
    const strategy = TestBed.inject(BettingPathPreloading);
    const loads: string[] = [];
    const load = (name: string) => () => {
      loads.push(name);
      return of(name);
    };
    // firstValueFrom subscribes at once, so the marked route is already waiting on the idle
    // promise when the checks below run.
    const marked = firstValueFrom(strategy.preload({ path: 'home', data: { preload: true } }, load('home')));
    let other = false;
    // An unmarked route gets an observable that completes without a value and without calling its
    // loader, even before the idle moment.
    strategy.preload({ path: 'refer' }, load('refer')).subscribe({ complete: () => (other = true) });
    await settle();
    expect(loads).toEqual([]);
    expect(other).toBe(true);
    fireIdle();
    expect(await marked).toBe('home');
    expect(loads).toEqual(['home']);
  });

  describe('the first screen', () => {
    let events: Subject<RouterEvent>;
    let navigated: boolean;

    // Set `navigated` before calling this: FirstScreen is created here and may read it straight
    // away. Each call also makes a new `events` subject, so events must be sent after it.
    function firstScreen(page = fakeDocument('complete')) {
      events = new Subject<RouterEvent>();
      TestBed.configureTestingModule({
        providers: [
          {
            provide: Router,
            useValue: {
              get navigated() {
                return navigated;
              },
              events,
            },
          },
          { provide: DOCUMENT, useValue: page.document },
        ],
      });
      const screen = TestBed.inject(FirstScreen);
      const state = { shown: false, idle: false };
      void screen.shown.then(() => (state.shown = true));
      void TestBed.inject(PAGE_IDLE).then(() => (state.idle = true));
      return { screen, state, page };
    }

    beforeEach(() => (navigated = false));
    // Restores real timers even when the fake-timer test fails, since settle() would otherwise
    // hang in the tests after it.
    afterEach(() => vi.useRealTimers());

    it('is shown once the first navigation has ended (not a redirect) and the loads it holds have answered; then idle waits for the page', async () => {
      const { screen, state, page } = firstScreen();
      let answer!: () => void;
      screen.hold(new Promise<void>((resolve) => (answer = resolve)));
      let fail!: (e: Error) => void;
      screen.hold(new Promise<void>((_resolve, reject) => (fail = reject)));
      events.next(new NavigationStart(1, '/'));
      // A redirect cancels navigation 1 only to start another, so it must not count as the end of
      // the first navigation.
      events.next(new NavigationCancel(1, '/', 'redirect', NavigationCancellationCode.Redirect));
      await settle();
      expect(state.shown).toBe(false);
      events.next(new NavigationEnd(2, '/screens/home', '/screens/home'));
      answer();
      await settle();
      // Navigation has ended and one of the two holds has answered; the other is still pending and
      // keeps the screen back.
      expect(state.shown).toBe(false);
      // A failed load lets the start go on as well as an answered one.
      fail(new Error('no connection'));
      await settle();
      // The page is already 'complete', so idle now waits only for the idle callback that
      // fireIdle() runs.
      expect(state).toEqual({ shown: true, idle: false });
      page.fireIdle();
      await settle();
      expect(state.idle).toBe(true);
      // A load begun once the first screen is shown holds nothing back.
      screen.hold(new Promise<void>(() => undefined));
    });

    it('holds the start back at most FIRST_SCREEN_HOLD_MS after the first navigation', async () => {
      vi.useFakeTimers();
      const { screen, state } = firstScreen();
      // This load never settles, so only the time limit can let the start go on.
      screen.hold(new Promise<void>(() => undefined));
      events.next(new NavigationEnd(1, '/', '/'));
      // Stops 10 ms short of the limit; the next 10 ms reach it exactly, which pins the hold to
      // the constant from both sides.
      await vi.advanceTimersByTimeAsync(FIRST_SCREEN_HOLD_MS - 10);
      expect(state.shown).toBe(false);
      await vi.advanceTimersByTimeAsync(10);
      expect(state.shown).toBe(true);
    });

    it('is shown at once when it is first asked after the first navigation', async () => {
      // The end of the first navigation is already past and no event is sent, so the screen must
      // rely on the router's flag.
      navigated = true;
      const { state } = firstScreen();
      await settle();
      expect(state.shown).toBe(true);
    });
  });

  it('marks exactly the screens between opening the app and a placed bet', () => {
    const marked: string[] = [];
    // Follows static children only, so the signed-in routes are walked separately under 'screens'.
    // Their own root has no mark; the plain 'screens' entry expected below comes from the app's
    // routes.
    const walk = (list: Routes, prefix: string) =>
      list.forEach((route: Route) => {
        const path = [prefix, route.path].filter(Boolean).join('/');
        if (route.data?.['preload']) marked.push(path);
        if (route.children) walk(route.children, path);
      });
    walk(routes, '');
    walk(SIGNED_IN_ROUTES, 'screens');
    // Tabs and home come with the signed-in area itself.
    expect(marked.sort()).toEqual(['screens', 'screens/game-times', 'screens/game-types', 'screens/play-game']);
  });
});
