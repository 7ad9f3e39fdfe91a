import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { EMPTY, Observable, from, switchMap } from 'rxjs';

/** Marks a route whose code is fetched ahead, once the first screen is up and the page is idle. */
export const PRELOAD = { preload: true } as const;

/** Resolves once the page has loaded and the browser has a quiet moment (at most `timeout` ms later). */
export function whenPageIdle(document: Document, timeout = 3000): Promise<void> {
  const view = document.defaultView;
  const loaded =
    document.readyState === 'complete' || !view
      ? Promise.resolve()
      : new Promise<void>((resolve) => view.addEventListener('load', () => resolve(), { once: true }));
  return loaded.then(
    () =>
      new Promise<void>((resolve) => {
        if (view && 'requestIdleCallback' in view) view.requestIdleCallback(() => resolve(), { timeout });
        else setTimeout(resolve, 200);
      }),
  );
}

/** Resolves once the first screen is up and the page is idle; what is not needed for the first screen waits for it. */
export const PAGE_IDLE = new InjectionToken<Promise<void>>('page idle', {
  providedIn: 'root',
  factory: () => whenPageIdle(inject(DOCUMENT)),
});

/**
 * Fetches ahead only the screens of the betting path (home, a market's slots,
 * its bet types, the play screen), and only after the first screen is shown and
 * the page is idle, so that nothing competes with the first screen for the
 * network or the main thread. Every other screen is fetched when it is opened.
 */
@Injectable({ providedIn: 'root' })
export class BettingPathPreloading implements PreloadingStrategy {
  private readonly document = inject(DOCUMENT);
  private idle?: Promise<void>;

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.data?.['preload'] !== true) return EMPTY;
    this.idle ??= whenPageIdle(this.document);
    return from(this.idle).pipe(switchMap(() => load()));
  }
}
