import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';

/**
 * The button that sends a form: its words (the content), or a spinner while the request is out.
 * Placed inside the `<form>`, whose submit it triggers.
 */
@Component({
  selector: 'app-submit-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonSpinner],
  template: `
    <ion-button class="submit" expand="block" type="submit" [disabled]="disabled() || busy()" [attr.aria-busy]="busy() || null">
      @if (busy()) {
        <ion-spinner name="crescent"></ion-spinner>
      }
      <span [hidden]="busy()"><ng-content></ng-content></span>
    </ion-button>
  `,
  styles: `
    :host {
      display: block;
    }
    .submit {
      margin-top: 20px;
      --border-radius: 10px;
      height: 48px;
      font-weight: 600;
    }
  `,
})
export class SubmitButtonComponent {
  /** The form may not be sent yet (a field breaks a rule). */
  readonly disabled = input(false);
  /** The request is on its way. */
  readonly busy = input(false);
}
