/*
 * Lets a signed-in user replace the password by giving the current one. The template reads its
 * state through plain methods and signals, while a counter signal turns events of the reactive
 * form into something that OnPush rendering notices. Submitting checks the form, then that the two
 * passwords differ, and only then calls the auth service behind a loading overlay. Success empties
 * the form, shows a toast and goes back; failure shows a toast and leaves the entries for another
 * try.
 */
import { OfflineBannerComponent } from '../../ui/offline-banner/offline-banner.component';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { TranslocoPipe, provideTranslocoScope } from '@jsverse/transloco';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from '../../core/auth/auth.service';
import { SubmitButtonComponent } from '../../ui/submit-button/submit-button.component';
import { NEW_PASSWORD_VALIDATORS, PASSWORD_MIN_LENGTH, newPasswordMessageKey } from '../../core/auth/password-rules';
import { injectScreenWords } from '../../core/i18n/screen-words';
import { PasswordEyeComponent } from '../../ui/password-eye/password-eye.component';
import { failureText } from '../../core/http/failures';
import { LoadingService } from '../../core/ui/loading.service';
import { ToastColor, ToastService } from '../../core/ui/toast.service';

/** Changing the password with the current one; the other devices are signed out. */
@Component({
  selector: 'app-change-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    OfflineBannerComponent,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    SubmitButtonComponent,
    TranslocoPipe,
    PasswordEyeComponent,
  ],
  providers: [provideTranslocoScope('auth-form')],
  templateUrl: './change-password.page.html',
  styleUrl: './change-password.page.scss',
})
export class ChangePasswordPage {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastService);
  private readonly loading = inject(LoadingService);
  private readonly words = injectScreenWords('auth-form');

  /**
   * Non-nullable controls go back to the empty string on reset, not to null, so getRawValue gives
   * plain strings for the comparison and the request.
   */
  readonly form = inject(FormBuilder).nonNullable.group({
    currentPassword: ['', Validators.required],
    newPassword: ['', NEW_PASSWORD_VALIDATORS],
  });

  readonly minLength = PASSWORD_MIN_LENGTH;
  /** Sent here after a sign-in with a password that the rules no longer allow. */
  readonly weakPassword = !!(inject(Router).currentNavigation()?.extras.state?.['weakPassword'] ?? history.state?.weakPassword);
  readonly isLoading = signal(false);
  readonly showPasswords = signal(false);
  /**
   * A reactive form is not a signal, so a template that only read the form would not be told of
   * its changes. The number itself has no meaning: reading it makes the reader depend on it, and
   * raising it causes a new check.
   */
  private readonly formState = signal(0);

  constructor() {
    // The events stream also reports touched and pristine changes, which valueChanges would miss,
    // so leaving a field untouched by typing can still bring up its message. takeUntilDestroyed
    // without an argument needs the injection context that the constructor gives.
    this.form.events.pipe(takeUntilDestroyed()).subscribe(() => this.formState.update((n) => n + 1));
  }

  shows(field: 'currentPassword' | 'newPassword'): boolean {
    this.formState();
    const control = this.form.controls[field];
    return control.invalid && (control.dirty || control.touched);
  }

  /** The words of the new password's message, once it breaks a rule and has been changed or touched. */
  newPasswordMessageKey(): string | null {
    return this.shows('newPassword') ? newPasswordMessageKey(this.form.controls.newPassword) : null;
  }

  invalid(): boolean {
    this.formState();
    return this.form.invalid;
  }

  async changePassword(): Promise<void> {
    // Marking the fields as touched makes shows() true for invalid ones the user never visited, so
    // a submit on an empty form explains itself. The isLoading half stops a second request while
    // one is out.
    if (this.form.invalid || this.isLoading()) {
      this.form.markAllAsTouched();
      return;
    }
    const { currentPassword, newPassword } = this.form.getRawValue();
    if (currentPassword === newPassword) {
      await this.toast(this.words.t('authForm.changePassword.mustDiffer'), 'warning');
      return;
    }
    this.isLoading.set(true);
    const overlay = this.loading.show(this.words.t('authForm.changePassword.changing'));
    try {
      await this.auth.changePassword(currentPassword, newPassword);
      // Reset also makes the fields pristine and untouched, so the emptied required fields show no
      // messages while the toast and the way back follow.
      this.form.reset();
      await this.toast(this.words.t('authForm.changePassword.changed'), 'success');
      this.nav.back();
    } catch (failure) {
      await this.toast(failureText(failure, this.words.t('login.unexpected')), 'danger');
    } finally {
      // Runs after success and failure alike. The overlay is gone before isLoading falls, so no
      // new submit gets past the guard while it still covers the page.
      await overlay.dismiss();
      this.isLoading.set(false);
    }
  }

  private toast(message: string, color: ToastColor): Promise<void> {
    return this.toasts.show({ message, color, position: 'bottom', durationMs: 3000 });
  }
}
