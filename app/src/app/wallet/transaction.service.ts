import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, Subject, tap } from 'rxjs';
import { APP_CONFIG } from '../core/config';
import { ApiEnvelope, queryParams } from '../core/http/envelope';
import { mapFailure, serverSideFailure } from '../core/http/failures';
import { withIdempotencyKey } from '../core/http/idempotency';
import type { DepositBody, PaymentMode, Transaction, WithdrawBody } from '@nimbra/contracts';

/** How money moves in or out of the wallet. Deposits and withdrawals use the same values. */
export type { PaymentMode } from '@nimbra/contracts';

/** The modes in the order both wallet screens show them, with the name on their tile. */
export const PAYMENT_MODES: readonly { readonly name: string; readonly value: PaymentMode; readonly upi: boolean }[] = [
  { name: 'Bank', value: 'BankTransfer', upi: false },
  { name: 'GPay', value: 'GPayUPI', upi: true },
  { name: 'Paytm', value: 'PaytmUPI', upi: true },
  { name: 'PhonePe', value: 'PhonePeUPI', upi: true },
];

/** One entry of the wallet history, as the backend sends it; a deposit request and a withdrawal request. */
export type { Transaction, DepositBody as AddMoneyRequest, WithdrawBody as WithdrawMoneyRequest } from '@nimbra/contracts';

/** Optional history filters; dates are local calendar dates "YYYY-MM-DD". */
export interface TransactionHistoryFilters {
  type?: string;
  subType?: string;
  status?: string;
  startDate?: string;
  endDate?: string;
  /** The previous page's `nextCursor`: reads on from its last row. */
  cursor?: string | null;
}

/** Answer to a deposit or withdrawal request. */
export type TransactionRequestResponse = ApiEnvelope;

export interface TransactionHistoryResponse extends ApiEnvelope {
  data?: Transaction[];
  totalPages?: number;
  /** Where the next page starts; null when nothing follows. */
  nextCursor?: string | null;
}

/**
 * The wallet endpoints: deposit and withdrawal requests and the paged history.
 * Requests are cancelled when the caller unsubscribes before the outcome.
 */
@Injectable({ providedIn: 'root' })
export class TransactionService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = `${inject(APP_CONFIG).apiBaseUrl}/transactions`;

  private readonly failure = (error: unknown) => serverSideFailure('TransactionService', error);
  private readonly requestsChanged = new Subject<void>();

  /** Fires when this app has filed a new deposit or withdrawal request. */
  readonly requestsChanged$: Observable<void> = this.requestsChanged.asObservable();

  /** Deposit and withdrawal requests carry an Idempotency-Key per call, reused only when a lost answer is retried. */
  addMoney(request: DepositBody): Observable<TransactionRequestResponse> {
    return withIdempotencyKey((headers) => this.http.post<TransactionRequestResponse>(`${this.apiUrl}/add`, request, { headers })).pipe(
      mapFailure(this.failure),
      tap((r) => this.filed(r)),
    );
  }

  withdrawMoney(request: WithdrawBody): Observable<TransactionRequestResponse> {
    return withIdempotencyKey((headers) =>
      this.http.post<TransactionRequestResponse>(`${this.apiUrl}/withdraw`, request, { headers }),
    ).pipe(
      mapFailure(this.failure),
      tap((r) => this.filed(r)),
    );
  }

  private filed(response: TransactionRequestResponse): void {
    if (response?.success === true) this.requestsChanged.next();
  }

  /** `page` and `limit` first, then the filters present, always in the same key order. */
  getTransactionHistory(page = 1, limit = 15, filters?: TransactionHistoryFilters): Observable<TransactionHistoryResponse> {
    const params = queryParams({
      page,
      limit,
      type: filters?.type,
      subType: filters?.subType,
      status: filters?.status,
      startDate: filters?.startDate,
      endDate: filters?.endDate,
      cursor: filters?.cursor,
    });
    return this.http.get<TransactionHistoryResponse>(`${this.apiUrl}/history`, { params }).pipe(mapFailure(this.failure));
  }
}
