/*
 * Checks both sides of the request time limit on a fake clock: a request still unanswered at
 * 20,000 ms is cancelled and fails with the time-out message, while an answer at 19,000 ms gets
 * through.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { TEST_API, createFakes, provideTestEnvironment } from '../../../testing/fakes';

describe('the request time limit', () => {
  let http: HttpClient;
  let backend: HttpTestingController;

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: provideTestEnvironment(createFakes()) });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });
  afterEach(() => vi.useRealTimers());

  it('ends a request without an answer after 20 s in the failure path, with its own message', async () => {
    // The catch is attached before the clock moves, because the rejection happens while the timers
    // are being advanced.
    const outcome = firstValueFrom(http.get(`${TEST_API}/games`)).catch((e: Error) => e.message);
    const stalled = backend.expectOne(`${TEST_API}/games`);
    // 19,999 ms plus 1 ms lands exactly on the limit, so a shorter or longer one fails here.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(stalled.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('The server took too long to answer. Check your internet and try again.');
    expect(stalled.cancelled).toBe(true);
  });

  it('lets an answer that comes in time through', async () => {
    const outcome = firstValueFrom(http.get<{ success: boolean }>(`${TEST_API}/games`));
    await vi.advanceTimersByTimeAsync(19_000);
    backend.expectOne(`${TEST_API}/games`).flush({ success: true });
    expect(await outcome).toEqual({ success: true });
  });
});
