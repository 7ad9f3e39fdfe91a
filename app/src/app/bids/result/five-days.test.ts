/*
 * Pins down the two pure helpers behind the results modal: one turns a selected day into five
 * request dates with their headings, the other turns raw results into sorted display rows. Both
 * are called directly with literal input, so no Angular setup is needed. The cases sit where such
 * code tends to slip: month and year ends, missing numbers, a zero, and rows that arrive out of
 * order.
 */
import { fiveDaysEndingOn, transformResultsForDisplay, type ResultInput } from './five-days';

describe('five result days', () => {
  // One step back from 1 March gives 29 February in 2024 but 28 February in 2023. The headings
  // drop the leading zero that the request dates keep: '2024-03-01' reads '1 Mar 2024'.
  it.each([
    [
      '1 March of a leap year',
      '2024-03-01',
      ['2024-03-01', '2024-02-29', '2024-02-28', '2024-02-27', '2024-02-26'],
      ['1 Mar 2024', '29 Feb 2024', '28 Feb 2024', '27 Feb 2024', '26 Feb 2024'],
    ],
    [
      '1 March of a common year',
      '2023-03-01',
      ['2023-03-01', '2023-02-28', '2023-02-27', '2023-02-26', '2023-02-25'],
      ['1 Mar 2023', '28 Feb 2023', '27 Feb 2023', '26 Feb 2023', '25 Feb 2023'],
    ],
    [
      'the turn of a year',
      '2026-01-02',
      ['2026-01-02', '2026-01-01', '2025-12-31', '2025-12-30', '2025-12-29'],
      ['2 Jan 2026', '1 Jan 2026', '31 Dec 2025', '30 Dec 2025', '29 Dec 2025'],
    ],
  ])('ending on %s: newest first', (_name, selected, requestDates, displayDates) => {
    const days = fiveDaysEndingOn(selected);
    expect(days.map((day) => day.requestDate)).toEqual(requestDates);
    expect(days.map((day) => day.displayDate)).toEqual(displayDates);
  });

  // The first text has the right form but names a day February lacks; the second is a real day in
  // the wrong order of parts. Both must throw rather than roll over to another date.
  it('refuses a text that is no calendar day', () => {
    expect(() => fiveDaysEndingOn('2024-02-30')).toThrow();
    expect(() => fiveDaysEndingOn('01-03-2024')).toThrow();
  });
});

describe('result rows', () => {
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an empty list', []],
  ])('%s gives no rows', (_name, results) => {
    expect(transformResultsForDisplay(results as ResultInput[] | null | undefined)).toEqual([]);
  });

  // Only undefined and null become dashes, so a Single of 0 stays '0'; a plain truthiness test
  // would turn it into '-'.
  it('writes numbers as text, dashes of their width for missing ones, and keeps 0', () => {
    const rows = transformResultsForDisplay([
      { gameTimeSlotDisplay: '10:00', results: { Single: 7, Patti: '340', Jodi: 57 } },
      { gameTimeSlotDisplay: '11:30', results: { Single: 0, Jodi: '05' } },
      { gameTimeSlotDisplay: '13:00' },
      { gameTimeSlotDisplay: '14:30', results: { Single: null, Patti: null, Jodi: null } },
      { gameTimeSlotDisplay: '16:00', results: null },
    ]);
    expect(rows).toEqual([
      { sub: '10:00', single: '7', patti: '340', jodi: '57' },
      { sub: '11:30', single: '0', patti: '---', jodi: '05' },
      { sub: '13:00', single: '-', patti: '---', jodi: '--' },
      { sub: '14:30', single: '-', patti: '---', jodi: '--' },
      { sub: '16:00', single: '-', patti: '---', jodi: '--' },
    ]);
  });

  it('keeps the slot number the server gives, so a cancelled or undeclared slot leaves its gap', () => {
    const rows = transformResultsForDisplay([
      { gameTimeSlotDisplay: '20:36', bajiNumber: 8, results: { Single: 4 } },
      { gameTimeSlotDisplay: '10:05', bajiNumber: 1, results: { Single: 1 } },
      { gameTimeSlotDisplay: '13:05', bajiNumber: 3, results: { Single: 3 } },
      { gameTimeSlotDisplay: '14:35', results: { Single: 9 } },
    ]);
    // The number is carried over, not counted from the row's position: 13:05 is the second row and
    // still says 3. A slot sent without a number yields undefined instead of a guess.
    expect(rows.map((row) => [row.sub, row.bajiNumber])).toEqual([
      ['10:05', 1],
      ['13:05', 3],
      ['14:35', undefined],
      ['20:36', 8],
    ]);
  });

  it('orders the rows by slot time whatever order they came in', () => {
    const rows = transformResultsForDisplay([
      { gameTimeSlotDisplay: '19:30', results: { Single: 3 } },
      { gameTimeSlotDisplay: '09:30', results: { Single: 1 } },
      { gameTimeSlotDisplay: '', results: { Single: 9 } },
      { gameTimeSlotDisplay: '12:00', results: { Single: 2 } },
    ]);
    // Two-digit hours let a text comparison give time order, '09:30' before '12:00'. The empty
    // slot time would sort first as text, so the comparator has to push it to the end.
    expect(rows.map((row) => [row.sub, row.single])).toEqual([
      ['09:30', '1'],
      ['12:00', '2'],
      ['19:30', '3'],
      ['', '9'],
    ]);
  });
});
