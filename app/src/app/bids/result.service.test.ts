/*
 * Checks ResultService against Angular's HTTP testing backend: the URL it requests, how it fills
 * in a missing list and how a failure is worded. Tests start the call through ask, catch the
 * pending request, flush an answer into it and only then await the promise.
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

  // Fails the test if the service sent a request that no expectOne claimed.
  afterEach(() => backend.verify());

  // firstValueFrom subscribes at once, which sends the request; awaiting this before the flush
  // would hang.
  function ask(gameId = 'g1', date = '2025-08-20'): Promise<GameResultsResponse> {
    return firstValueFrom(service.getGameResultsByDate(gameId, date));
  }

  it('asks for the processed results of one game and day, keys in order', async () => {
    const answer = ask('g 1&x', '2025-08-20');
    const request = backend.expectOne(() => true);
    expect(request.request.method).toBe('GET');
    // The id's space becomes %20 and its ampersand %26; unescaped, the ampersand would end gameId
    // at "g 1".
    expect(request.request.urlWithParams).toBe(`${TEST_API}/results?gameId=g%201%26x&date=2025-08-20&isProcessed=true`);
    const data = [{ gameTimeSlotDisplay: '10:00', results: { Single: 1, Patti: '128', Jodi: '11' } }];
    request.flush({ success: true, data });
    expect(await answer).toEqual({ success: true, data });
  });

  // Only a successful answer gains an empty list; a refused one passes through without data.
  it.each([
    ['absent', { success: true }, { success: true, data: [] }],
    ['null', { success: true, data: null }, { success: true, data: [] }],
    ['refused', { success: false, message: 'No such game' }, { success: false, message: 'No such game' }],
  ])('data %s', async (_name, body, expected) => {
    const answer = ask();
    backend.expectOne(() => true).flush(body);
    expect(await answer).toEqual(expected);
  });

  it('a failed request becomes an error with the status and the server message', async () => {
    const answer = ask();
    backend.expectOne(() => true).flush({ message: 'Game not found' }, { status: 404, statusText: 'Not Found' });
    await expect(answer).rejects.toThrow('Error Code: 404\nMessage: Game not found');
    // This matcher needs a mock, so console.error must already be a spy here.
    expect(console.error).toHaveBeenCalledWith('API Error in ResultService:', expect.anything());
  });
});
