/*
 * Tests the day field from the outside, through a small host form, in three languages. The tests
 * compare what the form control holds, what the native input holds and the text drawn over it: the
 * first two stay in year-month-day form while the text follows the language.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { TranslocoTestingModule } from '@jsverse/transloco';
import bn from '../../../assets/i18n/bn.json';
import en from '../../../assets/i18n/en.json';
import hi from '../../../assets/i18n/hi.json';
import { FakeKeyValueStore } from '../../../testing/fakes';
import { LanguageService } from '../../core/i18n/language.service';
import { KeyValueStore } from '../../core/platform/key-value-store';
import { DayFieldComponent } from './day-field.component';

/**
 * A real form control drives the field, so values and the disabled state pass through Angular's
 * forms binding in both directions.
 */
@Component({
  imports: [DayFieldComponent, ReactiveFormsModule],
  template: `<app-day-field [formControl]="day" max="2027-01-03" label="Date of birth" />`,
})
class Host {
  readonly day = new FormControl('', { nonNullable: true });
}

describe('DayFieldComponent', () => {
  async function shown(language: 'en' | 'bn' | 'hi', value: string) {
    TestBed.configureTestingModule({
      imports: [
        Host,
        TranslocoTestingModule.forRoot({
          langs: { en, bn, hi },
          translocoConfig: { availableLangs: ['en', 'bn', 'hi'], defaultLang: 'en' },
          preloadLangs: true,
        }),
      ],
      providers: [{ provide: KeyValueStore, useClass: FakeKeyValueStore }],
    });
    // The language is set before the component exists, and the value before the first
    // detectChanges, so the first render already has both.
    await TestBed.inject(LanguageService).use(language);
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.day.setValue(value);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // `text` is undefined when nothing is drawn over the input. It is a snapshot; later changes
    // must be read from `el`.
    return { fixture, el, input: el.querySelector('input') as HTMLInputElement, text: el.querySelector('.shown')?.textContent?.trim() };
  }

  it.each([
    ['en', '3 Jan 2027'],
    ['bn', '3 জানুয়ারি 2027'],
    ['hi', '3 जनवरी 2027'],
  ] as const)('writes a chosen day as %s writes it, over the browser\u2019s own form', async (language, text) => {
    const { input, text: drawn } = await shown(language, '2027-01-03');
    // The chosen day equals the host's `max`, so the last permitted day is covered too. Only the
    // month name changes with the language; the digits stay 3 and 2027.
    expect(input.value).toBe('2027-01-03');
    expect(input.classList).toContain('chosen');
    expect(drawn).toBe(text);
  });

  it('hands the form the day picked and leaves an empty field to the picker', async () => {
    const { fixture, el, input } = await shown('en', '');
    expect(el.querySelector('.shown')).toBeNull();
    expect(input.classList).not.toContain('chosen');
    expect(input.getAttribute('max')).toBe('2027-01-03');
    expect(input.getAttribute('aria-label')).toBe('Date of birth');
    input.value = '1990-05-01';
    // Setting `value` from code fires no event, so the change a picker would send is dispatched by
    // hand.
    input.dispatchEvent(new Event('change'));
    fixture.detectChanges();
    expect(fixture.componentInstance.day.value).toBe('1990-05-01');
    expect(el.querySelector('.shown')?.textContent?.trim()).toBe('1 May 1990');
    // Disabling happens on the control, not the input, and must reach the native element.
    fixture.componentInstance.day.disable();
    fixture.detectChanges();
    expect(input.disabled).toBe(true);
  });
});
