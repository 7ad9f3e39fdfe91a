/*
 * Drives the chart body directive through a small host component and checks the elements it
 * creates by hand. The host's signals feed day lists, turned into weeks by the real grid helpers,
 * into the directive. One test follows which week elements survive a change of input; the other
 * follows the build over time, from the synchronous first two weeks to the scheduled rest and the
 * completion event.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { RangeDay } from '../result.service';
import { ChartBodyDirective, ChartWeek } from './chart-body.directive';
import { chartRows, inWeeks } from './chart-grid';
import { aResult } from '../../../testing/records';

/**
 * Only Baji 1 has a result, while the charts are drawn with two columns, so the second cell of
 * each row stays empty.
 */
const day = (date: string, patti = '128'): RangeDay => ({
  date,
  results: [
    aResult({
      bajiNumber: 1,
      gameTimingId: 't1',
      gameTimeSlotDisplay: '10:05',
      status: 'Declared',
      results: { Patti: patti, Single: '1' },
    }),
  ],
});
/** Days counted back from 31 December, newest first. */
const days = (from: number, count: number, patti?: string) =>
  Array.from({ length: count }, (_, i) => day(`2026-12-${String(31 - from - i).padStart(2, '0')}`, patti));

@Component({
  imports: [ChartBodyDirective],
  template: `<div [appChartBody]="weeks()" [patti]="patti()" (complete)="completed = completed + 1"></div>`,
})
class Host {
  /**
   * Counts the completion events, so a test can tell a single one from repeats.
   */
  completed = 0;
  readonly weeks = signal<ChartWeek[]>([]);
  readonly patti = signal(false);
}

describe('the chart body', () => {
  it('draws a week per group and a row per day, keeps the weeks shown when older ones come, and redraws for the other chart', () => {
    const fixture = TestBed.createComponent(Host);
    const host = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    // Rows and weeks are made anew on each call, so a group can survive only because its contents
    // compare equal, not because the object is the same. Both signals are set before the one
    // change detection, so the directive sees a consistent pair.
    const show = (list: RangeDay[], patti: boolean) => {
      host.weeks.set(inWeeks(chartRows(list, patti ? 'patti' : 'jodi', 2)));
      host.patti.set(patti);
      fixture.detectChanges();
    };
    const groups = () => [...el.querySelectorAll('[role="rowgroup"]')];
    const cells = (date: string) =>
      [...el.querySelectorAll(`[role="row"][data-date="${date}"] > *`)].map((c) => [c.getAttribute('role'), c.textContent]);

    show(days(0, 14), false);
    // Fourteen days make two weeks, which is exactly what is built at once, so no waiting is
    // needed.
    expect(groups().map((g) => g.querySelectorAll('[role="row"]').length)).toEqual([7, 7]);
    expect(cells('2026-12-31')).toEqual([
      ['rowheader', '31 DecThu'],
      ['cell', '1'],
      ['cell', ''],
    ]);
    expect(el.querySelector('[data-date="2026-12-31"] [role="cell"]')!.className).toBe('partial');
    const [first, second] = groups();

    // Older weeks come: appended, the weeks shown are the same elements.
    show(days(0, 21), false);
    // Two weeks are kept and the third falls within the two that may be built at once.
    expect(groups()).toHaveLength(3);
    expect(groups()[0]).toBe(first);
    expect(groups()[1]).toBe(second);
    expect(el.querySelectorAll('[role="row"]')).toHaveLength(21);

    // The Patti chart: every week drawn again, with the Single under each Patti.
    show(days(0, 21), true);
    expect(groups()[0]).not.toBe(first);
    // The text joins the Patti "128" and the small element's Single "1" into "1281".
    expect(cells('2026-12-31')).toEqual([
      ['rowheader', '31 DecThu'],
      ['cell', '1281'],
      ['cell', ''],
    ]);

    // A changed result in a week shown redraws that week and those after it.
    const kept = groups()[0];
    // The switch to Patti has built two weeks and scheduled the third. Now week one is equal and
    // kept, week two differs from 24 December on, and the remaining two weeks are built at once,
    // which gives 21 rows without waiting.
    show([...days(0, 7), ...days(7, 14, '550')], true);
    expect(groups()[0]).toBe(kept);
    expect(cells('2026-12-24')[1]).toEqual(['cell', '5501']);
    expect(el.querySelectorAll('[role="row"]')).toHaveLength(21);

    // Fewer days (a new first block): only those.
    show(days(0, 3), false);
    expect(el.querySelectorAll('[role="row"]')).toHaveLength(3);
  });

  it('builds the first two weeks at once and the others in the tasks after, telling once when all are built', async () => {
    const fixture = TestBed.createComponent(Host);
    const el = fixture.nativeElement as HTMLElement;
    fixture.componentInstance.weeks.set(inWeeks(chartRows(days(0, 30), 'jodi', 2)));
    fixture.detectChanges();
    expect(el.querySelectorAll('[role="row"]')).toHaveLength(14);
    expect(el.querySelector('[role="row"] .day')!.getAttribute('elementtiming')).toBe('chart-first-row');
    expect(fixture.componentInstance.completed).toBe(0);
    // The rest arrives through a frame and timers: 14 rows become 28, then 30, and completion is
    // told only after the last step.
    await vi.waitFor(() => expect(el.querySelectorAll('[role="row"]')).toHaveLength(30));
    expect([...el.querySelectorAll('[role="rowgroup"]')].map((g) => g.children.length)).toEqual([7, 7, 7, 7, 2]);
    expect(fixture.componentInstance.completed).toBe(1);
    // Only a build starting from an empty grid sets the mark, so the later batches add none.
    expect(el.querySelectorAll('[elementtiming]')).toHaveLength(1);

    // Replaced while the rest is still to come: the old weeks never arrive.
    fixture.componentInstance.weeks.set(inWeeks(chartRows(days(0, 30), 'patti', 2)));
    fixture.componentInstance.patti.set(true);
    fixture.detectChanges();
    fixture.componentInstance.weeks.set(inWeeks(chartRows(days(0, 3), 'patti', 2)));
    fixture.detectChanges();
    // Real time passes here so that frames and timers can run, making three rows the final state
    // and not just the one right after rendering.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(el.querySelectorAll('[role="row"]')).toHaveLength(3);
  });
});
