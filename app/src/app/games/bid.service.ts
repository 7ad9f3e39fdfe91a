import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { APP_CONFIG } from '../core/config';
import { ApiEnvelope, queryParams } from '../core/http/envelope';
import { errorCodeFailure, mapFailure } from '../core/http/failures';
import { withIdempotencyKey } from '../core/http/idempotency';
import type { Bid as PlacedBid, BidLine, PlaceBody } from '@nimbra/contracts';

/** One bet as sent when placing. */
export type Bid = BidLine;

/** A bet slip: one to five bids on one slot of today ("yyyy-MM-dd", the market's date). */
export type PlaceBidsRequest = PlaceBody;

export interface PlaceBidsResponse extends ApiEnvelope {
  data?: { newBalance: number; [field: string]: unknown };
}

export type BidStatus = 'Placed' | 'ProcessingResult' | 'Won' | 'Lost' | 'Refunded' | 'Cancelled' | string;

/** One placed bet as the history lists it. */
export type BidHistoryItem = PlacedBid;

export interface BidHistoryResponse extends ApiEnvelope {
  data?: BidHistoryItem[];
  totalPages?: number;
  totalRecords?: number;
  /** Where the next page starts; null when nothing follows. */
  nextCursor?: string | null;
}

/** Places bets and reads the player's bid history. */
@Injectable({ providedIn: 'root' })
export class BidService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = `${inject(APP_CONFIG).apiBaseUrl}/bids`;

  /** Each call is one tap: it carries its own Idempotency-Key, reused only when a lost answer is retried. */
  placeBids(request: PlaceBidsRequest): Observable<PlaceBidsResponse> {
    return withIdempotencyKey((headers) => this.http.post<PlaceBidsResponse>(`${this.apiUrl}/place`, request, { headers })).pipe(
      mapFailure((error) => errorCodeFailure('BidService', error)),
    );
  }

  /** A failure reaches the caller unchanged; the screen has its own text for it. */
  /** `cursor` is the previous page's `nextCursor`: the page then starts after that page's last row. */
  getBidHistory(
    page = 1,
    limit = 15,
    startDate?: string,
    endDate?: string,
    cursor?: string | null,
    gameType?: string,
  ): Observable<BidHistoryResponse> {
    return this.http.get<BidHistoryResponse>(`${this.apiUrl}/history`, {
      params: queryParams({ page, limit, startDate, endDate, cursor, gameType }),
    });
  }
}
