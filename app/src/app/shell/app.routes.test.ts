/*
 * Runs the real route map with its guards on a fake store and checks where addresses that match no
 * screen end up.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { createFakes, provideTestEnvironment, type Fakes } from '../../testing/fakes';
import { routes } from './app.routes';

describe('the route map of the app', () => {
  let fakes: Fakes;

  // The stored login has to be there before the guards restore it. With it, `/nowhere/at/all`
  // falls to `**`, goes to the login and is sent on by `autoLoginGuard` to `/screens/home`;
  // without it, the login stays.
  function routerFor(signedIn: boolean): Router {
    fakes = createFakes();
    if (signedIn) {
      fakes.store.entries.set('auth-app-token', 'tok');
      fakes.store.entries.set('auth-app-user', JSON.stringify({ name: 'Asha', phoneNumber: '9876543210', isVerified: true }));
    }
    TestBed.configureTestingModule({ providers: provideTestEnvironment(fakes, routes) });
    return TestBed.inject(Router);
  }

  it.each([
    ['/nowhere/at/all', false, '/onboarding/login'],
    ['/screens/nowhere', false, '/onboarding/login'],
    ['/onboarding/nothing-here', false, '/onboarding/login'],
    ['/nowhere/at/all', true, '/screens/home'],
    ['/screens/nowhere', true, '/screens/home'],
  ])('takes the unknown address %s (signed in: %s) to the start, %s', async (url, signedIn, expected) => {
    const router = routerFor(signedIn);
    await router.navigateByUrl(url);
    expect(router.url).toBe(expected);
  });
});
