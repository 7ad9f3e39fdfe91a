import { ChangeDetectionStrategy, Component, model } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslocoPipe } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';

/**
 * The eye beside a password field: shows or hides what was typed, and says which it will do.
 * Placed in the field's item with `slot="end"`.
 */
@Component({
  selector: 'app-password-eye',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, TranslocoPipe],
  template: `
    <ion-button
      fill="clear"
      type="button"
      class="eye"
      [attr.aria-label]="(shown() ? 'login.hidePassword' : 'login.showPassword') | transloco"
      (click)="shown.set(!shown())"
    >
      <ion-icon slot="icon-only" [name]="shown() ? 'eye-off' : 'eye'" aria-hidden="true"></ion-icon>
    </ion-button>
  `,
  styles: `
    :host {
      display: contents;
    }
    .eye {
      min-width: 44px;
      min-height: 44px;
      margin: 0;
    }
  `,
})
export class PasswordEyeComponent {
  /** Whether the password is shown as text. */
  readonly shown = model(false);

  constructor() {
    addIcons({ eye, eyeOff });
  }
}
