import { DestroyRef, Injectable, inject } from '@angular/core';
import { EMPTY, Observable, Subject, distinctUntilChanged, interval, map, share, switchMap } from 'rxjs';
import { LiveStream } from './live-stream';
import { MarketClock } from './market-clock';

/** How often the app asks for itself while its live stream is down (and only then). */
export const FALLBACK_POLL_MS = 60_000;
/**
 * News for every player (a result, a market changed) is taken up at a moment drawn within
 * this spread, so that the apps of thousands of players do not all ask in the same second.
 */
export const SPREAD_MS = 3000;
/** The market's new day changes the catalogue without news: the apps read it within this spread after midnight. */
export const NEW_DAY_SPREAD_MS = 60_000;

/** Milliseconds from `ms` to the market's next midnight, read on its clock. */
export function untilNextMarketDay(clock: Pick<MarketClock, 'moment'>, ms: number): number {
  const [h, m] = clock.moment(ms).time.split(':').map(Number);
  return (24 * 60 - (h * 60 + m)) * 60_000 - (ms % 60_000);
}

/** One signal to reload, raised once however many times it is asked for before it goes off. */
class Reload {
  private readonly source = new Subject<void>();
  readonly fired$: Observable<void> = this.source.asObservable();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private dueAt = Infinity;

  /** Raises the signal within `delayMs` (at once for 0); an earlier one already due stands. */
  raise(delayMs = 0): void {
    if (delayMs <= 0) {
      this.cancel();
      this.source.next();
      return;
    }
    const at = Date.now() + delayMs;
    if (this.timer && this.dueAt <= at) return;
    this.cancel();
    this.dueAt = at;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.dueAt = Infinity;
      this.source.next();
    }, delayMs);
  }

  private cancel() {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.dueAt = Infinity;
  }
}

/**
 * What the open screens reload, and when: the server says so on the live stream (a
 * notice or balance of this player at once, a result or a market change within a short
 * spread); when the stream opens (a first connection, after a lost one, the app back in
 * front) everything is read again, since what happened meanwhile is not known; while it
 * is down the app asks once a minute. The catalogue is read again on the market's new day.
 */
@Injectable({ providedIn: 'root' })
export class LiveUpdates {
  private readonly stream = inject(LiveStream);
  private readonly clock = inject(MarketClock);

  private readonly news = new Reload();
  private readonly balance = new Reload();
  private readonly catalogue = new Reload();

  /** Read the newest notifications (the unread count comes with them). */
  readonly news$ = this.news.fired$;
  /** Read the balance. */
  readonly balance$ = this.balance.fired$;
  /** Read the catalogue (open slots, the newest results). */
  readonly catalogue$ = this.catalogue.fired$;

  constructor() {
    const said = this.stream.messages$.subscribe((m) => {
      switch (m.event) {
        case 'hello':
          return this.everything(0);
        case 'resync':
          return this.everything(this.spread());
        case 'notice':
          return this.news.raise();
        case 'balance':
          return this.balance.raise();
        // A result shows on the catalogue's cards (each market's newest, today's of each slot).
        case 'catalogue':
        case 'result':
          return this.catalogue.raise(this.spread());
      }
    });
    // While the stream is wanted but not open, once a minute.
    const polled = this.stream.state$
      .pipe(
        map((state) => state === 'down' || state === 'connecting'),
        distinctUntilChanged(),
        switchMap((down) => (down ? interval(FALLBACK_POLL_MS) : EMPTY)),
        share(),
      )
      .subscribe(() => this.everything(0));
    inject(DestroyRef).onDestroy(() => {
      said.unsubscribe();
      polled.unsubscribe();
      clearTimeout(this.dayTimer);
    });
  }

  /** Begins holding the live stream (once the first screen is shown), and follows the market's days. */
  start(): void {
    this.stream.start();
    this.nextDay();
  }

  private dayTimer: ReturnType<typeof setTimeout> | undefined;

  private nextDay() {
    clearTimeout(this.dayTimer);
    const now = this.clock.now();
    this.dayTimer = setTimeout(
      () => {
        this.catalogue.raise(1 + Math.floor(Math.random() * NEW_DAY_SPREAD_MS));
        this.nextDay();
      },
      // A second past midnight: the phone's reckoning of the server's clock is good to half a round trip.
      untilNextMarketDay(this.clock, now) + 1000,
    );
  }

  private everything(delayMs: number) {
    this.news.raise(delayMs);
    this.balance.raise(delayMs);
    this.catalogue.raise(delayMs);
  }

  /** A moment within the spread, never at once: what is said together is taken up once. */
  private spread(): number {
    return 1 + Math.floor(Math.random() * (SPREAD_MS - 1));
  }
}
