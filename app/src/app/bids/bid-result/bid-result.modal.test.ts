/*
 * Renders the results modal with fixed days and checks what a reader sees in the single and the
 * jodi view. Props are assigned to the instance as Ionic does, then each day's visible text is
 * flattened into one string, so a single comparison covers numbering, values, order and the error
 * and empty states. Clicks on the mode buttons change a signal, and the reading helpers run change
 * detection before they query the DOM.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { createFakes, provideTestEnvironment } from '../../../testing/fakes';
import type { DayResults } from '../result.service';
import { BidResultModal } from './bid-result.modal';

/**
 * One day for each state: results, a failed load and an empty list. These results carry no
 * bajiNumber, so the cards are expected to count 1, 2, 3 by position, and the dashes are shown as
 * they come.
 */
const DAYS: DayResults[] = [
  {
    displayDate: '01-03-2024',
    error: false,
    results: [
      { sub: '10:30', single: '8', patti: '440', jodi: '87' },
      { sub: '12:00', single: '-', patti: '---', jodi: '--' },
      { sub: '14:00', single: '0', patti: '127', jodi: '03' },
    ],
  },
  { displayDate: '29-02-2024', error: true, results: [] },
  { displayDate: '28-02-2024', error: false, results: [] },
];

describe('BidResultModal', () => {
  let fixture: ComponentFixture<BidResultModal>;
  const dismiss = vi.fn(async () => true);

  beforeEach(() => {
    // The mock is created once for the whole suite, so calls from an earlier test would otherwise
    // still count.
    dismiss.mockClear();
    TestBed.configureTestingModule({
      providers: [provideTestEnvironment(createFakes()), { provide: ModalController, useValue: { dismiss } }],
    });
    fixture = TestBed.createComponent(BidResultModal);
    // Ionic's modal hands its props over by plain assignment, before the first render.
    Object.assign(fixture.componentInstance, { fiveDayResults: DAYS });
    fixture.detectChanges();
  });

  // With OnPush, a click marks the view for checking but the DOM changes only when detection runs,
  // so it runs before each read.
  function el(): HTMLElement {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  /** Each day as the texts of its innermost elements, in reading order. */
  function days(): string[] {
    // Only elements without child elements count, so text is not repeated through its parents. A
    // card with the leaves "Bazi 1", "8" and "440" reads "Bazi 1 8 440".
    return Array.from(el().querySelectorAll('[data-testid="result-day"]')).map((day) =>
      Array.from(day.querySelectorAll('*'))
        .filter((node) => node.children.length === 0 && node.textContent!.trim() !== '')
        .map((node) => node.textContent!.trim())
        .join(' '),
    );
  }

  it('starts in the single view: numbered cards with the digit and the patti, and each day state', () => {
    expect(fixture.componentInstance.displayMode()).toBe('single');
    expect(days()).toEqual([
      '01-03-2024 Bazi 1 8 440 Bazi 2 - --- Bazi 3 0 127',
      '29-02-2024 Could not load results.',
      '28-02-2024 No results found.',
    ]);
    expect(el().textContent).not.toContain('10:30');
  });

  it('numbers each card by its slot, not its place in the day', () => {
    // A second component replaces the one from beforeEach, so its props are in place before its
    // first render, which el() triggers.
    fixture = TestBed.createComponent(BidResultModal);
    Object.assign(fixture.componentInstance, {
      fiveDayResults: [
        {
          displayDate: '02-03-2024',
          error: false,
          results: [
            { sub: '10:30', bajiNumber: 1, single: '8', patti: '440', jodi: '87' },
            { sub: '14:00', bajiNumber: 3, single: '0', patti: '127', jodi: '03' },
            { sub: '15:30', bajiNumber: 4, single: '5', patti: '159', jodi: '55' },
          ],
        },
      ],
    });
    // The second card is slot 3: counting by position would have called it Bazi 2.
    expect(days()).toEqual(['02-03-2024 Bazi 1 8 440 Bazi 3 0 127 Bazi 4 5 159']);
    el().querySelector<HTMLButtonElement>('[data-testid="mode-jodi"]')!.click();
    expect(days()).toEqual(['02-03-2024 Bazi 1 87 Bazi 3 03 Bazi 4 55']);
  });

  it('the jodi view shows the jodi under the same numbers, and switching back restores the single view', () => {
    // These are strings, not elements, so the snapshot stays valid after the view is redrawn.
    const before = days();
    el().querySelector<HTMLButtonElement>('[data-testid="mode-jodi"]')!.click();
    expect(fixture.componentInstance.displayMode()).toBe('jodi');
    expect(days()).toEqual([
      '01-03-2024 Bazi 1 87 Bazi 2 -- Bazi 3 03',
      '29-02-2024 Could not load results.',
      '28-02-2024 No results found.',
    ]);
    expect(el().querySelector('[data-testid="mode-jodi"]')!.getAttribute('aria-pressed')).toBe('true');

    el().querySelector<HTMLButtonElement>('[data-testid="mode-single"]')!.click();
    expect(days()).toEqual(before);
  });

  it('the back button closes the modal without a result', () => {
    el().querySelector<HTMLElement>('[data-testid="results-back"]')!.click();
    // An empty argument list matches only a call made without arguments, so passing a result would
    // fail here.
    expect(dismiss).toHaveBeenCalledWith();
  });
});
