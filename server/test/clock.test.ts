import { describe, expect, it } from 'vitest';
import { MarketClock } from '../src/clock.ts';

describe("the market clock's instants", () => {
  it.each([
    ['Asia/Kolkata', '2026-12-23', '10:05', '2026-12-23T04:35:00.000Z'],
    ['Asia/Kolkata', '2026-12-24', '00:10', '2026-12-23T18:40:00.000Z'],
    ['Asia/Kathmandu', '2026-12-23', '10:05', '2026-12-23T04:20:00.000Z'],
    ['UTC', '2026-02-28', '23:59', '2026-02-28T23:59:00.000Z'],
    // Summer and winter time of a zone that changes its clocks.
    ['America/New_York', '2026-07-01', '10:05', '2026-07-01T14:05:00.000Z'],
    ['America/New_York', '2026-01-15', '10:05', '2026-01-15T15:05:00.000Z'],
  ])('reads %s %s %s as %s', (zone, date, time, instant) => {
    const clock = new MarketClock(() => new Date(instant), zone);
    expect(clock.instantOf(date, time).toISOString()).toBe(instant);
    // and back: the market's clock at that instant reads that date and time
    expect(clock.at()).toMatchObject({ date, time });
  });
});
