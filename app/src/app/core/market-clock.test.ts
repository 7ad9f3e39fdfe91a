/*
 * Checks the server-synchronised clock and the zone arithmetic beneath it. The first group moves a
 * fake phone clock by hand through phoneMs, which the CLOCK provider reads afresh at each call,
 * and feeds in server times either directly through observe or in the header of mocked HTTP
 * answers. The second group needs no injector: it converts between wall times and instants and
 * steps calendar dates.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TEST_API, createFakes, provideTestEnvironment } from '../../testing/fakes';
import { CLOCK } from './clock';
import { MarketClock, addDays, instantIn, momentIn } from './market-clock';

describe("the market's clock", () => {
  let phoneMs: number;
  let clock: MarketClock;

  beforeEach(() => {
    phoneMs = Date.parse('2026-12-23T05:30:00.000Z');
    TestBed.configureTestingModule({
      providers: [...provideTestEnvironment(createFakes()), { provide: CLOCK, useValue: { now: () => phoneMs } }],
    });
    clock = TestBed.inject(MarketClock);
  });

  it("is the phone's clock until a server answers, then the server's, half a round trip on", () => {
    expect([clock.synced, clock.now()]).toEqual([false, phoneMs]);
    const server = phoneMs - 7 * 60_000; // the phone is 7 minutes fast
    // Sent 200 ms before receipt, so the server's time at receipt is taken as server + 100.
    clock.observe(server, phoneMs - 200, phoneMs);
    expect(clock.synced).toBe(true);
    expect(clock.now()).toBe(server + 100);
    phoneMs += 60_000;
    expect(clock.now()).toBe(server + 100 + 60_000);
  });

  it('keeps the closer reading: a slower one that agrees is dropped, one that does not (the phone clock changed) replaces it', () => {
    clock.observe(phoneMs + 5_000, phoneMs - 100, phoneMs);
    expect(clock.now() - phoneMs).toBe(5_050);
    // Two seconds round trip, agreeing within both margins: less exact, dropped.
    clock.observe(phoneMs + 4_200, phoneMs - 2_000, phoneMs);
    // The dropped reading gave 4,200 + 1,000 = 5,200, which is 150 from the kept 5,050 and inside
    // the joint margin of (2,000 + 100) / 2 = 1,050.
    expect(clock.now() - phoneMs).toBe(5_050);
    // The phone's clock was put back an hour meanwhile: the server's time now reads an hour further.
    clock.observe(phoneMs + 3_605_000, phoneMs - 2_000, phoneMs);
    // 3,605,000 + 1,000 lies far outside that margin, so this reading replaces the kept one
    // although its round trip is longer.
    expect(clock.now() - phoneMs).toBe(3_606_000);
    // A quicker reading always counts.
    clock.observe(phoneMs + 3_600_000, phoneMs - 10, phoneMs);
    // A round trip of 10 ms beats the kept 2,000, so agreement no longer matters: 3,600,000 + 5.
    expect(clock.now() - phoneMs).toBe(3_600_005);
  });

  it("reads the market's date and time in the market's zone, whatever the phone's", () => {
    // 23:50 in UTC on the 23rd is already the 24th in Kolkata (05:20) and in Dhaka (05:50).
    phoneMs = Date.parse('2026-12-23T23:50:00.000Z');
    expect(clock.moment()).toEqual({ date: '2026-12-24', time: '05:20', weekday: 4 });
    expect(clock.today()).toBe('2026-12-24');
    // Intl throws on an unknown zone name; isTimeZone turns that into false and the default zone
    // stays.
    clock.setTimeZone('Not/AZone');
    expect(clock.timeZone()).toBe('Asia/Kolkata');
    clock.setTimeZone('Asia/Dhaka');
    expect(clock.moment().time).toBe('05:50');
  });

  it('reads the time off every answer of our backend, refusals included, and off no other host', () => {
    const http = TestBed.inject(HttpClient);
    const backend = TestBed.inject(HttpTestingController);
    http.get(`${TEST_API}/users/balance`).subscribe({ error: () => undefined });
    backend
      .expectOne(`${TEST_API}/users/balance`)
      .flush(
        { success: false, message: 'No' },
        { status: 403, statusText: 'Forbidden', headers: { 'X-Server-Time': String(phoneMs + 60_000) } },
      );
    // The fake clock stands still between request and answer, so the round trip is 0 and the
    // header's value is taken whole.
    expect(clock.now()).toBe(phoneMs + 60_000);
    http.get('https://elsewhere.example/x').subscribe();
    // With a round trip of 0, no slower than the kept one, this header would replace the offset if
    // the interceptor read it.
    backend.expectOne('https://elsewhere.example/x').flush({}, { headers: { 'X-Server-Time': String(phoneMs + 9_999_999) } });
    expect(clock.now()).toBe(phoneMs + 60_000);
    http.get(`${TEST_API}/games`).subscribe();
    // Number() makes NaN of this text, and observe returns before it changes anything.
    backend.expectOne(`${TEST_API}/games`).flush({ success: true, data: [] }, { headers: { 'X-Server-Time': 'not a time' } });
    expect(clock.now()).toBe(phoneMs + 60_000);
    backend.verify();
  });
});

describe('instants of a zone', () => {
  it.each([
    ['Asia/Kolkata', '2026-12-23', '10:05', '2026-12-23T04:35:00.000Z'],
    ['Asia/Kolkata', '2026-12-24', '00:10', '2026-12-23T18:40:00.000Z'],
    ['Asia/Dhaka', '2026-12-23', '10:05', '2026-12-23T04:05:00.000Z'],
    ['Asia/Kathmandu', '2026-12-23', '10:05', '2026-12-23T04:20:00.000Z'],
    ['America/New_York', '2026-07-01', '10:05', '2026-07-01T14:05:00.000Z'],
    ['America/New_York', '2026-01-15', '10:05', '2026-01-15T15:05:00.000Z'],
  ])('%s %s %s is %s, and reads back as that date and time', (zone, date, time, iso) => {
    expect(new Date(instantIn(zone, date, time)).toISOString()).toBe(iso);
    expect(momentIn(zone, Date.parse(iso))).toMatchObject({ date, time });
  });

  // The first two have the right shape but an hour above 23 or a minute above 59; the others fail
  // the pattern itself.
  it.each(['24:00', '10:60', '1030', '', 'ab:cd'])('gives no instant for %j', (time) => {
    expect(instantIn('Asia/Kolkata', '2026-12-23', time)).toBeNaN();
  });

  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2028-03-01', -1, '2028-02-29'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2026-12-23', -6, '2026-12-17'],
  ])('%s plus %i days is %s', (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected);
  });
});
