/*
 * Checks the functions that tell a home card which slot takes bets now and how long it has left.
 * The helper `at` turns a clock time into epoch milliseconds, and both that instant and the zone
 * are passed in, so no result depends on the machine's own clock or zone. Slots come from the
 * shared `aSlot` record with a few fields replaced.
 */
import type { Game } from './game.model';
import { currentBaji, openStateText, resultText, timeLeftText } from './market-status';
import { aSlot } from '../../testing/records';

function game(timings: [string, boolean][], isOpen = true): Pick<Game, 'isOpen' | 'timings'> {
  // The id counts from zero while the Baji number is the index plus one, so `t1` is Baji 2. Closed
  // slots keep their place in the count.
  return { isOpen, timings: timings.map(([endTime, open], i) => aSlot({ _id: `t${i}`, startTime: '00:00', endTime, isOpen: open })) };
}

/** The market's time (Asia/Kolkata) on 23 Dec 2026. */
const at = (hhmmss: string) => new Date(`2026-12-23T${hhmmss}+05:30`).getTime();
const ZONE = 'Asia/Kolkata';

describe('market status on a card', () => {
  it('finds the Baji that takes bets now and the time to its last play', () => {
    const g = game([
      ['10:05', false],
      ['11:35', true],
      ['13:05', true],
    ]);
    expect(currentBaji(g, at('10:30:00'), ZONE)).toEqual({ bajiNumber: 2, endsAtMs: at('11:35:00') });
    // At the last play minute's start betting ends; the next open Baji is current.
    expect(currentBaji(g, at('11:35:00'), ZONE)?.bajiNumber).toBe(3);
    expect(currentBaji(g, at('13:05:00'), ZONE)).toBeNull();
    // The game's own flag wins over its slots: an open slot hours ahead still gives null.
    expect(currentBaji(game([['23:59', true]], false), at('10:00:00'), ZONE)).toBeNull();
    // A closed slot (declared early, cancelled) is skipped even when its time is ahead.
    expect(
      currentBaji(
        game([
          ['12:00', false],
          ['14:00', true],
        ]),
        at('10:00:00'),
        ZONE,
      )?.bajiNumber,
    ).toBe(2);
  });

  it("takes each slot's closing instant from the server when it sends one", () => {
    const g = {
      isOpen: true,
      timings: [aSlot({ _id: 't0', startTime: '00:00', endTime: '11:35', closesAt: '2026-12-23T06:10:00.000Z' })],
    };
    // 06:10 UTC is 11:40 in Kolkata: the instant decides, not the text.
    expect(currentBaji(g, at('11:37:00'), ZONE)).toEqual({ bajiNumber: 1, endsAtMs: at('11:40:00') });
    expect(currentBaji(g, at('11:40:00'), ZONE)).toBeNull();
  });

  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_000, '00:59'],
    [61_000, '01:01'],
    [3_599_000, '59:59'],
    [3_600_000, '1h 00m'],
    [3_600_000 * 2 + 5 * 60_000 + 59_000, '2h 05m'],
    [-5000, '00:00'],
  ])('time left %d ms reads %s', (ms, text) => {
    // Seconds are rounded down and negatives held at zero, so 999 and -5000 both read 00:00. From
    // an hour up the seconds are dropped: 2 h 5 min 59 s reads "2h 05m".
    expect(timeLeftText(ms)).toBe(text);
  });

  it('says open with the Baji and time left, or closed', () => {
    const g = game([['11:35', true]]);
    expect(openStateText(g, at('10:30:00'), ZONE)).toEqual({ open: true, text: 'Baji 1 · 1h 05m left' });
    expect(openStateText(g, at('11:34:30'), ZONE)).toEqual({ open: true, text: 'Baji 1 · 00:30 left' });
    expect(openStateText(g, at('11:40:00'), ZONE)).toEqual({ open: false, text: 'Closed now' });
    expect(resultText({ Patti: '128', Single: '1' })).toBe('128-1');
  });
});
