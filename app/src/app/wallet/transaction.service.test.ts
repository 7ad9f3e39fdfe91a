import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TEST_API, createFakes, provideTestEnvironment } from '../../testing/fakes';
import { AddMoneyRequest, TransactionHistoryFilters, TransactionService, WithdrawMoneyRequest } from './transaction.service';

describe('TransactionService', () => {
  let service: TransactionService;
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideTestEnvironment(createFakes()) });
    service = TestBed.inject(TransactionService);
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => backend.verify());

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
    const request = backend.expectOne((req) => req.url === `${TEST_API}/transactions/history`);
    expect(request.request.method).toBe('GET');
    expect(request.request.params.toString()).toBe(query);
    request.flush({ success: true, data: [], totalPages: 0 });
    expect(body).toEqual({ success: true, data: [], totalPages: 0 });
  });

  it('sends deposit and withdrawal bodies exactly as given and hands back a refusal as a value', () => {
    const deposit: AddMoneyRequest = { amount: 200.5, mode: 'GPayUPI', senderPhoneNumber: '+919876543210' };
    const withdrawal = { amount: 400, mode: 'BankTransfer' } as WithdrawMoneyRequest;
    const outcomes: unknown[] = [];
    service.addMoney(deposit).subscribe((r) => outcomes.push(r));
    service.withdrawMoney(withdrawal).subscribe((r) => outcomes.push(r));

    const add = backend.expectOne(`${TEST_API}/transactions/add`);
    expect(add.request.method).toBe('POST');
    expect(add.request.body).toEqual(deposit);
    const withdraw = backend.expectOne(`${TEST_API}/transactions/withdraw`);
    expect(withdraw.request.method).toBe('POST');
    expect(withdraw.request.body).toEqual({ amount: 400, mode: 'BankTransfer' });

    add.flush({ success: true, message: 'Deposit request submitted' });
    withdraw.flush({ success: false, message: 'Amount exceeds withdrawable balance.' });
    expect(outcomes).toEqual([
      { success: true, message: 'Deposit request submitted' },
      { success: false, message: 'Amount exceeds withdrawable balance.' },
    ]);
  });

  it.each([
    ['a status with a body message', { message: 'Minimum deposit is 200' }, 400, 'Server-side error (Code: 400): Minimum deposit is 200'],
    [
      'a status without a body',
      null,
      404,
      `Server-side error (Code: 404): Http failure response for ${TEST_API}/transactions/add: 404 Not Found`,
    ],
  ])('turns a failure with %s into a message of the server-side form', (_name, body, status, message) => {
    let failure: Error | undefined;
    service.addMoney({ amount: 500, mode: 'PaytmUPI', senderPhoneNumber: '9876543210' }).subscribe({ error: (e) => (failure = e) });
    backend.expectOne(`${TEST_API}/transactions/add`).flush(body, { status, statusText: 'Not Found' });
    expect(failure).toBeInstanceOf(Error);
    expect(failure!.message).toBe(message);
    expect(console.error).toHaveBeenCalledWith('API Error in TransactionService:', expect.anything());
  });

  it('sends each deposit and withdrawal request with a key of its own, and the same key when a lost answer is retried', () => {
    vi.useFakeTimers();
    try {
      service.addMoney({ amount: 500, mode: 'PaytmUPI', senderPhoneNumber: '9876543210' }).subscribe();
      service.withdrawMoney({ amount: 500, mode: 'GPayUPI', accountIdentifier: '9876543210' }).subscribe();
      const add = backend.expectOne(`${TEST_API}/transactions/add`);
      const withdraw = backend.expectOne(`${TEST_API}/transactions/withdraw`);
      const keys = [add, withdraw].map((r) => r.request.headers.get('Idempotency-Key'));
      expect(keys.every((k) => typeof k === 'string' && k.length >= 32)).toBe(true);
      expect(keys[0]).not.toBe(keys[1]);
      add.flush({ success: true });
      withdraw.error(new ProgressEvent('error'), { status: 0 });
      vi.advanceTimersByTime(1000);
      const again = backend.expectOne(`${TEST_API}/transactions/withdraw`);
      expect(again.request.headers.get('Idempotency-Key')).toBe(keys[1]);
      again.flush({ success: true });
    } finally {
      vi.useRealTimers();
    }
  });

  it('cancels the request when the caller unsubscribes', () => {
    const next = vi.fn();
    const subscription = service.withdrawMoney({ amount: 500, mode: 'GPayUPI', accountIdentifier: '9876543210' }).subscribe(next);
    const request = backend.expectOne(`${TEST_API}/transactions/withdraw`);
    subscription.unsubscribe();
    expect(request.cancelled).toBe(true);
    expect(next).not.toHaveBeenCalled();
  });
});
