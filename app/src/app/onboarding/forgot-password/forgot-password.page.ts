/*
 * Lets a player back into an account by a code sent to the phone, ending on the home screen. The
 * phoneNumber signal is the pivot: null until a code request has succeeded, then the number that
 * resending and resetting both use, whatever the first form holds. The requests go through run,
 * which keeps isLoading and the overlay up meanwhile and turns a failure into a toast and a null
 * answer, so callers go on only with a truthy result. Form events bump a counter that the validity
 * checks read, which ties their redraw to the forms.
 */
import { OfflineBannerComponent } from '../../ui/offline-banner/offline-banner.component';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslocoPipe, provideTranslocoScope } from '@jsverse/transloco';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { keyOutline } from 'ionicons/icons';
import { AuthService } from '../../core/auth/auth.service';
import { SubmitButtonComponent } from '../../ui/submit-button/submit-button.component';
import { NEW_PASSWORD_VALIDATORS, PASSWORD_MIN_LENGTH, newPasswordMessageKey } from '../../core/auth/password-rules';
import { injectScreenWords } from '../../core/i18n/screen-words';
import { PasswordEyeComponent } from '../../ui/password-eye/password-eye.component';
import { failureText } from '../../core/http/failures';
import { LoadingService } from '../../core/ui/loading.service';
import { ToastColor, ToastService } from '../../core/ui/toast.service';
import { PHONE_NUMBER_PATTERN } from '../phone-number';

/** A forgotten password, in two steps: the number, then the code sent to it and a new password. */
@Component({
  selector: 'app-forgot-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    OfflineBannerComponent,
    ReactiveFormsModule,
    RouterLink,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonIcon,
    SubmitButtonComponent,
    TranslocoPipe,
    PasswordEyeComponent,
  ],
  providers: [provideTranslocoScope('auth-form')],
  templateUrl: './forgot-password.page.html',
  styleUrl: './forgot-password.page.scss',
})
export class ForgotPasswordPage {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly toasts = inject(ToastService);
  private readonly loading = inject(LoadingService);
  /**
   * Non-nullable controls go back to '' on reset() instead of null, so getRawValue keeps yielding
   * strings.
   */
  private readonly fb = inject(FormBuilder).nonNullable;
  private readonly words = injectScreenWords('auth-form');

  readonly numberForm = this.fb.group({
    phoneNumber: ['', [Validators.required, Validators.pattern(PHONE_NUMBER_PATTERN)]],
  });
  /**
   * The code must be exactly six digits: 12345 and 1234567 both leave the form invalid.
   */
  readonly resetForm = this.fb.group({
    otp: ['', [Validators.required, Validators.pattern(/^\d{6}$/)]],
    newPassword: ['', NEW_PASSWORD_VALIDATORS],
  });

  readonly minLength = PASSWORD_MIN_LENGTH;
  /** The number the code went to; set once the first step is done. */
  readonly phoneNumber = signal<string | null>(null);
  readonly isLoading = signal(false);
  readonly showPassword = signal(false);
  /** Bumped on every form event, so OnPush redraws the messages. */
  private readonly formState = signal(0);

  constructor() {
    addIcons({ keyOutline });
    // takeUntilDestroyed without an argument needs an injection context, so these subscriptions
    // have to be made in the constructor and not in a later method.
    this.numberForm.events.pipe(takeUntilDestroyed()).subscribe(() => this.formState.update((n) => n + 1));
    this.resetForm.events.pipe(takeUntilDestroyed()).subscribe(() => this.formState.update((n) => n + 1));
  }

  /**
   * Reading formState ties the view being rendered to the signal, so the next form event redraws
   * it; the value itself is ignored. Without an error name any broken rule counts, with one only
   * that rule: an empty, touched number shows 'required' but not 'pattern', because Angular's
   * pattern validator lets empty text pass.
   */
  shows(form: 'number' | 'reset', field: string, error?: string): boolean {
    this.formState();
    const control = form === 'number' ? this.numberForm.get(field)! : this.resetForm.get(field)!;
    return control.invalid && (control.dirty || control.touched) && (!error || control.hasError(error));
  }

  /** The words of the new password's message, once it breaks a rule and has been changed or touched. */
  passwordMessageKey(): string | null {
    return this.shows('reset', 'newPassword') ? newPasswordMessageKey(this.resetForm.controls.newPassword) : null;
  }

  invalid(form: 'number' | 'reset'): boolean {
    this.formState();
    return (form === 'number' ? this.numberForm : this.resetForm).invalid;
  }

  async sendCode(): Promise<void> {
    // Touching the fields makes the messages of an invalid form appear, even for a field the
    // player never entered.
    if (this.numberForm.invalid || this.isLoading()) {
      this.numberForm.markAllAsTouched();
      return;
    }
    const { phoneNumber } = this.numberForm.getRawValue();
    // The second step opens only on a truthy answer. After a failure run has already shown the
    // reason, so nothing more is said here.
    if (await this.run(this.words.t('authForm.forgot.sending'), () => this.auth.requestPasswordReset(phoneNumber))) {
      this.phoneNumber.set(phoneNumber);
      this.resetForm.reset();
      await this.toast(this.words.t('authForm.forgot.codeOnWay'), 'success');
    }
  }

  async resendCode(): Promise<void> {
    // Taken from the signal and not from numberForm, so the new code goes to the number the page
    // already shows. resetForm is left alone, and a password typed meanwhile stays.
    const phoneNumber = this.phoneNumber();
    if (!phoneNumber || this.isLoading()) return;
    if (await this.run(this.words.t('authForm.forgot.sending'), () => this.auth.requestPasswordReset(phoneNumber))) {
      await this.toast(this.words.t('authForm.forgot.newCodeOnWay'), 'success');
    }
  }

  useAnotherNumber(): void {
    // Null leads back to the first step. numberForm keeps its value, so a mistyped number can be
    // corrected instead of entered again.
    this.phoneNumber.set(null);
    this.resetForm.reset();
  }

  async resetPassword(): Promise<void> {
    const phoneNumber = this.phoneNumber();
    if (!phoneNumber || this.resetForm.invalid || this.isLoading()) {
      this.resetForm.markAllAsTouched();
      return;
    }
    const { otp, newPassword } = this.resetForm.getRawValue();
    const response = await this.run(this.words.t('authForm.forgot.saving'), () => this.auth.resetPassword(phoneNumber, otp, newPassword));
    if (response?.token && response.user) {
      await this.toast(this.words.t('authForm.forgot.changed'), 'success');
      // replaceUrl puts home in place of this page's history entry, so going back does not return
      // to a used code form.
      await this.router.navigateByUrl('/screens/home', { replaceUrl: true });
    }
  }

  /** One request with its overlay; answers the successful answer, or null after saying why not. */
  private async run<T>(text: string, request: () => Promise<T>): Promise<T | null> {
    // Set before anything is awaited, so a second tap finds the callers' isLoading check already
    // closed.
    this.isLoading.set(true);
    const overlay = this.loading.show(text);
    try {
      // The await is needed: returning the bare promise would let a rejection bypass the catch,
      // and the finally block would close the overlay while the request was still running.
      return await request();
    } catch (failure) {
      await this.toast(failureText(failure, this.words.t('login.unexpected')), 'danger');
      return null;
    } finally {
      // The page is released only after the overlay has gone, on success and failure alike; a
      // caller's success toast and navigation come after that.
      await overlay.dismiss();
      this.isLoading.set(false);
    }
  }

  private toast(message: string, color: ToastColor): Promise<void> {
    return this.toasts.show({ message, color, position: 'bottom', durationMs: 3000 });
  }
}
