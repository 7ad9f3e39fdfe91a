/*
 * Checks how the catalogue service loads games, shares them and reports progress and failures. The
 * setup subscribes to both of the service's streams and records every emission, so a test can
 * compare the whole sequence of lists and flags with the requests it answered. A nested group
 * leaves an answer on the global object, as the page would before the app starts, and checks when
 * the first load uses it and when it sends its own request. After each test no request may remain
 * unanswered, and the global entry and the real timers are restored.
 */
import { ApiFailure } from '../core/http/failures';
import { MarketClock } from '../core/market-clock';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { TEST_API, createFakes, provideTestEnvironment } from '../../testing/fakes';
import type { Game } from './game.model';
import { AuthService } from '../core/auth/auth.service';
import { EARLY_GAMES_FRESH_MS, PAGE_AGE, EARLY_GAMES_WAIT_MS, GameService, takeEarlyGames } from './game.service';
import { aGame, aSlot } from '../../testing/records';

const GAMES = `${TEST_API}/games`;

function game(id: string, extra: Partial<Game> = {}): Game {
  return aGame({
    _id: id,
    gameName: `Market ${id}`,
    imageUrl: `https://img.test/${id}.svg`,
    timings: [aSlot({ _id: `${id}-t1`, startTime: '09:00', endTime: '10:05' })],
    ...extra,
  });
}

describe('GameService', () => {
  let service: GameService;
  let backend: HttpTestingController;
  let lists: Game[][];
  let loading: boolean[];

  beforeEach(() => {
    // The page opened a moment ago, whatever the test file's own page has lived.
    TestBed.configureTestingModule({ providers: [...provideTestEnvironment(createFakes()), { provide: PAGE_AGE, useValue: () => 1_500 }] });
    backend = TestBed.inject(HttpTestingController);
    service = TestBed.inject(GameService);
    lists = [];
    loading = [];
    // Both streams replay their current value on subscription, so `lists` starts with one empty
    // list and `loading` with one false. The sequences expected below include that first entry.
    service.games$.subscribe((list) => lists.push(list));
    service.isLoadingGames$.subscribe((flag) => loading.push(flag));
    // Drops calls logged earlier, so that the assertions on `console.error` see only those of the
    // current test.
    vi.mocked(console.error).mockClear();
  });

  afterEach(() => {
    backend.verify();
    // A test may leave the early answer untaken; left in place, it would be used by the first load
    // of a later test.
    delete (globalThis as Record<string, unknown>)['nimbraEarlyGames'];
    vi.useRealTimers();
  });

  // `firstValueFrom` subscribes at once, which starts the load, so the request can be picked up on
  // the next line. A failure is turned into an object with `failed`, which lets a test inspect it
  // and avoids an unhandled rejection.
  function load(): { outcome: Promise<unknown>; request: TestRequest } {
    const outcome = firstValueFrom(service.getAllGames()).catch((e: unknown) => ({ failed: e }));
    const request = backend.expectOne(GAMES);
    return { outcome, request };
  }

  function loadWith(games: Game[]): Promise<unknown> {
    const { outcome, request } = load();
    request.flush({ success: true, data: games });
    return outcome;
  }

  describe('the catalogue index.html asked for before the app started', () => {
    // The token stored beside the answer must equal the current login's token for the service to
    // use the answer.
    const early = (answer: Promise<Partial<Response>>, token = 'tok-1') =>
      ((globalThis as Record<string, unknown>)['nimbraEarlyGames'] = { token, answer });
    // Has just the parts of a `Response` that the service reads: the success flag, the headers and
    // the JSON body.
    const answered = (status: number, body: unknown, headers: Record<string, string> = {}) =>
      Promise.resolve({ ok: status >= 200 && status < 300, status, headers: new Headers(headers), json: async () => body });
    const signedInAs = (token: string | null) => vi.spyOn(TestBed.inject(AuthService), 'getCurrentToken').mockReturnValue(token);
    // A page a moment after it opened, however long the test run has taken so far.
    const realNow = performance.now.bind(performance);
    beforeEach(() => {
      performance.now = () => 1_000;
    });
    afterEach(() => {
      performance.now = realNow;
    });

    it("is the first load's answer, without a request of its own; the next load asks", async () => {
      signedInAs('tok-1');
      early(answered(200, { success: true, data: [game('e')] }));
      expect(await firstValueFrom(service.getAllGames())).toEqual({ success: true, data: [game('e')] });
      expect(lists.at(-1)!.map((g) => g._id)).toEqual(['e']);
      expect(loading).toEqual([false, true, false]);
      // The first load removed the global entry, so this one has to send a request, which
      // `loadWith` insists on.
      expect(await loadWith([game('f')])).toEqual({ success: true, data: [game('f')] });
    });

    it("sets the market's clock from the server's time on that answer", async () => {
      signedInAs('tok-1');
      // Seven minutes ahead of the device: a clock left unset would be off by 420,000 ms, far
      // beyond the 1,500 ms allowed below.
      const serverNow = Date.now() + 7 * 60_000;
      early(answered(200, { success: true, data: [game('e')] }, { 'X-Server-Time': String(serverNow) }));
      await firstValueFrom(service.getAllGames());
      const clock = TestBed.inject(MarketClock);
      expect(clock.synced).toBe(true);
      // Off by no more than the time the page took to get here (1.5 s).
      expect(Math.abs(clock.now() - serverNow)).toBeLessThan(1_500);
    });

    // The first two rows fail only once the early answer settles: a 401 or a rejection becomes
    // null, and the service then asks itself. In the last two the token differs or is missing, so
    // the answer is turned down before it is looked at.
    it.each([
      ['refused', () => answered(401, { success: false, message: 'Session expired' }), 'tok-1'],
      ['failed', () => Promise.reject(new TypeError('Failed to fetch')), 'tok-1'],
      ['asked with another login', () => answered(200, { success: true, data: [game('other')] }), 'tok-2'],
      ['asked with a login, now signed out', () => answered(200, { success: true, data: [game('other')] }), null],
    ])("when %s, gives way to a request of the first load's own", async (_name, response, current) => {
      signedInAs(current);
      early(response());
      const outcome = firstValueFrom(service.getAllGames());
      // In the refused and failed cases the request goes out only after some promise steps.
      // `expectOne` throws until then, and `waitFor` keeps trying until it succeeds.
      await vi.waitFor(() => backend.expectOne(GAMES).flush({ success: true, data: [game('g')] }));
      expect(await outcome).toEqual({ success: true, data: [game('g')] });
      // The entry is removed even when its answer is not used, so it gets a single chance.
      expect((globalThis as Record<string, unknown>)['nimbraEarlyGames']).toBeUndefined();
    });

    it('is waited for at most EARLY_GAMES_WAIT_MS, and not taken once stale', async () => {
      // The token matches, but an age of 20,001 ms is over the limit of 20,000, so null comes back
      // directly and not as a promise.
      expect(takeEarlyGames('t', { nimbraEarlyGames: { token: 't', answer: answered(200, {}) } }, EARLY_GAMES_FRESH_MS + 1)).toBeNull();
      signedInAs('tok-1');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // This promise never settles, so only the timeout can end the wait: nothing is sent at 9,999
      // ms, and the request follows at 10,000.
      early(new Promise(() => undefined));
      const outcome = firstValueFrom(service.getAllGames());
      await vi.advanceTimersByTimeAsync(EARLY_GAMES_WAIT_MS - 1);
      backend.expectNone(GAMES);
      await vi.advanceTimersByTimeAsync(1);
      backend.expectOne(GAMES).flush({ success: true, data: [] });
      expect(await outcome).toEqual({ success: true, data: [] });
    });
  });

  it('gives an empty list and a lowered flag before any load', () => {
    expect(lists).toEqual([[]]);
    expect(loading).toEqual([false]);
  });

  // The ids c, a, b are deliberately unsorted, so any reordering by the service would show. The
  // flag is already up before the answer and comes down once the load ends.
  it('sends one GET per load, raises the flag while it runs and publishes the list in the server order', async () => {
    const three = [game('c'), game('a'), game('b')];
    const { outcome, request } = load();
    expect(request.request.method).toBe('GET');
    expect(request.request.params.keys()).toEqual([]);
    expect(loading).toEqual([false, true]);
    request.flush({ success: true, data: three });
    expect(await outcome).toEqual({ success: true, data: three });
    expect(lists.at(-1)!.map((g) => g._id)).toEqual(['c', 'a', 'b']);
    expect(loading).toEqual([false, true, false]);
  });

  it('replaces a longer previous list as a whole', async () => {
    await loadWith([game('1'), game('2'), game('3'), game('4')]);
    await loadWith([game('5')]);
    expect(lists.at(-1)!.map((g) => g._id)).toEqual(['5']);
  });

  // Neither body holds an array under `data`, so the service publishes nothing, but it treats the
  // load as completed: the caller gets the body as it came and the flag is lowered.
  it.each([
    ['a success without data', { success: true }],
    ['a success whose data is not a list', { success: true, data: { games: [] } }],
  ])('keeps the previous list on %s and still hands the answer over', async (_name, body) => {
    await loadWith([game('a'), game('b')]);
    const { outcome, request } = load();
    request.flush(body);
    expect(await outcome).toEqual(body);
    expect(lists.at(-1)!.map((g) => g._id)).toEqual(['a', 'b']);
    expect(loading.at(-1)).toBe(false);
  });

  // The service logs the error and throws it on without touching the shared list, so a and b are
  // still the last list emitted after the 502.
  it('keeps the list when a load fails after a success, and passes the very failure on', async () => {
    await loadWith([game('a'), game('b')]);
    const { outcome, request } = load();
    request.flush({ message: 'boom' }, { status: 502, statusText: 'Bad Gateway' });
    const { failed } = (await outcome) as { failed: ApiFailure };
    expect(failed).toBeInstanceOf(ApiFailure);
    expect([failed.status, failed.message]).toEqual([502, 'boom']);
    expect(lists.at(-1)!.map((g) => g._id)).toEqual(['a', 'b']);
    expect(loading.at(-1)).toBe(false);
    expect(console.error).toHaveBeenCalledWith('[GameService] Error fetching games:', failed);
  });

  it('lets the last of two overlapping answers stand and lowers the flag when the first one ends', () => {
    service.getAllGames().subscribe();
    service.getAllGames().subscribe();
    // `match` returns the requests in the order they were sent, and they are answered in reverse.
    // The older request therefore arrives last and its list stands. The flag is a plain boolean,
    // not a count, so it drops when either load ends, even with the other still running.
    const [first, second] = backend.match(GAMES);
    second.flush({ success: true, data: [game('second')] });
    expect(loading.at(-1)).toBe(false);
    first.flush({ success: true, data: [game('first')] });
    expect(lists.at(-1)!.map((g) => g._id)).toEqual(['first']);
  });

  // The load is deferred until subscription, so calling the method alone neither sends a request
  // nor changes the flag.
  it('does not raise the flag for a load nobody subscribed to', () => {
    service.getAllGames();
    backend.expectNone(GAMES);
    expect(loading).toEqual([false]);
  });

  it('keeps fields it does not know in the game records', async () => {
    // A field a newer server may add, which this app's types do not know yet.
    const withExtras = { ...game('x'), closedWeekdays: [0] } as Game;
    await loadWith([withExtras]);
    expect(lists.at(-1)![0]).toEqual(withExtras);
    expect(lists.at(-1)![0]['multipliers']).toEqual(withExtras.multipliers);
  });

  it('triggerGamesRefresh only logs a failure', () => {
    service.triggerGamesRefresh();
    // A network error without any HTTP answer is reported with status 0. The refresh passes its
    // own error handler, so the failure ends in the log, and the list recorded at the start
    // remains the last one.
    backend.expectOne(GAMES).error(new ProgressEvent('error'));
    expect(console.error).toHaveBeenCalledWith('[GameService] Error during triggered refresh:', expect.objectContaining({ status: 0 }));
    expect(lists.at(-1)).toEqual([]);
  });
});
