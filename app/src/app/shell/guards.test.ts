/*
 * Runs both guards inside a real router, with faked services behind them and a small route map of
 * blank pages. Each test calls setUp, which decides whether a login is stored, then lets the store
 * open through releaseStore and navigates. The address the router ends at shows what the guards
 * decided.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, Routes } from '@angular/router';
import { createFakes, provideTestEnvironment, type Fakes } from '../../testing/fakes';
import { authGuard, autoLoginGuard } from './guards';

@Component({ selector: 'app-blank', template: '' })
class BlankPage {}

/**
 * A cut-down map with no wildcard route, so an unknown address is an error here. The redirects
 * matter: a refused visitor is sent to the empty path and reaches login through them.
 */
const routes: Routes = [
  { path: '', redirectTo: 'onboarding', pathMatch: 'full' },
  {
    path: 'onboarding',
    children: [
      { path: '', redirectTo: 'login', pathMatch: 'full' },
      { path: 'login', canActivate: [autoLoginGuard], component: BlankPage },
      { path: 'signup', canActivate: [autoLoginGuard], component: BlankPage },
      { path: 'verify-otp', component: BlankPage },
    ],
  },
  {
    path: 'screens',
    canActivate: [authGuard],
    canActivateChild: [authGuard],
    children: [
      { path: '', component: BlankPage, children: [{ path: 'home', component: BlankPage }] },
      { path: 'play-game', component: BlankPage },
    ],
  },
];

describe('guards', () => {
  let fakes: Fakes;
  let router: Router;
  let releaseStore: () => void;

  function setUp(signedIn: boolean): void {
    fakes = createFakes();
    // The promise stays pending until a test calls releaseStore; its executor runs at once, so the
    // function is already assigned when setUp returns.
    fakes.store.openGate = new Promise((resolve) => (releaseStore = resolve));
    if (signedIn) {
      fakes.store.entries.set('auth-app-token', 'tok');
      fakes.store.entries.set('auth-app-user', JSON.stringify({ name: 'Asha', phoneNumber: '9876543210', isVerified: true }));
    }
    TestBed.configureTestingModule({ providers: provideTestEnvironment(fakes, routes) });
    router = TestBed.inject(Router);
  }

  it('never shows the login screen to a stored login, however slow the restore', async () => {
    setUp(true);
    const visited: string[] = [];
    router.events.subscribe((event) => {
      // Records where each completed navigation ended, so a login screen shown even briefly would
      // appear in the list.
      if (event.constructor.name === 'NavigationEnd') visited.push(router.url);
    });
    const navigation = router.navigateByUrl('/');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The gate is still closed after 50 ms, so the guard has not answered and no screen has been
    // reached.
    expect(visited).toEqual([]);
    releaseStore();
    await navigation;
    expect(visited).toEqual(['/screens/home']);
  });

  it.each([
    ['/', false, '/onboarding/login'],
    ['/onboarding/signup', true, '/screens/home'],
    ['/onboarding/verify-otp', true, '/onboarding/verify-otp'],
    ['/onboarding/verify-otp', false, '/onboarding/verify-otp'],
    ['/screens/home', false, '/onboarding/login?returnUrl=screens%2Fhome'],
    ['/screens/play-game?x=1', false, '/onboarding/login?returnUrl=screens%2Fplay-game'],
    ['/screens', false, '/onboarding/login?returnUrl=screens'],
    ['/screens/home', true, '/screens/home'],
  ])('%s, signed in %s, ends at %s', async (url, signedIn, expected) => {
    // Each row gives the address asked for, whether a login is stored, and the final address. For
    // /screens/play-game?x=1 the returnUrl holds the path alone, with its slash encoded as %2F and
    // without the query.
    setUp(signedIn);
    releaseStore();
    await router.navigateByUrl(url);
    expect(router.url).toBe(expected);
  });

  it('refuses a path that is not in the map and stays where it was', async () => {
    setUp(false);
    releaseStore();
    await router.navigateByUrl('/onboarding/login');
    await expect(router.navigateByUrl('/nowhere')).rejects.toThrow();
    expect(router.url).toBe('/onboarding/login');
  });
});
