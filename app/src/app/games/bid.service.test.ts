import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TEST_API, createFakes, provideTestEnvironment } from '../../testing/fakes';
import { BidService, PlaceBidsRequest } from './bid.service';

describe('BidService', () => {
  let service: BidService;
  let backend: HttpTestingController;

  const placement: PlaceBidsRequest = {
    gameId: 'g-1',
    gameTimingId: 't-3',
    bids: [
      { gameType: 'Jodi', bidDigit: '05', bidAmount: 10 },
      { gameType: 'Jodi', bidDigit: '47', bidAmount: 10.5 },
    ],
    gameDate: '2025-08-21',
  };

  beforeEach(() => {
    vi.mocked(console.error).mockClear();
    TestBed.configureTestingModule({ providers: provideTestEnvironment(createFakes()) });
    service = TestBed.inject(BidService);
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => backend.verify());

  describe('placeBids', () => {
    it('posts the bet list as it is and hands back the answer, refusals included', () => {
      const answers: unknown[] = [];
      service.placeBids(placement).subscribe((answer) => answers.push(answer));
      service.placeBids(placement).subscribe((answer) => answers.push(answer));
      const [first, second] = backend.match(`${TEST_API}/bids/place`);
      expect(first.request.method).toBe('POST');
      expect(first.request.body).toEqual(placement);
      first.flush({ success: true, message: 'ok', data: { newBalance: 79.5 } });
      second.flush({ success: false, message: 'Betting closed for this slot' });
      expect(answers).toEqual([
        { success: true, message: 'ok', data: { newBalance: 79.5 } },
        { success: false, message: 'Betting closed for this slot' },
      ]);
    });

    it.each([
      [
        'a refusal with a message',
        { message: 'Insufficient balance' },
        400,
        'Bad Request',
        'Error Code: 400\nMessage: Insufficient balance',
      ],
      [
        'an error without a message in its body',
        { success: false },
        500,
        'Internal Server Error',
        `Error Code: 500\nMessage: Http failure response for ${TEST_API}/bids/place: 500 Internal Server Error`,
      ],
    ])('turns %s into one message text and logs the failure', (_name, body, status, statusText, message) => {
      let failure: Error | undefined;
      service.placeBids(placement).subscribe({ error: (e: Error) => (failure = e) });
      backend.expectOne(`${TEST_API}/bids/place`).flush(body, { status, statusText });
      expect(failure).toBeInstanceOf(Error);
      expect(failure?.message).toBe(message);
      expect(console.error).toHaveBeenCalledWith('API Error in BidService:', expect.any(HttpErrorResponse));
    });

    it('sends each placement with a key of its own', () => {
      service.placeBids(placement).subscribe();
      service.placeBids(placement).subscribe();
      const keys = backend.match(`${TEST_API}/bids/place`).map((r) => {
        r.flush({ success: true, data: { newBalance: 1 } });
        return r.request.headers.get('Idempotency-Key');
      });
      expect(keys[0]).toMatch(/^[0-9a-f-]{32,36}$/);
      expect(keys[1]).toMatch(/^[0-9a-f-]{32,36}$/);
      expect(keys[0]).not.toBe(keys[1]);
    });

    describe('when the answer is lost', () => {
      beforeEach(() => vi.useFakeTimers());
      afterEach(() => vi.useRealTimers());

      it('sends the placement again a second later with the same key, and takes the answer that comes', () => {
        const answers: unknown[] = [];
        service.placeBids(placement).subscribe((a) => answers.push(a));
        const first = backend.expectOne(`${TEST_API}/bids/place`);
        const key = first.request.headers.get('Idempotency-Key');
        first.error(new ProgressEvent('error'), { status: 0 });
        vi.advanceTimersByTime(999);
        backend.expectNone(`${TEST_API}/bids/place`);
        vi.advanceTimersByTime(1);
        const again = backend.expectOne(`${TEST_API}/bids/place`);
        expect(again.request.headers.get('Idempotency-Key')).toBe(key);
        expect(again.request.body).toEqual(placement);
        again.flush({ success: true, data: { newBalance: 79.5 } });
        expect(answers).toEqual([{ success: true, data: { newBalance: 79.5 } }]);
        expect(console.error).not.toHaveBeenCalled();
      });

      it('gives up after two more tries and says plainly that no answer came', () => {
        let failure: Error | undefined;
        service.placeBids(placement).subscribe({ error: (e: Error) => (failure = e) });
        const keys = new Set<string | null>();
        for (let i = 0; i < 3; i++) {
          const r = backend.expectOne(`${TEST_API}/bids/place`);
          keys.add(r.request.headers.get('Idempotency-Key'));
          r.error(new ErrorEvent('error', { message: 'offline' }));
          vi.advanceTimersByTime(1000);
        }
        backend.expectNone(`${TEST_API}/bids/place`);
        expect(keys.size).toBe(1);
        expect(failure?.message).toBe('No connection to the server. Check your internet and try again.');
      });
    });
  });

  describe('getBidHistory', () => {
    it.each([
      ['no arguments', [], 'page=1&limit=15'],
      ['one day', [2, 15, '2025-08-20', '2025-08-20'], 'page=2&limit=15&startDate=2025-08-20&endDate=2025-08-20'],
      ['an empty start date', [1, 30, '', '2025-08-20'], 'page=1&limit=30&endDate=2025-08-20'],
    ] as [string, Parameters<BidService['getBidHistory']>, string][])('with %s asks for %s', (_name, args, query) => {
      service.getBidHistory(...args).subscribe();
      const request = backend.expectOne((r) => r.url === `${TEST_API}/bids/history`);
      expect(request.request.method).toBe('GET');
      expect(request.request.urlWithParams).toBe(`${TEST_API}/bids/history?${query}`);
      request.flush({ success: true, data: [], totalPages: 0, totalRecords: 0 });
    });

    it('passes a failure on unchanged and unlogged', () => {
      let failure: unknown;
      service.getBidHistory().subscribe({ error: (e: unknown) => (failure = e) });
      backend.expectOne((r) => r.url === `${TEST_API}/bids/history`).flush({ message: 'nope' }, { status: 503, statusText: 'Unavailable' });
      expect(failure).toBeInstanceOf(HttpErrorResponse);
      expect((failure as HttpErrorResponse).status).toBe(503);
      expect(console.error).not.toHaveBeenCalledWith('API Error in BidService:', expect.anything());
    });
  });
});
