/*
 * Checks which reloads LiveUpdates raises and at what moment, with LiveStream replaced by two
 * subjects the test feeds: its messages and its state. Every signal is written to `raised` in
 * order, while fake timers and a fixed `Math.random` make the spreads exact. The last block tests
 * the reckoning of the market's midnight by itself.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, Subject } from 'rxjs';
import { LiveStream, type LiveMessage, type StreamState } from './live-stream';
import { FALLBACK_POLL_MS, LiveUpdates, SPREAD_MS, untilNextMarketDay } from './live-updates';

describe('LiveUpdates', () => {
  let messages: Subject<LiveMessage>;
  let state: BehaviorSubject<StreamState>;
  let live: LiveUpdates;
  let raised: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    messages = new Subject();
    state = new BehaviorSubject<StreamState>('off');
    TestBed.configureTestingModule({
      providers: [{ provide: LiveStream, useValue: { messages$: messages, state$: state, start: () => undefined } }],
    });
    live = TestBed.inject(LiveUpdates);
    raised = [];
    live.news$.subscribe(() => raised.push('news'));
    live.balance$.subscribe(() => raised.push('balance'));
    live.catalogue$.subscribe(() => raised.push('catalogue'));
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const say = (event: LiveMessage['event'], data: Record<string, unknown> = {}) => messages.next({ event, data });

  // No timer is moved here: a delay of 0 raises the signal within the call, in the order news,
  // balance, catalogue.
  it("reloads a player's own news and balance at once, and everything whenever the stream opens", () => {
    say('notice');
    say('balance');
    expect(raised).toEqual(['news', 'balance']);
    // The first stream of the run, and each one after a lost stream or the app back in front.
    say('hello');
    say('hello');
    expect(raised).toEqual(['news', 'balance', 'news', 'balance', 'catalogue', 'news', 'balance', 'catalogue']);
  });

  // The delay is 1 + floor(random * 2999): 0 gives 1 ms, 0.5 gives 1500 and 0.9999 gives 2999, so
  // it is never 0 and stays under the spread.
  it.each([
    [0, 1],
    [0.5, 1500],
    [0.9999, SPREAD_MS - 1],
  ])('takes up news for everyone at a moment drawn within the spread (random %s: %s ms), once however often it is said', (random, at) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    say('catalogue');
    // A result and a catalogue message share one reload, and the timer already due stands, so
    // three messages raise one signal.
    say('result', { gameId: 'g1', gameTimingId: 't1', date: '2026-12-23' });
    say('catalogue');
    vi.advanceTimersByTime(at - 1);
    expect(raised).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(raised).toEqual(['catalogue']);
    vi.advanceTimersByTime(SPREAD_MS * 2);
    expect(raised).toEqual(['catalogue']);
  });

  it('reloads everything within the spread when the server says some news may have been missed', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    say('resync');
    expect(raised).toEqual([]);
    vi.advanceTimersByTime(SPREAD_MS);
    expect(raised.sort()).toEqual(['balance', 'catalogue', 'news']);
  });

  it("reads the catalogue again on the market's new day, within a minute of midnight, every day", () => {
    // 23:59 in Kolkata.
    vi.setSystemTime(new Date('2026-12-23T18:29:00.000Z'));
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    live.start();
    // One minute to midnight, the second added after it, then a drawn delay of 1 + floor(0.5 *
    // 60,000) = 30,001 ms.
    const firstAt = 60_000 + 1000 + 30_001;
    vi.advanceTimersByTime(firstAt - 1);
    expect(raised).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(raised).toEqual(['catalogue']);
    // The day timer is set again one second past midnight: 24 hours less a second, plus the added
    // second, so the next signal comes exactly a day later.
    vi.advanceTimersByTime(24 * 3600_000);
    expect(raised).toEqual(['catalogue', 'catalogue']);
  });

  it('asks once a minute while the stream is wanted but down, and never while it is open or not wanted', () => {
    state.next('connecting');
    // Leaving `connecting` drops its interval before the first tick.
    state.next('open');
    vi.advanceTimersByTime(FALLBACK_POLL_MS * 3);
    expect(raised).toEqual([]);

    state.next('down');
    vi.advanceTimersByTime(FALLBACK_POLL_MS - 1);
    expect(raised).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(raised).toEqual(['news', 'balance', 'catalogue']);
    // Trying again all along: still a minute apart.
    state.next('connecting');
    // Both states count as down, so the change between them does not restart the running minute.
    state.next('down');
    vi.advanceTimersByTime(FALLBACK_POLL_MS);
    expect(raised).toHaveLength(6);

    state.next('open');
    vi.advanceTimersByTime(FALLBACK_POLL_MS * 2);
    state.next('off');
    vi.advanceTimersByTime(FALLBACK_POLL_MS * 2);
    expect(raised).toHaveLength(6);
  });
});

describe('the market day', () => {
  it.each([
    ['00:00', 0, 24 * 60 * 60_000],
    ['23:59', 30_000, 30_000],
    ['11:21', 0, (12 * 60 + 39) * 60_000],
  ])('at %s and %s ms into the minute, the next begins in %s ms', (time, intoMinute, expected) => {
    // Rounds down to a whole minute before adding the offset, so `ms % 60_000` equals
    // `intoMinute`. The hour and minute come from the fake clock alone: 11:21 is minute 681, which
    // leaves 759 of 1440, or 12 h 39 min.
    const ms = 1_800_000_000_000 - (1_800_000_000_000 % 60_000) + intoMinute;
    expect(untilNextMarketDay({ moment: () => ({ date: '2026-12-23', time, weekday: 3 }) }, ms)).toBe(expected);
  });
});
