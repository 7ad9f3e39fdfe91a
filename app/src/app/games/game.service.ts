import { HttpClient } from '@angular/common/http';
import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { BehaviorSubject, Observable, catchError, defer, finalize, from, switchMap, tap, throwError } from 'rxjs';
import { AuthService } from '../core/auth/auth.service';
import { APP_CONFIG } from '../core/config';
import { CLOCK } from '../core/clock';
import { MarketClock, SERVER_TIME_HEADER } from '../core/market-clock';
import { succeeded } from '../core/http/envelope';
import type { Game } from './game.model';
import { log } from '../core/log';

export interface GamesResponse {
  data?: Game[];
  /** The zone the market's days and times are read in. */
  marketTimeZone?: string;
}

/** Where index.html leaves the catalogue it asked for before the app started, for a stored login. */
const EARLY_GAMES = 'nimbraEarlyGames';
/** How long the first load waits for that answer before asking itself. */
export const EARLY_GAMES_WAIT_MS = 10_000;
/** An answer taken later than this after the page opened is too old to show. */
export const EARLY_GAMES_FRESH_MS = 20_000;

/** How long ago the page opened, in ms (tests fix it). */
export const PAGE_AGE = new InjectionToken<() => number>('PAGE_AGE', { providedIn: 'root', factory: () => () => performance.now() });

/**
 * The catalogue index.html asked for while the app's code was still arriving (a returning
 * player's home needs it first), taken once, and only for the login it was asked with and
 * while it is fresh: its answer when the server gave one (2xx), else null, and the caller
 * asks itself, so that a refusal goes the usual way (an ended session signs out once).
 */
export function takeEarlyGames(
  token: string | null,
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  now = performance.now(),
  serverTime: (response: Response) => void = () => undefined,
): Promise<GamesResponse | null> | null {
  const early = scope[EARLY_GAMES] as { token?: unknown; answer?: Promise<Response> } | undefined;
  if (!early) return null;
  delete scope[EARLY_GAMES];
  if (!token || early.token !== token || now > EARLY_GAMES_FRESH_MS || typeof early.answer?.then !== 'function') return null;
  const answer = early.answer
    .then(async (response) => {
      serverTime(response);
      if (!response.ok) return null;
      const body: unknown = await response.json();
      return succeeded(body) ? (body as GamesResponse) : null;
    })
    .catch(() => null);
  return Promise.race([answer, new Promise<null>((resolve) => setTimeout(() => resolve(null), EARLY_GAMES_WAIT_MS))]);
}

/** The day's catalogue of games, shared by every signed-in screen. */
@Injectable({ providedIn: 'root' })
export class GameService {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);
  private readonly marketClock = inject(MarketClock);
  private readonly device = inject(CLOCK);
  private readonly pageAge = inject(PAGE_AGE);
  private readonly apiUrl = `${inject(APP_CONFIG).apiBaseUrl}/games`;

  private readonly gamesSource = new BehaviorSubject<Game[]>([]);
  private readonly loadingSource = new BehaviorSubject<boolean>(false);

  readonly games$: Observable<Game[]> = this.gamesSource.asObservable();
  readonly isLoadingGames$: Observable<boolean> = this.loadingSource.asObservable();
  /** When the shown catalogue was answered (the device's clock); null before the first answer. */
  readonly loadedAt = signal<number | null>(null);

  /**
   * One load of the catalogue, started when the caller subscribes; a failure empties
   * the shared list and reaches the caller unchanged.
   */
  getAllGames(): Observable<GamesResponse> {
    return defer(() => {
      this.loadingSource.next(true);
      log.debug('[GameService] Fetching all games...');
      const early = takeEarlyGames(this.auth.getCurrentToken(), undefined, this.pageAge(), (response) => this.earlyServerTime(response));
      if (!early) return this.http.get<GamesResponse>(this.apiUrl);
      return from(early).pipe(switchMap((answer) => (answer ? [answer] : this.http.get<GamesResponse>(this.apiUrl))));
    }).pipe(
      tap((response) => {
        this.marketClock.setTimeZone(response.marketTimeZone);
        if (Array.isArray(response.data)) {
          this.gamesSource.next(response.data);
          this.loadedAt.set(Date.now());
          log.debug('[GameService] Games fetched and gamesSource updated:', response.data.length, 'games');
        } else {
          log.warn('[GameService] getAllGames answer without a list of games:', response);
        }
      }),
      catchError((error: unknown) => {
        // The games shown stay: a failed reload says nothing about them, and an empty list would be false.
        log.error('[GameService] Error fetching games:', error);
        return throwError(() => error);
      }),
      finalize(() => {
        this.loadingSource.next(false);
        log.debug('[GameService] getAllGames finalized.');
      }),
    );
  }

  /**
   * A background reload (new results, slots closing): a good answer replaces the shared
   * list; a failure keeps the list shown, so a bad moment of the network blanks nothing.
   */
  refreshQuietly(): Observable<GamesResponse> {
    return this.http.get<GamesResponse>(this.apiUrl).pipe(
      tap((response) => {
        this.marketClock.setTimeZone(response.marketTimeZone);
        if (Array.isArray(response.data)) {
          this.gamesSource.next(response.data);
          this.loadedAt.set(Date.now());
        }
      }),
    );
  }

  /** The server's clock off the answer index.html asked for as the page opened (the phone's clock then: now less the page's age). */
  private earlyServerTime(response: Response): void {
    const serverMs = Number(response.headers.get(SERVER_TIME_HEADER));
    const receivedAt = this.device.now();
    if (serverMs > 0) this.marketClock.observe(serverMs, receivedAt - this.pageAge(), receivedAt);
  }

  /** Reloads the catalogue for whoever observes it; a failure is only logged. */
  triggerGamesRefresh(): void {
    this.getAllGames().subscribe({
      error: (error: unknown) => log.error('[GameService] Error during triggered refresh:', error),
    });
  }
}
