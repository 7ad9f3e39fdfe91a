import { Route, Routes } from '@angular/router';
import { firstValueFrom, of } from 'rxjs';
import { routes } from './app.routes';
import { BettingPathPreloading, whenPageIdle } from './preloading';
import { SIGNED_IN_ROUTES } from './signed-in.routes';
import { TestBed } from '@angular/core/testing';
import { DOCUMENT } from '@angular/common';

/** A document whose load event and idle callbacks the test fires itself. */
function fakeDocument(readyState: DocumentReadyState) {
  const idle: (() => void)[] = [];
  const onLoad: (() => void)[] = [];
  const view = {
    requestIdleCallback: (callback: () => void) => idle.push(callback),
    addEventListener: (_type: string, callback: () => void) => onLoad.push(callback),
  };
  const document = { readyState, defaultView: view } as unknown as Document;
  return { document, fireLoad: () => onLoad.splice(0).forEach((f) => f()), fireIdle: () => idle.splice(0).forEach((f) => f()), idle };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('preloading', () => {
  it('waits for the page to load and then for an idle moment', async () => {
    const page = fakeDocument('interactive');
    let done = false;
    void whenPageIdle(page.document).then(() => (done = true));
    await settle();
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
    const page = fakeDocument('complete');
    TestBed.configureTestingModule({ providers: [{ provide: DOCUMENT, useValue: page.document }] });
    const strategy = TestBed.inject(BettingPathPreloading);
    const loads: string[] = [];
    const load = (name: string) => () => {
      loads.push(name);
      return of(name);
    };
    const marked = firstValueFrom(strategy.preload({ path: 'home', data: { preload: true } }, load('home')));
    let other = false;
    strategy.preload({ path: 'refer' }, load('refer')).subscribe({ complete: () => (other = true) });
    await settle();
    expect(loads).toEqual([]);
    expect(other).toBe(true);
    page.fireIdle();
    expect(await marked).toBe('home');
    expect(loads).toEqual(['home']);
  });

  it('marks exactly the screens between opening the app and a placed bet', () => {
    const marked: string[] = [];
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
