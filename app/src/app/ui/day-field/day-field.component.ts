/*
 * Wraps the browser's date input as a form control and lays the chosen day, as LocaleFormat writes
 * it, over the input's own text. The `day` signal feeds both: the form sets it through writeValue,
 * the player through choose, and the template draws from it. Only choose reports to the form, so a
 * value the form sets does not come back to it as an edit. Until a form registers its callbacks
 * they are empty functions, so the field also works without one.
 */
import { ChangeDetectionStrategy, Component, forwardRef, inject, input, signal } from '@angular/core';
import { type ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { LocaleFormat } from '../../core/i18n/locale-format';

/**
 * A day chosen with the device's own date picker, shown as the player's language writes it
 * ("3 Jan 2027", "3 জানুয়ারি 2027") instead of the browser's own order ("01/03/2027").
 * Its value is "yyyy-MM-dd", or '' while no day is chosen.
 */
@Component({
  selector: 'app-day-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => DayFieldComponent), multi: true }],
  template: `
    <input
      type="date"
      [class.chosen]="day() !== ''"
      [value]="day()"
      [attr.min]="min() || null"
      [attr.max]="max() || null"
      [attr.autocomplete]="autocomplete() || null"
      [attr.aria-label]="label() || null"
      [disabled]="disabled()"
      (change)="choose($any($event.target).value)"
      (blur)="touched()"
    />
    @if (day()) {
      <span class="shown" aria-hidden="true">{{ format.date(day()) }}</span>
    }
  `,
  styles: `
    :host {
      position: relative;
      display: block;
    }
    input {
      width: 100%;
      min-height: 44px;
      padding: var(--day-field-padding, 6px 4px);
      border: var(--day-field-border, 1px solid rgba(var(--ion-color-primary-rgb), 0.3));
      border-radius: var(--day-field-radius, 8px);
      background: var(--day-field-background, #fff);
      color: #2b1a4f;
      font: inherit;
    }
    /* Once a day is chosen, the browser's own text of it (and the mark of the part being
       typed) is hidden under the language's; before, its empty parts show where to type. */
    input.chosen::-webkit-datetime-edit-fields-wrapper {
      opacity: 0;
    }
    input:not(.chosen)::-webkit-datetime-edit {
      color: #6b6680;
    }
    input:focus {
      outline: none;
    }
    :host(:focus-within) {
      border-radius: var(--day-field-radius, 8px);
      box-shadow: 0 0 0 2px var(--ion-color-primary);
    }
    .shown {
      position: absolute;
      inset: 0 28px 0 var(--day-field-text-start, 5px);
      display: flex;
      align-items: center;
      pointer-events: none;
      color: #2b1a4f;
      line-height: 1.15;
      overflow-wrap: anywhere;
    }
  `,
})
export class DayFieldComponent implements ControlValueAccessor {
  /**
   * An empty string means "not given" for these four: the template turns it into null, which
   * removes the attribute instead of leaving an empty one.
   */
  readonly min = input('');
  readonly max = input('');
  readonly label = input('');
  readonly autocomplete = input('');

  /**
   * Signals, because forms change these from outside the template: with OnPush, a plain field set
   * in writeValue would not mark the view for redrawing.
   */
  readonly day = signal('');
  readonly disabled = signal(false);
  protected readonly format = inject(LocaleFormat);

  private onChange: (value: string) => void = () => {};
  touched: () => void = () => {};

  /**
   * Clearing the picker gives '', which goes to the form as it is and takes away both the `chosen`
   * class and the overlaid text.
   */
  choose(value: string): void {
    this.day.set(value);
    this.onChange(value);
  }

  writeValue(value: unknown): void {
    // A form reset can write null, so whatever is not a string shows as no day chosen.
    this.day.set(typeof value === 'string' ? value : '');
  }

  registerOnChange(fn: (value: string) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.touched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
  }
}
