/*
 * Checks how a bid is put into words for its card: the date range of a period, the status chip,
 * the result line, money, the multiplier and the placing time. The functions under test return
 * translation keys rather than finished text, so the tests resolve those keys through the real
 * English words file and compare what a player would read. Much of the table data is about
 * spelling, because some functions ignore the case of a status while others need it exact.
 */
import { setInstantZone } from '../../core/i18n/date-forms';
import {
  bidPeriod,
  getResultAmountClass,
  getStatusClass,
  isOutlinedStatus,
  multiplierText,
  placedAtText,
  resultLine,
  rupees,
  statusChipText,
} from './bid-display';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** My Bids' English words, to read what a key says. */
const WORDS = JSON.parse(readFileSync(join(process.cwd(), 'src/assets/i18n/my-bids/en.json'), 'utf8'));
/**
 * Looks a key up as the app's translation would: drops the "myBids." scope, walks the words tree
 * one dotted part at a time, then fills each {{ name }} from `params`. A key missing from the file
 * ends as undefined, so `replace` throws and the test fails.
 */
function english(key: string | null, params: Record<string, unknown> = {}): string {
  const text = key!
    .replace(/^myBids\./, '')
    .split('.')
    .reduce((tree, part) => tree?.[part], WORDS) as string;
  return text.replace(/{{\s*(\w+)\s*}}/g, (_m, name: string) => String(params[name]));
}

describe('bid periods', () => {
  // Months count from 0 here, so `new Date(2025, 7, 20)` is 20 August. Seven days include today,
  // so the start lies six days back: 20 August gives the 14th, and 1 March gives 24 February in a
  // leap year but 23 February in a common one. The times near midnight show that the hour does not
  // move the day.
  it.each([
    [
      'an ordinary day',
      new Date(2025, 7, 20, 9, 30),
      ['2025-08-20', '2025-08-20'],
      ['2025-08-19', '2025-08-19'],
      ['2025-08-14', '2025-08-20'],
    ],
    [
      'the first of a month',
      new Date(2025, 8, 1, 0, 5),
      ['2025-09-01', '2025-09-01'],
      ['2025-08-31', '2025-08-31'],
      ['2025-08-26', '2025-09-01'],
    ],
    [
      '1 March of a leap year',
      new Date(2024, 2, 1, 23, 59),
      ['2024-03-01', '2024-03-01'],
      ['2024-02-29', '2024-02-29'],
      ['2024-02-24', '2024-03-01'],
    ],
    [
      '1 March of a common year',
      new Date(2025, 2, 1, 12, 0),
      ['2025-03-01', '2025-03-01'],
      ['2025-02-28', '2025-02-28'],
      ['2025-02-23', '2025-03-01'],
    ],
    ['new year', new Date(2026, 0, 3, 8, 0), ['2026-01-03', '2026-01-03'], ['2026-01-02', '2026-01-02'], ['2025-12-28', '2026-01-03']],
  ])('on %s', (_name, now, today, yesterday, last7) => {
    const shown = (period: ReturnType<typeof bidPeriod>) => ({ ...period, label: english(period.label) });
    expect(shown(bidPeriod('today', now))).toEqual({ label: 'Today', startDate: today[0], endDate: today[1] });
    expect(shown(bidPeriod('yesterday', now))).toEqual({ label: 'Yesterday', startDate: yesterday[0], endDate: yesterday[1] });
    expect(shown(bidPeriod('last7days', now))).toEqual({ label: 'Last 7 Days', startDate: last7[0], endDate: last7[1] });
  });
});

describe('status chip', () => {
  // A status this app knows is said in the player's words; another is shown as it came.
  it.each([
    ['Won', 'status-won', 'Won', false, true],
    ['won', 'status-won', 'Won', false, true],
    ['Lost', 'status-lost', 'Lost', false, true],
    ['LOST', 'status-lost', 'LOST', false, false],
    ['Placed', 'status-pending', 'Placed', true, true],
    ['placed', 'status-pending', 'Placed', false, true],
    ['ProcessingResult', 'status-pending', 'Waiting for next result', true, true],
    ['Cancelled', 'status-cancelled', 'Cancelled', false, true],
    ['CANCELLED', 'status-cancelled', 'CANCELLED', false, false],
    ['Refunded', 'status-refunded', 'Refunded', false, true],
    ['onHold', 'status-pending', 'OnHold', false, false],
    [undefined, 'status-pending', '', false, false],
  ])('status %s: class %s, text %s, outlined %s, in our words %s', (status, cssClass, text, outlined, known) => {
    // The class ignores case, so "LOST" is still styled as lost, and an unknown status falls back
    // to pending.
    expect(getStatusClass(status)).toBe(cssClass);
    const chip = statusChipText(status);
    // Only the first letter is raised before the lookup: "won" becomes the known "Won", while
    // "LOST" stays unknown and has no key.
    expect(chip.key !== null).toBe(known);
    expect(chip.key ? english(chip.key) : chip.text).toBe(text);
    // The outline needs the exact spelling, so "placed" gets a filled chip although its text is
    // known.
    expect(isOutlinedStatus(status)).toBe(outlined);
  });
});

describe('result line', () => {
  it.each([
    ['Won', { text: 'Won: ₹1,800.00', cssClass: 'result-won' }],
    ['Lost', { text: 'Lost: ₹2,000', cssClass: 'result-lost' }],
    ['Refunded', { text: 'Refund: ₹2,000', cssClass: 'result-refunded' }],
    ['won', null],
    ['Placed', null],
    ['ProcessingResult', null],
    ['Cancelled', null],
  ])('status %s', (status, expected) => {
    // The two amounts differ so that a mix-up shows: a win prints the winnings with two decimals,
    // a loss or refund the whole-rupee stake.
    const line = resultLine({ status, bidAmount: 2000, winningsAmount: 1800 });
    // `line &&` lets a null line through as null, for statuses that have no result line.
    expect(line && { text: english(line.key, { amount: line.amount }), cssClass: line.cssClass }).toEqual(expected);
  });

  // Unlike the result line, this class accepts "won" in lower case. "Refunded" gives nothing here
  // because `resultLine` sets that class itself.
  it.each([
    ['won', 'result-won'],
    ['Lost', 'result-lost'],
    ['Refunded', ''],
    [undefined, ''],
  ])('amount class of %s is "%s"', (status, cssClass) => {
    expect(getResultAmountClass(status)).toBe(cssClass);
  });

  it('a won bid shows its winnings to the paisa, and ₹0.00 without winnings rather than nothing', () => {
    expect(resultLine({ status: 'Won', bidAmount: 10.25, winningsAmount: 99.42 })?.amount).toBe('₹99.42');
    expect(resultLine({ status: 'Won', bidAmount: 10, winningsAmount: 0 })?.amount).toBe('₹0.00');
  });
});

describe('card texts', () => {
  // Amounts are rounded to whole rupees, so 99.5 becomes 100 and 1499.49 becomes 1,499. The
  // default locale groups by lakh: 12,34,567.
  it.each([
    [1500, '₹1,500'],
    [10, '₹10'],
    [1234567, '₹12,34,567'],
    [99.5, '₹100'],
    [1499.49, '₹1,499'],
    [0, '₹0'],
  ])('money %s is %s', (amount, text) => {
    expect(rupees(amount)).toBe(text);
  });

  it("groups money as the player's language does", () => {
    expect(rupees(1234567, 'en-US')).toBe('₹1,234,567');
    expect(rupees(1234567, 'en-IN')).toBe('₹12,34,567');
    expect(resultLine({ status: 'Won', bidAmount: 10, winningsAmount: 100000.5 })?.amount).toBe('₹1,00,000.50');
  });

  // The multiplier keeps up to two decimals without padding, so 9 stays "9". Zero, a missing value
  // or any status but an exact "Won" gives null, and the card has no line to show.
  it.each([
    [{ status: 'Won', payoutMultiplier: 9 }, '9'],
    [{ status: 'Won', payoutMultiplier: 9.5 }, '9.5'],
    [{ status: 'Won', payoutMultiplier: 0 }, null],
    [{ status: 'Won' }, null],
    [{ status: 'won', payoutMultiplier: 9 }, null],
    [{ status: 'Lost', payoutMultiplier: 9 }, null],
  ])('multiplier line of %o', (bid, text) => {
    expect(multiplierText(bid)).toBe(text);
  });

  it("writes the placing time on the market's clock, as every screen writes a date and time", () => {
    // The zone is set for the whole module, not passed per call, which makes the expected texts
    // independent of the machine's own zone. Kolkata is 5:30 ahead of UTC, so 08:37 reads 2:07 PM.
    setInstantZone(() => 'Asia/Kolkata');
    try {
      expect(placedAtText('2025-08-05T08:37:00.000Z')).toBe('5 Aug 2025, 2:07 PM');
      // Half past midnight in Kolkata is still the 30th in UTC: the market's day counts.
      expect(placedAtText('2025-12-30T19:00:00.000Z', 'bn-IN')).toBe('31 ডিসেম্বর 2025, রাত 12:30');
    } finally {
      // Cleared in `finally`, so a failed expectation cannot leave the zone set for later tests.
      setInstantZone(null);
    }
    // Text that cannot be read as a date comes back unchanged rather than throwing.
    expect(placedAtText('not a date')).toBe('not a date');
  });
});
