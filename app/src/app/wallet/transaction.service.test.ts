/*
 * Checks `TransactionService` against a hand-answered HTTP backend: the query it writes for the
 * history, and how a deposit or withdrawal turns into outcomes. A request goes out on
 * subscription, the test claims it with `expectOne` and answers it, and what the caller received
 * is then compared. Refusals and lost answers arrive as outcome values rather than stream errors,
 * so the cases collect them in arrays and look at their order.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TEST_API, createFakes, provideTestEnvironment } from '../../testing/fakes';
import { ApiFailure } from '../core/http/failures';
import type { MoneyOutcome } from '../core/http/idempotency';
import { AddMoneyRequest, TransactionHistoryFilters, TransactionService, WithdrawMoneyRequest } from './transaction.service';

describe('TransactionService', () => {
  let service: TransactionService;
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideTestEnvironment(createFakes()) });
    service = TestBed.inject(TransactionService);
    backend = TestBed.inject(HttpTestingController);
  });

  // Fails a case that leaves a request unclaimed, so an unexpected repeat of a deposit or
  // withdrawal is caught even where no case looks for it.
  afterEach(() => backend.verify());

  // Absent and empty filters must leave no trace in the query, and the rest follow the service's
  // own order: `endDate` given before `status` still comes out after it.
  it.each<[string, [number?, number?, TransactionHistoryFilters?], string]>([
    ['no arguments', [], 'page=1&limit=15'],
    [
      'all filters absent or empty',
      [1, 15, { type: '', subType: undefined, status: '', startDate: '', endDate: undefined }],
      'page=1&limit=15',
    ],
    [
      'a date window',
      [2, 15, { startDate: '2025-01-01', endDate: '2025-01-07' }],
      'page=2&limit=15&startDate=2025-01-01&endDate=2025-01-07',
    ],
    [
      'status and end date given in another order',
      [3, 5, { endDate: '2025-03-03', status: 'Pending' }],
      'page=3&limit=5&status=Pending&endDate=2025-03-03',
    ],
    [
      'every filter',
      [1, 15, { endDate: 'e', startDate: 's', status: 'st', subType: 'sub', type: 'Deposit' }],
      'page=1&limit=15&type=Deposit&subType=sub&status=st&startDate=s&endDate=e',
    ],
  ])('asks for the history with %s', (_name, args, query) => {
    let body: unknown;
    service.getTransactionHistory(...args).subscribe((response) => (body = response));
    // Matching on `req.url`, which leaves the query out, lets the parameters be compared
    // separately, order included.
    const request = backend.expectOne((req) => req.url === `${TEST_API}/transactions/history`);
    expect(request.request.method).toBe('GET');
    expect(request.request.params.toString()).toBe(query);
    request.flush({ success: true, data: [], totalPages: 0 });
    expect(body).toEqual({ success: true, data: [], totalPages: 0 });
  });

  it('files deposit and withdrawal requests as given, each with its own key, and says when one is filed', () => {
    const deposit: AddMoneyRequest = { amount: 200.5, mode: 'GPayUPI', senderPhoneNumber: '+919876543210' };
    const withdrawal = { amount: 400, mode: 'BankTransfer' } as WithdrawMoneyRequest;
    const outcomes: MoneyOutcome<unknown>[] = [];
    let filed = 0;
    // The stream does not replay, so the counter has to subscribe before anything is filed.
    service.requestsChanged$.subscribe(() => filed++);
    service.addMoney({ key: 'deposit-key-1', body: deposit }).subscribe((r) => outcomes.push(r));
    service.withdrawMoney({ key: 'withdrawal-key-1', body: withdrawal }).subscribe((r) => outcomes.push(r));

    const add = backend.expectOne(`${TEST_API}/transactions/add`);
    expect([add.request.method, add.request.headers.get('Idempotency-Key')]).toEqual(['POST', 'deposit-key-1']);
    expect(add.request.body).toEqual(deposit);
    const withdraw = backend.expectOne(`${TEST_API}/transactions/withdraw`);
    expect([withdraw.request.method, withdraw.request.headers.get('Idempotency-Key')]).toEqual(['POST', 'withdrawal-key-1']);
    expect(withdraw.request.body).toEqual({ amount: 400, mode: 'BankTransfer' });

    add.flush({ success: true, message: 'Deposit request submitted' });
    // The outcomes are stored in the order of the answers, so the deposit is at index 0 and this
    // refusal at index 1.
    withdraw.flush(
      {
        success: false,
        message: 'Amount exceeds withdrawable balance (₹120.00)',
        code: 'withdrawal_above_balance',
        values: { balance: 120 },
      },
      { status: 400, statusText: 'Bad Request' },
    );
    expect(outcomes[0]).toEqual({ state: 'done', answer: { success: true, message: 'Deposit request submitted' } });
    expect(outcomes[1].state).toBe('refused');
    expect((outcomes[1] as { failure: ApiFailure }).failure.message).toBe('Amount exceeds withdrawable balance (₹120.00)');
    // Two requests were sent but only the deposit ended as `done`; a refused one has filed nothing
    // and must not make the lists read again.
    expect(filed).toBe(1);
  });

  // Both statuses are definite answers, so one `refused` outcome is expected and no second try.
  // The server's own message is passed on when there is one; with a null body the text is built
  // from the status and the HTTP error instead.
  it.each([
    ['a refusal with a message', { success: false, message: 'Minimum deposit is 200' }, 400, 'Minimum deposit is 200'],
    [
      'an answer it cannot read',
      null,
      404,
      `Server-side error (Code: 404): Http failure response for ${TEST_API}/transactions/add: 404 Not Found`,
    ],
  ])('says a failure with %s as the player reads it', (_name, body, status, message) => {
    const outcomes: MoneyOutcome<unknown>[] = [];
    service
      .addMoney({ key: 'deposit-key-2', body: { amount: 500, mode: 'PaytmUPI', senderPhoneNumber: '9876543210' } })
      .subscribe((o) => outcomes.push(o));
    backend.expectOne(`${TEST_API}/transactions/add`).flush(body, { status, statusText: 'Not Found' });
    expect(outcomes.map((o) => o.state)).toEqual(['refused']);
    expect((outcomes[0] as { failure: ApiFailure }).failure.message).toBe(message);
    // Only the service's name and the status are pinned; `expect.anything()` accepts whatever is
    // neither null nor undefined.
    expect(console.error).toHaveBeenCalledWith(
      'API Error in TransactionService:',
      expect.anything(),
      status,
      expect.anything(),
      expect.anything(),
    );
  });

  it('asks again with the same key when the answer was lost', () => {
    // The fake clock must be in place before the request is sent, so that the pause before the
    // second try is set on it.
    vi.useFakeTimers();
    try {
      const outcomes: MoneyOutcome<unknown>[] = [];
      service
        .withdrawMoney({ key: 'withdrawal-key-2', body: { amount: 500, mode: 'GPayUPI', accountIdentifier: 'player@okbank' } })
        .subscribe((o) => outcomes.push(o));
      // Status 0 means that no answer came, which leaves open whether the withdrawal was filed.
      // The outcome is then `checking`, not a refusal, and the request is repeated within the 1000
      // ms advanced below.
      backend.expectOne(`${TEST_API}/transactions/withdraw`).error(new ProgressEvent('error'), { status: 0 });
      vi.advanceTimersByTime(1000);
      const again = backend.expectOne(`${TEST_API}/transactions/withdraw`);
      // The same key is what lets the server recognise the repeat; a new one could file the
      // withdrawal twice.
      expect(again.request.headers.get('Idempotency-Key')).toBe('withdrawal-key-2');
      again.flush({ success: true });
      expect(outcomes.map((o) => o.state)).toEqual(['checking', 'done']);
    } finally {
      // Restored even when an expectation throws, or later cases would run on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it('cancels the request when the caller unsubscribes', () => {
    const next = vi.fn();
    const subscription = service
      .withdrawMoney({ key: 'withdrawal-key-3', body: { amount: 500, mode: 'GPayUPI', accountIdentifier: '9876543210' } })
      .subscribe(next);
    const request = backend.expectOne(`${TEST_API}/transactions/withdraw`);
    // Leaving before the answer cancels the HTTP call itself and yields no outcome, not even
    // `checking`. It does not tell whether the server had already taken the request.
    subscription.unsubscribe();
    expect(request.cancelled).toBe(true);
    expect(next).not.toHaveBeenCalled();
  });
});
