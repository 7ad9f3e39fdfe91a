/*
 * Signs a player in by phone number and password, adding a six-digit code once the server has
 * asked for one. signIn checks the input, raises the overlay and sends the request; the answer
 * then leads to the home screen, to the change-password screen or to a toast on this page. A
 * refusal that asks for a code switches otpRequired on, and from then on the same method also
 * checks and sends otpControl, until a sign-in succeeds.
 */
import { IonHeader } from '@ionic/angular/ion-header';
import { OfflineBannerComponent } from '../../ui/offline-banner/offline-banner.component';
import { TranslocoPipe } from '@jsverse/transloco';
import { LanguageService } from '../../core/i18n/language.service';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';
import { AuthService, needsSigninCode } from '../../core/auth/auth.service';
import { failureText } from '../../core/http/failures';
import { LoadingService } from '../../core/ui/loading.service';
import { ToastColor, ToastService } from '../../core/ui/toast.service';
import { PHONE_NUMBER_PATTERN } from '../phone-number';
import { LanguagePickerComponent } from '../../ui/language-picker/language-picker.component';
import { log } from '../../core/log';

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    OfflineBannerComponent,
    TranslocoPipe,
    LanguagePickerComponent,
    ReactiveFormsModule,
    RouterLink,
    IonContent,
    IonItem,
    IonInput,
    IonIcon,
    IonButton,
    IonSpinner,
  ],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly language = inject(LanguageService);
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly toasts = inject(ToastService);
  private readonly loading = inject(LoadingService);

  /**
   * For the password only presence is checked; that it is too weak comes back from the server as
   * passwordChangeRequired, after a successful sign-in.
   */
  readonly loginForm = inject(FormBuilder).nonNullable.group({
    phoneNumber: ['', [Validators.required, Validators.pattern(PHONE_NUMBER_PATTERN)]],
    password: ['', Validators.required],
  });
  /** The code sent to the phone, asked for only after repeated wrong passwords on this number. */
  readonly otpControl = new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(/^\d{6}$/)] });

  readonly isLoading = signal(false);
  readonly showPassword = signal(false);
  /**
   * While this is true, otpControl takes part in the check and in the request; otherwise its value
   * is ignored.
   */
  readonly otpRequired = signal(false);

  constructor() {
    addIcons({ eye, eyeOff });
  }

  togglePasswordVisibility(): void {
    this.showPassword.update((shown) => !shown);
  }

  /** Whether a field's message shows: it breaks a rule and has been changed or touched. */
  showsError(field: 'phoneNumber' | 'password' | 'otp', error: string): boolean {
    const control = field === 'otp' ? this.otpControl : this.loginForm.controls[field];
    return control.invalid && (control.dirty || control.touched) && control.hasError(error);
  }

  async signIn(): Promise<void> {
    // One sign-in at a time: the button stays disabled (and Enter does nothing) until this one has ended.
    if (this.isLoading()) return;
    // An empty otpControl is invalid by its required rule, so it may count only when a code is
    // wanted; otherwise no first attempt could get through. It is kept out of loginForm for the
    // same reason.
    if (this.loginForm.invalid || (this.otpRequired() && this.otpControl.invalid)) {
      await this.toast(this.language.t('login.fillIn'), 'warning');
      this.loginForm.markAllAsTouched();
      this.otpControl.markAsTouched();
      return;
    }
    this.isLoading.set(true);
    const overlay = this.loading.show(this.language.t('login.signingIn'));
    const { phoneNumber, password } = this.loginForm.getRawValue();
    try {
      // Without a demand for a code the argument is undefined and not '', so an ordinary sign-in
      // carries no code at all.
      const response = await this.auth.signin(phoneNumber, password, this.otpRequired() ? this.otpControl.value : undefined);
      void overlay.dismiss();
      // A "success" without a user signs nobody in, so it is a refusal like any other.
      if (response.token && response.user) {
        this.setOtpRequired(false);
        // The answer is in: leave at once; the overlay and the toast animate on their own.
        if (response.passwordChangeRequired) {
          void this.toast(this.language.t('login.weakPassword'), 'warning');
          // replaceUrl keeps the login page from being what a step back returns to. The reason
          // travels as navigation state and so does not appear in the address.
          await this.router.navigateByUrl('/screens/change-password', { replaceUrl: true, state: { weakPassword: true } });
        } else {
          void this.toast(this.language.t('login.success'), 'success');
          await this.router.navigateByUrl('/screens/home', { replaceUrl: true });
        }
      } else {
        void this.toast(response.message || this.language.t('login.failed'), 'danger');
      }
    } catch (failure) {
      // A rejected request skips the dismiss above, so the overlay has to be closed here too.
      void overlay.dismiss();
      log.error('Login error:', failure);
      // Number and password stay in the form, so the player only adds the code and submits again.
      // If a later attempt is refused with the same demand, this empties the code field for a new
      // entry.
      if (needsSigninCode(failure)) this.setOtpRequired(true);
      void this.toast(failureText(failure, this.language.t('login.unexpected')), 'danger');
    } finally {
      // The navigation above is awaited, so the page stays locked until it has finished. The
      // toasts are not, so after a refusal the form is free again at once.
      this.isLoading.set(false);
    }
  }

  /**
   * The code is emptied whichever way the flag goes, and reset also clears its touched state: a
   * new demand starts without an error message, and a used code is not kept for the next sign-in.
   */
  private setOtpRequired(required: boolean): void {
    this.otpRequired.set(required);
    this.otpControl.reset('');
  }

  private toast(message: string, color: ToastColor): Promise<void> {
    return this.toasts.show({ message, color, position: 'bottom', durationMs: 3000 });
  }
}
