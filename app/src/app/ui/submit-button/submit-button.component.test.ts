/*
 * Places the button in a form whose two signals feed its inputs, and checks the four combinations
 * of invalid and busy. Either one disables the button, but only busy swaps the words for the
 * spinner.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SubmitButtonComponent } from './submit-button.component';

@Component({
  imports: [SubmitButtonComponent],
  template: `<form (submit)="$event.preventDefault()">
    <app-submit-button [disabled]="invalid()" [busy]="busy()">Send Code</app-submit-button>
  </form>`,
})
class Form {
  readonly invalid = signal(false);
  readonly busy = signal(false);
}

describe('SubmitButtonComponent', () => {
  it.each([
    // invalid, busy: disabled, words shown, spinner
    [false, false, false, true, false],
    [true, false, true, true, false],
    [false, true, true, false, true],
    [true, true, true, false, true],
  ])('a form invalid %s and busy %s: disabled %s, words shown %s, spinner %s', async (invalid, busy, disabled, words, spinner) => {
    const fixture = TestBed.createComponent(Form);
    fixture.componentInstance.invalid.set(invalid);
    fixture.componentInstance.busy.set(busy);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const button = element.querySelector('ion-button.submit') as HTMLIonButtonElement;
    expect(button.disabled).toBe(disabled);
    expect(button.getAttribute('type')).toBe('submit');
    // The words stay in the page while busy and their span is hidden, so textContent would hold
    // them in each row. The hidden flag has to be read as well.
    expect(!(element.querySelector('ion-button span') as HTMLElement).hidden && button.textContent!.includes('Send Code')).toBe(words);
    expect(element.querySelector('ion-spinner') !== null).toBe(spinner);
    // When not busy the attribute is absent, not "false", because the template turns false into
    // null.
    expect(button.getAttribute('aria-busy')).toBe(busy ? 'true' : null);
  });
});
