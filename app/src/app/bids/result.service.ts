import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { APP_CONFIG } from '../core/config';
import { queryParams } from '../core/http/envelope';
import type { GameResult, ResultRange } from '@nimbra/contracts';

/** One declared (or cancelled) draw of a game on a day, and one calendar day of a date range. */
export type { GameResult, ResultDay as RangeDay } from '@nimbra/contracts';

/** One result as the five-day modal shows it. */
export interface ResultRow {
  /** The slot's time; only used to order the rows. */
  sub: string;
  /** "Bazi n" of the slot; null or absent when the server did not say which slot it was. */
  bajiNumber?: number | null;
  single: string;
  patti: string;
  jodi: string;
}

/** One of the five days handed to the results modal. */
export interface DayResults {
  /** The day as the heading shows it: "1 Mar 2024" in the player's language. */
  displayDate: string;
  /** The day's request failed or was refused. */
  error: boolean;
  /** In slot order; empty when there are none or on error. */
  results: ResultRow[];
}

export interface GameResultsResponse {
  data: GameResult[];
}

export interface ResultRangeResponse {
  data?: ResultRange;
}

/** Declared results of the games, read one game and one day at a time. */
@Injectable({ providedIn: 'root' })
export class ResultService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = `${inject(APP_CONFIG).apiBaseUrl}/results`;

  /** The processed results of one game on one day ("yyyy-MM-dd"). */
  getGameResultsByDate(gameId: string, date: string): Observable<GameResultsResponse> {
    return this.http
      .get<GameResultsResponse>(this.apiUrl, { params: queryParams({ gameId, date, isProcessed: 'true' }) })
      .pipe(map((response) => (response.data === undefined || response.data === null ? { ...response, data: [] } : response)));
  }

  /**
   * The draws of one game from `from` to `to` ("yyyy-MM-dd", at most 100 days per page),
   * newest day first.
   */
  getResultRange(gameId: string, from: string, to: string, page = 1, limit = 100): Observable<ResultRangeResponse> {
    return this.http.get<ResultRangeResponse>(this.apiUrl, { params: queryParams({ gameId, from, to, page, limit }) });
  }
}
