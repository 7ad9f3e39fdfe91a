/*
 * Runs a SlotCountdown on fake time and checks what it tells its screen: the timer texts, the
 * toasts and the time-up action. A test picks a start instant with at(), starts the countdown,
 * mostly through startAt, then advances the fake timers and compares the Recorder's lists. The
 * countdown reads its time through a clock built on the faked Date.now() plus skewMs, so a test
 * can move the clock apart from the timers. The recorder and the skew are shared by the tests and
 * set anew before each one.
 */
import { CountdownEvents, MarketTime, SlotCountdown, pad } from './slot-countdown';

/** The market's time (Asia/Kolkata, UTC+5:30) on 21 Aug 2025 (a Thursday), whatever the zone the tests run in. */
function at(hours: number, minutes: number, seconds = 0, ms = 0): Date {
  // Months count from 0, so 7 is August. Taking off 5.5 hours turns the Indian wall time into UTC:
  // at(10, 30) is the instant 05:00 UTC.
  return new Date(Date.UTC(2025, 7, 21, hours, minutes, seconds, ms) - 5.5 * 3_600_000);
}

/**
 * Keeps the calls in order, so a test can check both what was reported and how often. It leaves
 * out the optional left(); the test that needs it adds one.
 */
class Recorder implements CountdownEvents {
  readonly updates: [string, boolean][] = [];
  readonly toasts: string[] = [];
  timeUps = 0;
  update(display: string, isTimeUp: boolean): void {
    this.updates.push([display, isTimeUp]);
  }
  inform(message: string): void {
    this.toasts.push(message);
  }
  timeUp(): void {
    this.timeUps += 1;
  }
  /**
   * Undefined until the first update arrives.
   */
  get last(): [string, boolean] | undefined {
    return this.updates[this.updates.length - 1];
  }
}

describe('SlotCountdown', () => {
  let events: Recorder;
  /** Follows the fake system time, plus a skew a test can add (a tick that runs late, the server's clock read anew). */
  let skewMs: number;
  // skewMs is read at each call, so changing it after start() shifts what the next tick or end
  // signal sees without moving the timers themselves.
  const clock: MarketTime = { now: () => Date.now() + skewMs, timeZone: () => 'Asia/Kolkata' };

  function startAt(now: Date, endTime: string, isOpen = true, closesAt?: Date): SlotCountdown {
    // Must come before start(), which reads the clock and sets its timers; otherwise both would
    // run on real time.
    vi.useFakeTimers({ now });
    const countdown = new SlotCountdown(clock, events);
    // closesAt is left out entirely when not given, which makes the countdown work out its target
    // from the endTime text.
    countdown.start({ endTime, isOpen, ...(closesAt ? { closesAt: closesAt.toISOString() } : {}) });
    return countdown;
  }

  beforeEach(() => {
    events = new Recorder();
    skewMs = 0;
  });

  // The expected text is one second less than the time left at the start: from 08:57:56 to 10:00
  // is 01:02:04, and the first tick comes 1000 ms later, at 01:02:03.
  it.each([
    ['1 h 2 min 3 s before the end', at(8, 57, 56), '10:00', '01:02:03'],
    ['at 23:58 towards 23:59', at(23, 58), '23:59', '00:00:59'],
    ['towards 7:5, read as 07:05', at(7, 0), '7:5', '00:04:59'],
    ['towards a time with blanks around it', at(7, 0), ' 07:05 ', '00:04:59'],
  ])('counting %s: nothing before the first tick, then the time left', (_name, now, endTime, firstTick) => {
    startAt(now, endTime);
    expect(events.updates).toEqual([]);
    vi.advanceTimersByTime(999);
    expect(events.updates).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events.updates).toEqual([[firstTick, false]]);
    expect(events.timeUps).toBe(0);
  });

  // The end time is read on today's date, so 00:10 seen from 23:50 lies 23 h 40 min in the past. A
  // target equal to now also counts as passed.
  it.each([
    ['a minute after its end', at(10, 31), '10:30'],
    ['at 23:50 towards 00:10 of the same day', at(23, 50), '00:10'],
    ['at its end instant', at(10, 30), '10:30'],
  ])('ends at once %s, never counting towards tomorrow', (_name, now, endTime) => {
    startAt(now, endTime);
    expect(events.updates).toEqual([['00:00:00', true]]);
    expect(events.timeUps).toBe(1);
    expect(events.toasts).toEqual(['Bidding time for this slot has just ended or data is out of sync.']);
    vi.advanceTimersByTime(60_000);
    expect(events.updates).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts down second by second, shows 00:00:00 in the last second, then ends once at the end instant', () => {
    // 2700 ms are left. The ticks find 1700 and 700 ms, which round down to 1 and 0 seconds, so
    // 00:00:00 appears while betting is still open.
    startAt(at(10, 29, 57, 300), '10:30');
    vi.advanceTimersByTime(2000);
    expect(events.updates).toEqual([
      ['00:00:01', false],
      ['00:00:00', false],
    ]);
    expect(events.timeUps).toBe(0);

    // Reaches the end signal at 2700 ms, before a third tick at 3000 ms could run. This way of
    // ending gives no toast.
    vi.advanceTimersByTime(700);
    expect(events.last).toEqual(['00:00:00', true]);
    expect(events.timeUps).toBe(1);
    expect(events.toasts).toEqual([]);

    const seen = events.updates.length;
    vi.advanceTimersByTime(10_000);
    expect(events.updates.length).toBe(seen);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes from nothing shown straight to 00:00:00 for a slot that ends 0.5 s after the start, without a toast', () => {
    startAt(at(10, 29, 59, 500), '10:30');
    // The end signal is due at 500 ms and clears the ticker before its first tick at 1000 ms.
    vi.advanceTimersByTime(500);
    expect(events.updates).toEqual([['00:00:00', true]]);
    expect(events.toasts).toEqual([]);
    expect(events.timeUps).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(events.updates.length).toBe(1);
  });

  it('lets a late tick end the countdown with its toast; the end signal then finds nothing to end', () => {
    const countdown = startAt(at(10, 29, 58, 500), '10:30');
    // 1500 ms were left at the start. At the first tick the clock has moved 1000 + 2000 ms, so the
    // remainder is -1500 and the tick ends the countdown.
    skewMs = 2000; // the device was busy: the first tick runs after the end instant
    vi.advanceTimersByTime(1000);
    expect(events.updates).toEqual([['00:00:00', true]]);
    expect(events.toasts).toEqual(['Bidding time for this slot has ended (timer tick).']);
    expect(events.timeUps).toBe(1);
    expect(countdown.isRunning).toBe(false);

    // Passes the 1500 ms mark where the end signal was due; the tick has already cleared it.
    vi.advanceTimersByTime(5000);
    countdown.stop();
    expect(events.updates.length).toBe(1);
    expect(events.timeUps).toBe(1);
  });

  it('ends at once with a toast when the end instant is exactly now', () => {
    startAt(at(10, 30), '10:30');
    expect(events.updates).toEqual([['00:00:00', true]]);
    expect(events.toasts).toEqual(['Bidding time for this slot has just ended or data is out of sync.']);
    expect(events.timeUps).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a closed slot', '10:30', false, 'Closed'],
    ['seconds in the end time', '10:30:00', true, 'Invalid TimeFmt'],
    ['no colon', '1030', true, 'Invalid TimeFmt'],
    ['hour 24', '24:00', true, 'Invalid TimeVal'],
    ['minute 60', '10:60', true, 'Invalid TimeVal'],
    ['no digits in the hour', 'ab:30', true, 'Invalid TimeVal'],
  ])('%s shows "%s" at once, closes betting and runs the time-up action once, without a toast', (_name, endTime, isOpen, text) => {
    // 09:00 is well before 10:30, so the countdown ends because of the row's data and not because
    // time is up.
    const countdown = startAt(at(9, 0), endTime, isOpen);
    expect(events.updates).toEqual([[text, true]]);
    expect(events.timeUps).toBe(1);
    expect(events.toasts).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    countdown.stop();
    expect(events.timeUps).toBe(1);
  });

  it('without an end time shows "Time N/A" and does not reload anything', () => {
    vi.useFakeTimers({ now: at(9, 0) });
    const countdown = new SlotCountdown(clock, events);
    countdown.start(undefined);
    countdown.start({ endTime: '', isOpen: true });
    expect(events.updates).toEqual([
      ['Time N/A', true],
      ['Time N/A', true],
    ]);
    expect(events.timeUps).toBe(0);
  });

  it('when stopped while running (the screen left), says nothing has ended, tells it was left once and stops both timers', () => {
    const left = vi.fn();
    vi.useFakeTimers({ now: at(9, 0) });
    // Object.assign adds left to the recorder itself, so its lists go on filling as in the other
    // tests.
    const countdown = new SlotCountdown(clock, Object.assign(events, { left }));
    countdown.start({ endTime: '10:30', isOpen: true });
    vi.advanceTimersByTime(1000);
    countdown.stop();
    countdown.stop();
    expect(events.last).toEqual(['01:29:59', false]);
    expect(events.timeUps).toBe(0);
    expect(left).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    // Nothing comes after: no end signal, no tick.
    vi.advanceTimersByTime(2 * 3_600_000);
    expect(events.updates).toHaveLength(1);
  });

  it('a second start replaces the running countdown', () => {
    vi.useFakeTimers({ now: at(9, 0) });
    const countdown = new SlotCountdown(clock, events);
    countdown.start({ endTime: '09:10', isOpen: true });
    countdown.start({ endTime: '09:20', isOpen: true });
    // One end signal and one ticker; without clearing the first pair there would be four.
    expect(vi.getTimerCount()).toBe(2);
    vi.advanceTimersByTime(1000);
    expect(events.updates).toEqual([['00:19:59', false]]);
  });

  it("counts to the server's closing instant, whatever the end time's text says", () => {
    startAt(at(10, 0), '10:30', true, at(10, 45));
    vi.advanceTimersByTime(1000);
    expect(events.updates).toEqual([['00:44:59', false]]);
    // Together with the first second this makes 45 minutes, the closing instant exactly. A tick
    // with 0 ms left would not end the countdown, as only a negative remainder does; the end
    // signal does.
    vi.advanceTimersByTime(44 * 60_000 + 59_000);
    expect(events.last).toEqual(['00:00:00', true]);
    expect(events.timeUps).toBe(1);
  });

  it("ends at once for a closing instant that has passed (yesterday's catalogue left open)", () => {
    // One day before today's 10:30. The text alone would leave 30 minutes, so ending at once shows
    // that closesAt decides.
    startAt(at(10, 0), '10:30', true, new Date(at(10, 30).getTime() - 86_400_000));
    expect(events.updates).toEqual([['00:00:00', true]]);
    expect(events.timeUps).toBe(1);
  });

  it("waits for the rest when the end signal comes early: the server's clock was read more exactly meanwhile", () => {
    startAt(at(10, 29), '10:30', true, at(10, 30));
    // A later answer shows the market's clock 20 s behind what was thought.
    skewMs = -20_000;
    // The end signal fires with the clock at 10:29:40, finds 20 s left and sets itself again for
    // that long, while the ticker keeps running.
    vi.advanceTimersByTime(60_000);
    expect(events.last).toEqual(['00:00:20', false]);
    expect(events.timeUps).toBe(0);
    vi.advanceTimersByTime(20_000);
    expect(events.last).toEqual(['00:00:00', true]);
    expect(events.timeUps).toBe(1);
  });

  // Covers both sides of the rule: below 10 a zero is put in front, from 10 on the number stays as
  // it is.
  it.each([
    [0, '00'],
    [7, '07'],
    [10, '10'],
    [23, '23'],
  ])('pad(%i) is "%s"', (value, text) => {
    expect(pad(value)).toBe(text);
  });
});
