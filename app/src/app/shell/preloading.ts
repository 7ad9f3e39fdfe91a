import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { EMPTY, Observable, from, switchMap } from 'rxjs';
import { PAGE_IDLE } from '../core/first-screen';

/** Marks a route whose code is fetched ahead, once the first screen is up and the page is idle. */
export const PRELOAD = { preload: true } as const;

/**
 * Fetches ahead only the screens of the betting path (home, a market's slots,
 * its bet types, the play screen), and only after the first screen is shown and
 * the page is idle, so that nothing competes with the first screen for the
 * network or the main thread. Every other screen is fetched when it is opened.
 */
@Injectable({ providedIn: 'root' })
export class BettingPathPreloading implements PreloadingStrategy {
  private readonly idle = inject(PAGE_IDLE);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.data?.['preload'] !== true) return EMPTY;
    return from(this.idle).pipe(switchMap(() => load()));
  }
}
