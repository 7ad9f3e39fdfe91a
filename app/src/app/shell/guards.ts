/*
 * Decides whether a guarded route may open, but only after the stored login has been restored, so
 * a player is not taken for signed out during start-up. A refusal is a `UrlTree`, which makes the
 * router redirect. The functions at the end fetch the guards with `inject`, so they need the
 * injection context the router calls them in.
 */
import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot, UrlTree } from '@angular/router';
import { AuthService } from '../core/auth/auth.service';

/** Sends a signed-in user from the login and signup screens to the home screen. */
@Injectable({ providedIn: 'root' })
export class AutoLoginGuard {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);

  async canActivate(): Promise<boolean | UrlTree> {
    if (await this.auth.isAuthenticatedAfterRestore()) {
      return this.router.parseUrl('/screens/home');
    }
    return true;
  }
}

/** Admits only a signed-in user to the signed-in area. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);

  async canActivate(_route: ActivatedRouteSnapshot, state: RouterStateSnapshot): Promise<boolean | UrlTree> {
    if (await this.auth.isAuthenticatedAfterRestore()) return true;
    // `/screens/history?tab=1` gives `screens/history`: the query is dropped. For `/` there is no
    // primary child, so no `returnUrl` is added.
    const segments = this.router.parseUrl(state.url).root.children['primary']?.segments ?? [];
    const returnUrl = segments.map((segment) => segment.path).join('/');
    return this.router.createUrlTree([''], returnUrl ? { queryParams: { returnUrl } } : {});
  }
}

export const autoLoginGuard = () => inject(AutoLoginGuard).canActivate();
export const authGuard = (route: ActivatedRouteSnapshot, state: RouterStateSnapshot) => inject(AuthGuard).canActivate(route, state);
