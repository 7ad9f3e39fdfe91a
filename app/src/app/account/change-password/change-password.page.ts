import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';
import { AuthService } from '../../core/auth/auth.service';
import { NEW_PASSWORD_VALIDATORS, PASSWORD_RULES_TEXT, newPasswordMessage } from '../../core/auth/password-rules';
import type { AuthFailure } from '../../core/http/failures';
import { LoadingService } from '../../core/ui/loading.service';
import { ToastColor, ToastService } from '../../core/ui/toast.service';

/** Changing the password with the current one; the other devices are signed out. */
@Component({
  selector: 'app-change-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonItem, IonInput, IonIcon, IonButton, IonSpinner],
  templateUrl: './change-password.page.html',
  styleUrl: './change-password.page.scss',
})
export class ChangePasswordPage {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastService);
  private readonly loading = inject(LoadingService);

  readonly form = inject(FormBuilder).nonNullable.group({
    currentPassword: ['', Validators.required],
    newPassword: ['', NEW_PASSWORD_VALIDATORS],
  });

  readonly passwordRules = PASSWORD_RULES_TEXT;
  /** Sent here after a sign-in with a password that the rules no longer allow. */
  readonly weakPassword = !!(inject(Router).currentNavigation()?.extras.state?.['weakPassword'] ?? history.state?.weakPassword);
  readonly isLoading = signal(false);
  readonly showPasswords = signal(false);
  private readonly formState = signal(0);

  constructor() {
    addIcons({ eye, eyeOff });
    this.form.events.pipe(takeUntilDestroyed()).subscribe(() => this.formState.update((n) => n + 1));
  }

  shows(field: 'currentPassword' | 'newPassword'): boolean {
    this.formState();
    const control = this.form.controls[field];
    return control.invalid && (control.dirty || control.touched);
  }

  newPasswordMessage(): string | null {
    this.formState();
    return newPasswordMessage(this.form.controls.newPassword);
  }

  invalid(): boolean {
    this.formState();
    return this.form.invalid;
  }

  toggleShow(): void {
    this.showPasswords.update((shown) => !shown);
  }

  async changePassword(): Promise<void> {
    if (this.form.invalid || this.isLoading()) {
      this.form.markAllAsTouched();
      return;
    }
    const { currentPassword, newPassword } = this.form.getRawValue();
    if (currentPassword === newPassword) {
      await this.toast('The new password must differ from the current one.', 'warning');
      return;
    }
    this.isLoading.set(true);
    const overlay = this.loading.show('Changing password...');
    try {
      const response = await this.auth.changePassword(currentPassword, newPassword);
      if (response?.success === true) {
        this.form.reset();
        await this.toast('Password changed. Your other devices are signed out.', 'success');
        this.nav.back();
      } else {
        await this.toast(response?.message || 'Could not change the password.', 'danger');
      }
    } catch (failure) {
      await this.toast((failure as AuthFailure)?.message || 'An unexpected error occurred.', 'danger');
    } finally {
      await overlay.dismiss();
      this.isLoading.set(false);
    }
  }

  private toast(message: string, color: ToastColor): Promise<void> {
    return this.toasts.show({ message, color, position: 'bottom', durationMs: 3000 });
  }
}
