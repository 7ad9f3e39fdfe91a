/*
 * Checks the pure functions that turn days of results into chart rows, week groups and an "is it
 * empty" answer. One two-day fixture feeds the row and emptiness checks: its first day mixes
 * declared, cancelled and out-of-range draws, its second has none. The week grouping gets its own
 * longer run of days.
 */
import type { RangeDay } from '../result.service';
import { blockIsEmpty, chartRows, inWeeks } from './chart-grid';
import { aResult } from '../../../testing/records';

const days: RangeDay[] = [
  {
    date: '2026-12-22',
    results: [
      aResult({
        bajiNumber: 1,
        gameTimingId: 't1',
        gameTimeSlotDisplay: '10:05',
        status: 'Declared',
        results: { Patti: '128', Single: '1', Jodi: '14' },
      }),
      aResult({
        bajiNumber: 2,
        gameTimingId: 't2',
        gameTimeSlotDisplay: '11:35',
        status: 'Declared',
        results: { Patti: '130', Single: '4' },
      }),
      aResult({ bajiNumber: 3, gameTimingId: 't3', gameTimeSlotDisplay: '13:05', status: 'Cancelled' }),
      // A Baji beyond the columns (an older timetable) is left out, not drawn in a wrong place.
      aResult({
        bajiNumber: 9,
        gameTimingId: 't9',
        gameTimeSlotDisplay: '23:00',
        status: 'Declared',
        results: { Patti: '999', Single: '7' },
      }),
    ],
  },
  { date: '2026-12-20', results: [] },
];

describe('chart rows', () => {
  it('puts each draw under its Baji, in the order of the days given', () => {
    // Four columns but draws only for Bajis 1 to 3, so the fourth cell stays blank; Baji 9 maps to
    // index 8 and is skipped.
    const jodi = chartRows(days, 'jodi', 4);
    expect(jodi.map((r) => [r.date, r.dayText, r.weekday])).toEqual([
      ['2026-12-22', '22 Dec', 'Tue'],
      ['2026-12-20', '20 Dec', 'Sun'],
    ]);
    expect(chartRows(days, 'jodi', 4, ['রবি', 'সোম', 'মঙ্গল', 'বুধ', 'বৃহস্পতি', 'শুক্র', 'শনি'], 'bn')[0].dayText).toBe('22 ডিসেম্বর');
    expect(jodi[0].cells.map((c) => [c.text, c.css])).toEqual([
      ['14', ''],
      ['4', 'partial'], // the Jodi waits for Baji 3, which was cancelled: only the Single is known
      ['✕', 'cancelled'],
      ['', ''],
    ]);
    // A day without draws still gets one blank cell per column, which keeps the columns aligned.
    expect(jodi[1].cells.map((c) => c.text)).toEqual(['', '', '', '']);

    const patti = chartRows(days, 'patti', 4);
    expect(patti[0].cells.map((c) => [c.text, c.sub])).toEqual([
      ['128', '1'],
      ['130', '4'],
      ['✕', ''],
      ['', ''],
    ]);
  });

  it('groups rows in weeks from the top and knows an empty block', () => {
    // Sixteen days counting down from 30 to 15 November: groups start at indexes 0, 7 and 14, so
    // the last holds just the 16th and 15th.
    const rows = chartRows(
      Array.from({ length: 16 }, (_, i) => ({ date: `2026-11-${String(30 - i).padStart(2, '0')}`, results: [] })),
      'jodi',
      2,
    );
    expect(inWeeks(rows).map((w) => [w.key, w.rows.length])).toEqual([
      ['2026-11-30', 7],
      ['2026-11-23', 7],
      ['2026-11-16', 2],
    ]);
    expect(blockIsEmpty(days)).toBe(false);
    expect(blockIsEmpty([days[1]])).toBe(true);
    // No days at all also counts as empty.
    expect(blockIsEmpty([])).toBe(true);
  });
});
