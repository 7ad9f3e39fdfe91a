/*
 * Checks which instant ends betting on a slot, and whether bets are taken at a given moment, with
 * the clock and the zone passed in so that no case depends on when or where the tests run.
 */
import { closingInstant, slotOpenAt } from './slot-time';

const ZONE = 'Asia/Kolkata';
/** 23 Dec 2026 at a time of the market's clock. */
const at = (hhmm: string) => Date.parse(`2026-12-23T${hhmm}:00+05:30`);

describe("a slot's closing instant", () => {
  // closesAt wins over endTime: 05:15 UTC is 10:45 at +05:30, not the 10:30 given beside it.
  it.each([
    ["the server's instant", { endTime: '10:30', closesAt: '2026-12-23T05:15:00.000Z' }, at('10:45')],
    ["today's end time in the market's zone, from an older answer", { endTime: '10:30' }, at('10:30')],
    ['an end time read from its text, blanks around it', { endTime: ' 9:05 ' }, at('09:05')],
    ['none for an end time that is no time', { endTime: '10:30:00' }, null],
    ['none for a broken instant and no end time', { endTime: '', closesAt: 'soon' }, null],
  ])('is %s', (_name, slot, expected) => {
    expect(closingInstant(slot, at('09:00'), ZONE)).toBe(expected);
  });

  // The closing instant itself is already too late, because the comparison is strict.
  it.each([
    ['open and ahead', true, '2026-12-23T05:15:00.000Z', at('10:44'), true],
    ['open, at its closing instant', true, '2026-12-23T05:15:00.000Z', at('10:45'), false],
    ['called closed by the server, although ahead', false, '2026-12-23T05:15:00.000Z', at('09:00'), false],
    ["open in yesterday's catalogue", true, '2026-12-22T05:15:00.000Z', at('09:00'), false],
  ])('takes bets when %s: %s', (_name, isOpen, closesAt, now, open) => {
    expect(slotOpenAt({ isOpen, closesAt, endTime: '10:45' }, now, ZONE)).toBe(open);
  });
});
