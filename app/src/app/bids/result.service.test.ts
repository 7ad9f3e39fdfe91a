/*
 * Exercises ResultService against Angular's HTTP testing backend, which holds each request until
 * the test answers it. The helper subscribes straight away and returns a promise, so a test first
 * calls it, then catches and flushes the request, and only then awaits the outcome. Awaiting
 * earlier would hang, since nothing would have answered yet.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { TEST_API, createFakes, provideTestEnvironment } from '../../testing/fakes';
import { GameResultsResponse, ResultService } from './result.service';

describe('ResultService', () => {
  let service: ResultService;
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestEnvironment(createFakes())] });
    service = TestBed.inject(ResultService);
    backend = TestBed.inject(HttpTestingController);
  });

  // Fails a test that sent a request none of its expectations picked up.
  afterEach(() => backend.verify());

  function ask(gameId = 'g1', date = '2025-08-20'): Promise<GameResultsResponse> {
    return firstValueFrom(service.getGameResultsByDate(gameId, date));
  }

  it('asks for the processed results of one game and day, keys in order', async () => {
    const answer = ask('g 1&x', '2025-08-20');
    const request = backend.expectOne(() => true);
    expect(request.request.method).toBe('GET');
    // The space and the & inside 'g 1&x' have to arrive as %20 and %26; a bare & would cut gameId
    // short and begin another parameter.
    expect(request.request.urlWithParams).toBe(`${TEST_API}/results?gameId=g%201%26x&date=2025-08-20&isProcessed=true`);
    const data = [{ gameTimeSlotDisplay: '10:00', results: { Single: 1, Patti: '128', Jodi: '11' } }];
    request.flush({ success: true, data });
    expect(await answer).toEqual({ success: true, data });
  });

  it.each([
    ['absent', { success: true }, { success: true, data: [] }],
    ['null', { success: true, data: null }, { success: true, data: [] }],
  ])('data %s', async (_name, body, expected) => {
    const answer = ask();
    backend.expectOne(() => true).flush(body);
    expect(await answer).toEqual(expected);
  });

  it('a refused request fails with the server message alone; one it cannot read, with the status', async () => {
    const refused = ask();
    backend.expectOne(() => true).flush({ message: 'Game not found' }, { status: 404, statusText: 'Not Found' });
    // Anchored at both ends, so nothing may be added around the server's message.
    await expect(refused).rejects.toThrow(/^Game not found$/);
    expect(console.error).toHaveBeenCalledWith('API Error in ResultService:', 'refused', 404, '', expect.anything());
    // Asked only after the first request was matched, because expectOne throws when it finds two.
    const unreadable = ask();
    backend.expectOne(() => true).flush('<html>gateway</html>', { status: 502, statusText: 'Bad Gateway' });
    await expect(unreadable).rejects.toThrow(/^Error Code: 502\nMessage: Http failure response/);
  });
});
