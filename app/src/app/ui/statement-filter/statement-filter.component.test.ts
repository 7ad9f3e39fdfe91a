/*
 * Gives the filter a type and a week of days, then changes its fields as a player would and
 * collects what it tells its screen. The steps build on each other: the start and the type set
 * first still hold when the end is changed, so their order matters.
 */
import { TestBed } from '@angular/core/testing';
import { StatementFilter, StatementFilterComponent } from './statement-filter.component';

describe('StatementFilterComponent', () => {
  it('tells each usable change of days or type, and says so for a start after the end', async () => {
    TestBed.configureTestingModule({ imports: [StatementFilterComponent] });
    const fixture = TestBed.createComponent(StatementFilterComponent);
    fixture.componentRef.setInput('types', [{ value: 'Deposit', label: 'Deposits' }]);
    fixture.componentRef.setInput('startDate', '2026-12-17');
    fixture.componentRef.setInput('endDate', '2026-12-23');
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    const told: StatementFilter[] = [];
    fixture.componentInstance.changed.subscribe((f) => told.push(f));
    const el = fixture.nativeElement as HTMLElement;
    // Setting a value by script fires no event, so the change event is sent by hand, and the
    // redraw lets the next check read the new text.
    const set = (selector: string, value: string) => {
      const field = el.querySelector(selector) as HTMLInputElement | HTMLSelectElement;
      field.value = value;
      field.dispatchEvent(new Event('change'));
      fixture.detectChanges();
    };
    expect((el.querySelector('.from input') as HTMLInputElement).value).toBe('2026-12-17');
    // The days show in the app's form for the language, whatever the device's picker writes.
    expect([...el.querySelectorAll('app-day-field .shown')].map((s) => s.textContent?.trim())).toEqual(['17 Dec 2026', '23 Dec 2026']);
    expect([...el.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['All types', 'Deposits']);

    set('.from input', '2026-11-01');
    set('.type-select', 'Deposit');
    expect(el.querySelector('app-day-field .shown')?.textContent?.trim()).toBe('1 Nov 2026');
    expect(told).toEqual([
      { startDate: '2026-11-01', endDate: '2026-12-23', type: '' },
      { startDate: '2026-11-01', endDate: '2026-12-23', type: 'Deposit' },
    ]);

    // One day before the start of 1 November. The days compare as text, '2026-11-01' >
    // '2026-10-31', so the error shows and nothing more is told.
    set('.to input', '2026-10-31');
    expect(told).toHaveLength(2);
    expect(el.textContent).toContain('The start date must not be after the end date.');
    // An empty end is no range error, yet it is not told either, because a filter needs both days.
    set('.to input', '');
    expect(told).toHaveLength(2);
    // Start and end on the same day make a usable range of one day, and the type chosen earlier
    // goes along with it.
    set('.to input', '2026-11-01');
    expect(told.at(-1)).toEqual({ startDate: '2026-11-01', endDate: '2026-11-01', type: 'Deposit' });
    expect(el.textContent).not.toContain('must not be after');
  });
});
