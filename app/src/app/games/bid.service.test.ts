/*
 * Plays the server to BidService through Angular's HTTP testing backend: a test subscribes, picks
 * up the pending request, answers or fails it and compares what came out. The placement tests
 * gather each emitted outcome in an array, so the order of states is checked and not only the last
 * one. The tests for lost answers run on fake timers, which must be in place before the slip is
 * sent because the pauses between attempts are measured in them.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TEST_API, createFakes, provideTestEnvironment } from '../../testing/fakes';
import { ApiFailure } from '../core/http/failures';
import type { MoneyOutcome } from '../core/http/idempotency';
import { BidService, PlaceBidsRequest, PlaceBidsResponse } from './bid.service';

describe('BidService', () => {
  let service: BidService;
  let backend: HttpTestingController;

  // The request bodies are compared with this same object, so a placement that was altered on the
  // way would show. One amount has a fraction, which covers more than whole numbers.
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
    // `vi.mocked` only changes the type, so `console.error` must already be a mock here. Clearing
    // drops the calls of earlier tests and keeps the mock.
    vi.mocked(console.error).mockClear();
    TestBed.configureTestingModule({ providers: provideTestEnvironment(createFakes()) });
    service = TestBed.inject(BidService);
    backend = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a sent request unanswered. A repeat still waiting for its timer has
  // not been sent, so this does not see it.
  afterEach(() => backend.verify());

  describe('placeBids', () => {
    const slip = { key: 'slip-key-0001', body: placement };
    const place = `${TEST_API}/bids/place`;

    // The returned array is live: outcomes that arrive after the return are still pushed into it.
    // A test can therefore call this first and look at the array again after each answer.
    function outcomesOf(sentBefore = false): MoneyOutcome<PlaceBidsResponse>[] {
      const outcomes: MoneyOutcome<PlaceBidsResponse>[] = [];
      service.placeBids(slip, sentBefore).subscribe((o) => outcomes.push(o));
      return outcomes;
    }

    it("posts the slip as it is with the slip's own key, and hands back the answer", () => {
      const outcomes = outcomesOf();
      const request = backend.expectOne(place);
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toEqual(placement);
      expect(request.request.headers.get('Idempotency-Key')).toBe('slip-key-0001');
      request.flush({ success: true, message: 'ok', data: { newBalance: 79.5 } });
      // Comparing the whole array also shows that no `checking` came before `done` when the first
      // answer is definite.
      expect(outcomes).toEqual([{ state: 'done', answer: { success: true, message: 'ok', data: { newBalance: 79.5 } } }]);
    });

    it('hands back a refusal of the server as its message alone, with its code and values', () => {
      const outcomes = outcomesOf();
      backend.expectOne(place).flush(
        {
          success: false,
          message: 'Your daily loss limit of ₹500 leaves ₹120 today.',
          code: 'limit_loss_daily',
          values: { limit: 500, left: 120 },
        },
        { status: 403, statusText: 'Forbidden' },
      );
      expect(outcomes).toHaveLength(1);
      const [outcome] = outcomes;
      expect(outcome.state).toBe('refused');
      // The check of `state` above does not narrow the type for the compiler, hence the cast.
      const failure = (outcome as { failure: ApiFailure }).failure;
      expect([failure.kind, failure.message, failure.code, failure.values]).toEqual([
        'refused',
        'Your daily loss limit of ₹500 leaves ₹120 today.',
        'limit_loss_daily',
        { limit: 500, left: 120 },
      ]);
    });

    describe('when no definite answer comes', () => {
      // Runs after the outer setup and before the test body, so the pause timers started by a
      // placement are fake ones.
      beforeEach(() => vi.useFakeTimers());
      afterEach(() => vi.useRealTimers());

      // Status 0 means that no response arrived, so it is raised as a network error and `body` is
      // ignored; other statuses are flushed as real responses.
      const fail = (r: TestRequest, status: number, body: unknown = null) =>
        status === 0
          ? r.error(new ProgressEvent('error'), { status: 0 })
          : r.flush(body as object | string | null, { status, statusText: 'X' });

      // The 409 with the busy code belongs to the unclear cases, while the 403 and 400 in the
      // neighbouring tests end as refusals.
      it.each([
        ['no answer at all', 0, null],
        ['a server fault', 500, { success: false, message: 'Something went wrong. Please try again later.', code: 'server_error' }],
        ['a proxy that lost its upstream', 502, '<html>Bad Gateway</html>'],
        ['a service that is away', 503, { success: false, message: 'Service unavailable', code: 'service_unavailable' }],
        ['the first request still being worked on', 409, { success: false, message: 'busy', code: 'idempotency_key_busy' }],
      ])('after %s it says it is checking and asks again with the same key and body', (_name, status, body) => {
        const outcomes = outcomesOf();
        fail(backend.expectOne(place), status, body);
        expect(outcomes).toEqual([{ state: 'checking' }]);
        // 999 ms bring no request and one more does, which pins the first pause to exactly 1000
        // ms.
        vi.advanceTimersByTime(999);
        backend.expectNone(place);
        vi.advanceTimersByTime(1);
        const again = backend.expectOne(place);
        expect(again.request.headers.get('Idempotency-Key')).toBe('slip-key-0001');
        expect(again.request.body).toEqual(placement);
        again.flush({ success: true, data: { newBalance: 79.5 } }, { headers: { 'Idempotent-Replayed': 'true' } });
        expect(outcomes).toEqual([{ state: 'checking' }, { state: 'done', answer: { success: true, data: { newBalance: 79.5 } } }]);
      });

      it('takes a refusal met when asking again as the outcome: not placed', () => {
        const outcomes = outcomesOf();
        fail(backend.expectOne(place), 0);
        vi.advanceTimersByTime(1000);
        backend
          .expectOne(place)
          .flush(
            { success: false, message: 'This time slot is closed for betting', code: 'slot_closed' },
            { status: 400, statusText: 'Bad' },
          );
        expect(outcomes.map((o) => o.state)).toEqual(['checking', 'refused']);
      });

      it('asks three more times, then says the outcome is not known, never that it failed', () => {
        const outcomes = outcomesOf();
        const keys = new Set<string | null>();
        // The four attempts go out at 0, 1000, 4000 and 10000 ms. The last pause is 0 because no
        // further attempt is due after the fourth failure.
        for (const pause of [1000, 3000, 6000, 0]) {
          const r = backend.expectOne(place);
          keys.add(r.request.headers.get('Idempotency-Key'));
          fail(r, 0);
          vi.advanceTimersByTime(pause);
        }
        backend.expectNone(place);
        expect(keys).toEqual(new Set(['slip-key-0001']));
        // `checking` is reported once, however many attempts follow it.
        expect(outcomes.map((o) => o.state)).toEqual(['checking', 'unknown']);
        expect((outcomes[1] as { failure: ApiFailure }).failure.kind).toBe('offline');
      });

      it('asks about a slip sent before a restart as a check from the start', () => {
        const outcomes = outcomesOf(true);
        // The state is there before any answer, since a slip sent earlier may already have been
        // placed.
        expect(outcomes).toEqual([{ state: 'checking' }]);
        backend.expectOne(place).flush({ success: true, data: { newBalance: 1 } });
        expect(outcomes.map((o) => o.state)).toEqual(['checking', 'done']);
      });
    });
  });

  describe('getBidHistory', () => {
    // Each middle element is spread into the call, so a short list falls back on the defaults:
    // `[]` gives page 1 and limit 15. The cast keeps the rows as tuples.
    it.each([
      ['no arguments', [], 'page=1&limit=15'],
      ['one day', [2, 15, '2025-08-20', '2025-08-20'], 'page=2&limit=15&startDate=2025-08-20&endDate=2025-08-20'],
      ['an empty start date', [1, 30, '', '2025-08-20'], 'page=1&limit=30&endDate=2025-08-20'],
    ] as [string, Parameters<BidService['getBidHistory']>, string][])('with %s asks for %s', (_name, args, query) => {
      service.getBidHistory(...args).subscribe();
      // A plain string would be matched against the address with its query, so a predicate on
      // `url` finds the request and the query is compared separately.
      const request = backend.expectOne((r) => r.url === `${TEST_API}/bids/history`);
      expect(request.request.method).toBe('GET');
      expect(request.request.urlWithParams).toBe(`${TEST_API}/bids/history?${query}`);
      request.flush({ success: true, data: [], totalPages: 0, totalRecords: 0 });
    });

    it("passes a failure on as the app's failure", () => {
      let failure: unknown;
      service.getBidHistory().subscribe({ error: (e: unknown) => (failure = e) });
      backend.expectOne((r) => r.url === `${TEST_API}/bids/history`).flush({ message: 'nope' }, { status: 404, statusText: 'Not Found' });
      expect(failure).toBeInstanceOf(ApiFailure);
      expect([(failure as ApiFailure).status, (failure as ApiFailure).message]).toEqual([404, 'nope']);
    });
  });
});
