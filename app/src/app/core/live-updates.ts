import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Observable, filter, fromEvent, interval, map, merge, share } from 'rxjs';

/** How often open screens look for news (results, decisions, wins) while the app is in front. */
export const LIVE_REFRESH_MS = 10_000;

/**
 * The one clock of the app's quiet refreshes: a beat every LIVE_REFRESH_MS while the
 * app is in front, and one at once when it comes back to the front. One timer runs
 * however many screens listen, and none while nobody does.
 */
@Injectable({ providedIn: 'root' })
export class LiveUpdates {
  private readonly document = inject(DOCUMENT);

  readonly beat$: Observable<void> = merge(
    interval(LIVE_REFRESH_MS).pipe(filter(() => this.document.visibilityState !== 'hidden')),
    fromEvent(this.document, 'visibilitychange').pipe(filter(() => this.document.visibilityState === 'visible')),
  ).pipe(
    map(() => undefined),
    share(),
  );
}
