import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { APP_CONFIG } from '../core/config';
import { queryParams } from '../core/http/envelope';
import { type KeptRequest, type MoneyOutcome, sendMoneyRequest } from '../core/http/idempotency';
import type { Bid as PlacedBid, BidHistory, BidLine, PlaceBody, Placed } from '@nimbra/contracts';

/** One bet as sent when placing. */
export type Bid = BidLine;

/** A bet slip: one to five bids on one slot of today ("yyyy-MM-dd", the market's date). */
export type PlaceBidsRequest = PlaceBody;

/** The answer to a placement: the new balance and the bids as placed. */
export type PlaceBidsResponse = Partial<Omit<Placed, 'success'>>;

/** One placed bet as the history lists it. */
export type BidHistoryItem = PlacedBid;

/**
 * A page of the history: `totalPages` is the pages known so far (this one, and one more
 * while more follow), `totalRecords` only where the server knows it without counting,
 * `nextCursor` where the next page starts (null when nothing follows).
 */
export type BidHistoryResponse = Partial<Omit<BidHistory, 'success'>>;

/** Places bets and reads the player's bid history. */
@Injectable({ providedIn: 'root' })
export class BidService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = `${inject(APP_CONFIG).apiBaseUrl}/bids`;

  /**
   * Places a slip with the key it keeps until its outcome is known: after a lost answer
   * it is asked again with that key, so a slip is placed at most once.
   */
  placeBids(slip: KeptRequest<PlaceBidsRequest>, sentBefore = false): Observable<MoneyOutcome<PlaceBidsResponse>> {
    return sendMoneyRequest(slip.key, (headers) => this.http.post<PlaceBidsResponse>(`${this.apiUrl}/place`, slip.body, { headers }), {
      sentBefore,
    });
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
