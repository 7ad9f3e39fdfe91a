/*
 * Puts the eye beside an input in a small host component and clicks it twice. After each click the
 * input's type, the button's spoken label and the icon must have changed together, and the second
 * click must bring back the first state.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PasswordEyeComponent } from './password-eye.component';

@Component({
  imports: [PasswordEyeComponent],
  template: `<input [type]="shown() ? 'text' : 'password'" /><app-password-eye [(shown)]="shown"></app-password-eye>`,
})
class Field {
  /**
   * Both the eye and the input's type read this one signal, so a click that fails to write back
   * through the two-way binding leaves the type at 'password'.
   */
  readonly shown = signal(false);
}

describe('PasswordEyeComponent', () => {
  it('shows and hides the password, and says which it will do next', async () => {
    const fixture = TestBed.createComponent(Field);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const eye = element.querySelector('ion-button.eye') as HTMLElement;
    const state = () => [
      element.querySelector('input')!.type,
      eye.getAttribute('aria-label'),
      (element.querySelector('ion-icon') as HTMLIonIconElement).name,
    ];

    expect(state()).toEqual(['password', 'Show password', 'eye']);
    eye.click();
    await fixture.whenStable();
    expect(state()).toEqual(['text', 'Hide password', 'eye-off']);
    eye.click();
    await fixture.whenStable();
    expect(state()).toEqual(['password', 'Show password', 'eye']);
    expect(element.querySelector('ion-icon')!.getAttribute('aria-hidden')).toBe('true');
  });
});
