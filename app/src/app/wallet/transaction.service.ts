import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, Subject, tap } from 'rxjs';
import { APP_CONFIG } from '../core/config';
import { queryParams } from '../core/http/envelope';
import { type KeptRequest, type MoneyOutcome, sendMoneyRequest } from '../core/http/idempotency';
import type { DepositBody, PaymentMode, RequestAnswer, TransactionHistory, WithdrawBody } from '@nimbra/contracts';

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

/** Answer to a deposit or withdrawal request: the request as filed. */
export type TransactionRequestResponse = Partial<Omit<RequestAnswer, 'success'>>;

/** A page of the history; `nextCursor` is where the next page starts (null when nothing follows). */
export type TransactionHistoryResponse = Partial<Omit<TransactionHistory, 'success'>>;

/**
 * The wallet endpoints: deposit and withdrawal requests and the paged history.
 * Requests are cancelled when the caller unsubscribes before the outcome.
 */
@Injectable({ providedIn: 'root' })
export class TransactionService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = `${inject(APP_CONFIG).apiBaseUrl}/transactions`;

  private readonly requestsChanged = new Subject<void>();

  /** Fires when this app has filed a new deposit or withdrawal request. */
  readonly requestsChanged$: Observable<void> = this.requestsChanged.asObservable();

  /**
   * Deposit and withdrawal requests keep their Idempotency-Key until their outcome is
   * known: after a lost answer they are asked again with it, so one is filed at most once.
   */
  addMoney(request: KeptRequest<DepositBody>, sentBefore = false): Observable<MoneyOutcome<TransactionRequestResponse>> {
    return this.file('add', request, sentBefore);
  }

  withdrawMoney(request: KeptRequest<WithdrawBody>, sentBefore = false): Observable<MoneyOutcome<TransactionRequestResponse>> {
    return this.file('withdraw', request, sentBefore);
  }

  private file<B>(road: 'add' | 'withdraw', request: KeptRequest<B>, sentBefore: boolean) {
    return sendMoneyRequest(
      request.key,
      (headers) => this.http.post<TransactionRequestResponse>(`${this.apiUrl}/${road}`, request.body, { headers }),
      { sentBefore },
    ).pipe(
      tap((outcome) => {
        if (outcome.state === 'done') this.requestsChanged.next();
      }),
    );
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
    return this.http.get<TransactionHistoryResponse>(`${this.apiUrl}/history`, { params });
  }
}
