import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { NavigationCancel, NavigationCancellationCode, NavigationEnd, NavigationError, Router } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';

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

/** The longest a first screen's own loads hold back what waits for the first screen. */
export const FIRST_SCREEN_HOLD_MS = 5000;

/**
 * The first screen, as what is not needed for it waits for it: shown once the first
 * navigation has ended and the loads its screen holds the start for (home: its markets)
 * have answered or failed, at most FIRST_SCREEN_HOLD_MS after that navigation. On a slow
 * line the page is idle long before, while it waits for those answers; what waits for
 * idleness alone would then compete with them.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly holds: Promise<unknown>[] = [];
  private over = false;
  readonly shown: Promise<void>;

  constructor() {
    const router = inject(Router);
    const navigated = router.navigated
      ? Promise.resolve()
      : firstValueFrom(
          router.events.pipe(
            filter(
              (event) =>
                event instanceof NavigationEnd ||
                event instanceof NavigationError ||
                (event instanceof NavigationCancel && event.code !== NavigationCancellationCode.Redirect),
            ),
          ),
        ).then(() => undefined);
    this.shown = navigated
      .then(() => Promise.race([Promise.allSettled(this.holds), new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_HOLD_MS))]))
      .then(() => {
        this.over = true;
      });
  }

  /** A load of the first screen that the start waits for; one begun after the first screen was shown is not waited for. */
  hold(load: Promise<unknown>): void {
    if (!this.over) this.holds.push(load.catch(() => undefined));
  }
}

/** Resolves once the first screen is shown and the page is idle; what is not needed for the first screen waits for it. */
export const PAGE_IDLE = new InjectionToken<Promise<void>>('page idle', {
  providedIn: 'root',
  factory: () => {
    const document = inject(DOCUMENT);
    return inject(FirstScreen).shown.then(() => whenPageIdle(document));
  },
});
