import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, catchError, defer, finalize, tap, throwError } from 'rxjs';
import { APP_CONFIG } from '../core/config';
import { ApiEnvelope } from '../core/http/envelope';
import type { Game } from './game.model';

export interface GamesResponse extends ApiEnvelope {
  data?: Game[];
}

/** The day's catalogue of games, shared by every signed-in screen. */
@Injectable({ providedIn: 'root' })
export class GameService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = `${inject(APP_CONFIG).apiBaseUrl}/games`;

  private readonly gamesSource = new BehaviorSubject<Game[]>([]);
  private readonly loadingSource = new BehaviorSubject<boolean>(false);

  readonly games$: Observable<Game[]> = this.gamesSource.asObservable();
  readonly isLoadingGames$: Observable<boolean> = this.loadingSource.asObservable();

  /**
   * One load of the catalogue, started when the caller subscribes; a failure empties
   * the shared list and reaches the caller unchanged.
   */
  getAllGames(): Observable<GamesResponse> {
    return defer(() => {
      this.loadingSource.next(true);
      console.log('[GameService] Fetching all games...');
      return this.http.get<GamesResponse>(this.apiUrl);
    }).pipe(
      tap((response) => {
        if (response?.success === true && Array.isArray(response.data)) {
          this.gamesSource.next(response.data);
          console.log('[GameService] Games fetched and gamesSource updated:', response.data.length, 'games');
        } else {
          console.warn('[GameService] getAllGames response not successful or data is not an array:', response);
        }
      }),
      catchError((error: unknown) => {
        console.error('[GameService] Error fetching games:', error);
        this.gamesSource.next([]);
        return throwError(() => error);
      }),
      finalize(() => {
        this.loadingSource.next(false);
        console.log('[GameService] getAllGames finalized.');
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
        if (response?.success === true && Array.isArray(response.data)) this.gamesSource.next(response.data);
      }),
    );
  }

  /** Reloads the catalogue for whoever observes it; a failure is only logged. */
  triggerGamesRefresh(): void {
    this.getAllGames().subscribe({
      error: (error: unknown) => console.error('[GameService] Error during triggered refresh:', error),
    });
  }
}
