import { OfflineBannerComponent } from '../../ui/offline-banner/offline-banner.component';
import { ChangeDetectionStrategy, Component, Injector, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslocoPipe, provideTranslocoScope } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import { arrowBack, close, pencil, save } from 'ionicons/icons';
import { AuthService } from '../../core/auth/auth.service';
import { askPassword } from '../../core/auth/password-prompt';
import { UrlOpener } from '../../core/platform/url-opener';
import type { BankDetails, User } from '../../core/auth/user.model';
import { APP_CONFIG } from '../../core/config';
import { injectScreenWords } from '../../core/i18n/screen-words';
import { LoadingService } from '../../core/ui/loading.service';
import { ToastColor, ToastService } from '../../core/ui/toast.service';
import { UpdateUserDetailsRequest, UserService } from '../../core/user.service';
import { log } from '../../core/log';

/** Letters A-Z / a-z and white space only; empty is allowed. */
export const BANK_NAME_PATTERN = /^[A-Za-z\s]*$/;
/** Digits only; empty is allowed. */
export const ACCOUNT_NUMBER_PATTERN = /^[0-9]*$/;
/** Four letters, the digit 0, then six letters or digits (either case). */
export const IFSC_PATTERN = /^[A-Za-z]{4}0[A-Za-z0-9]{6}$/;

export interface ProfileFormValue {
  name: string;
  bankDetails: Required<BankDetails>;
}

const BANK_FIELDS = ['accountHolderName', 'accountNumber', 'bankName', 'ifscCode'] as const;
type BankField = (typeof BANK_FIELDS)[number];

/** The form's values for a user record: absent or empty fields become empty texts. */
export function currentUserToFormValues(user: User | null | undefined): ProfileFormValue {
  const bank = user?.bankDetails;
  return {
    name: user?.name ?? '',
    bankDetails: {
      accountHolderName: bank?.accountHolderName || '',
      accountNumber: bank?.accountNumber || '',
      bankName: bank?.bankName || '',
      ifscCode: bank?.ifscCode || '',
    },
  };
}

/**
 * The save request: the name, and the bank fields that hold something, exactly as typed. A field
 * the stored user has and the form has emptied is sent as "" so that the server clears it: leaving
 * it out would change nothing while the screen said the profile was updated.
 */
export function buildUpdateRequest(value: ProfileFormValue, stored?: User | null): UpdateUserDetailsRequest {
  const request: UpdateUserDetailsRequest = { name: value.name };
  const bankDetails: BankDetails = {};
  for (const field of BANK_FIELDS) {
    const typed = value.bankDetails[field];
    if (typed) bankDetails[field] = typed;
    else if (stored?.bankDetails?.[field]) bankDetails[field] = '';
  }
  if (Object.keys(bankDetails).length > 0) request.bankDetails = bankDetails;
  return request;
}

/** "****" and the last four characters of the account number. */
export function maskedAccountNumber(accountNumber: string): string {
  return `****${accountNumber.slice(-4)}`;
}

/** The signed-in user's details and bank account, with an edit mode for the name and bank fields. */
@Component({
  selector: 'app-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    OfflineBannerComponent,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSpinner,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonLabel,
    IonInput,
    TranslocoPipe,
  ],
  providers: [provideTranslocoScope('profile')],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage {
  private readonly auth = inject(AuthService);
  private readonly users = inject(UserService);
  private readonly toasts = inject(ToastService);
  private readonly loading = inject(LoadingService);
  private readonly nav = inject(NavController);
  private readonly fb = inject(FormBuilder).nonNullable;
  private readonly words = injectScreenWords('profile');

  private readonly injector = inject(Injector);
  private readonly urlOpener = inject(UrlOpener);
  private readonly config = inject(APP_CONFIG);

  readonly defaultAvatar = this.config.defaultAvatar;
  readonly isDeleting = signal(false);

  readonly profileForm = this.fb.group({
    name: ['', [Validators.required, Validators.minLength(3)]],
    bankDetails: this.fb.group({
      accountHolderName: ['', Validators.pattern(BANK_NAME_PATTERN)],
      accountNumber: ['', Validators.pattern(ACCOUNT_NUMBER_PATTERN)],
      bankName: ['', Validators.pattern(BANK_NAME_PATTERN)],
      ifscCode: ['', Validators.pattern(IFSC_PATTERN)],
    }),
  });

  readonly currentUser = signal<User | null>(null);
  readonly isLoading = signal(true);
  readonly isEditMode = signal(false);
  readonly isSaving = signal(false);
  /** Bumped when the form's validity or touched state may have changed, so OnPush redraws the messages. */
  readonly formState = signal(0);

  constructor() {
    addIcons({ arrowBack, pencil, save, close });
    this.profileForm.events.pipe(takeUntilDestroyed()).subscribe(() => this.formState.update((n) => n + 1));
    // The name has two inputs; a value typed into one is written back so that the other shows it too.
    const name = this.profileForm.controls.name;
    name.valueChanges.pipe(takeUntilDestroyed()).subscribe((value) => name.setValue(value, { emitEvent: false }));
    this.auth.currentUser$.pipe(takeUntilDestroyed()).subscribe((user) => {
      if (user) {
        this.currentUser.set(user);
        log.debug('Profile Page - User data updated from AuthService:', user);
        // What the user is typing is never overwritten by a record that arrives meanwhile.
        if (!this.isEditMode()) this.copyIntoForm(user);
      } else {
        log.debug('Profile Page - No user found from subscription (e.g., after logout).');
        this.currentUser.set(null);
      }
    });
    void this.fetchProfileDataFromServer();
  }

  ionViewWillEnter(): void {
    const user = this.auth.currentUserValue();
    if (user && !this.isEditMode()) {
      this.currentUser.set(user);
      this.copyIntoForm(user);
    }
  }

  async fetchProfileDataFromServer(): Promise<void> {
    this.isLoading.set(true);
    try {
      const user = await this.auth.refreshCurrentUser();
      if (user) {
        log.debug('Profile Page - Data refreshed from server successfully.');
      } else {
        void this.toast(await this.words.ready('profile.notLoaded'), 'warning');
      }
    } catch (failure) {
      // The login stays; what is shown is the stored profile, and the player is told it is not fresh.
      const reason = (failure as Error)?.message ?? '';
      void this.toast((await this.words.ready('profile.notRefreshed', { reason })).trim(), 'danger');
    } finally {
      this.isLoading.set(false);
    }
  }

  goBack(): void {
    this.nav.back();
  }

  openChangePassword(): void {
    void this.nav.navigateForward('/screens/change-password');
  }

  toggleEditMode(): void {
    this.isEditMode.set(true);
    this.copyIntoForm(this.currentUser());
  }

  cancelEdit(): void {
    this.copyIntoForm(this.currentUser());
    this.isEditMode.set(false);
  }

  /** Whether a field's message shows: edit mode, the field breaks the rule and has been touched. */
  showsError(path: 'name' | `bankDetails.${BankField}`, error: string): boolean {
    this.formState();
    const control = this.profileForm.get(path);
    return !!control && this.isEditMode() && control.touched && control.hasError(error);
  }

  formInvalid(): boolean {
    this.formState();
    return this.profileForm.invalid;
  }

  saveProfile(): void {
    if (this.isSaving()) return;
    if (this.profileForm.invalid) {
      void this.toast(this.words.t('profile.fixErrors'), 'danger');
      this.profileForm.markAllAsTouched();
      return;
    }
    this.isSaving.set(true);
    const overlay = this.loading.show(this.words.t('profile.saving'));
    const request = buildUpdateRequest(this.profileForm.getRawValue(), this.currentUser());
    // Not tied to the screen: a save still on its way completes and reports after the screen has gone.
    this.users.updateUserDetails(request).subscribe({
      next: (response) => {
        void overlay.dismiss();
        this.isSaving.set(false);
        if (response.user) {
          void this.toast(this.words.t('profile.updated'), 'success');
          this.isEditMode.set(false);
          this.copyIntoForm(this.currentUser());
          log.debug('Profile saved. AuthService updated user. Current user in page should reflect changes.');
        } else {
          void this.toast(response.message || this.words.t('profile.noUser'), 'danger');
        }
      },
      error: (failure: Error) => {
        void overlay.dismiss();
        this.isSaving.set(false);
        log.error('Error updating profile:', failure);
        void this.toast(failure?.message || this.words.t('profile.saveError'), 'danger');
      },
    });
  }

  openPrivacyPolicy(): void {
    this.urlOpener.open(this.config.privacyPolicyUrl);
  }

  /**
   * Deletes the account once the player gives the password again. The server refuses while
   * something is left to settle (a balance, a pending request, a bid without its result)
   * and says what to do first; that sentence is shown as it is.
   */
  async deleteAccount(): Promise<void> {
    if (this.isDeleting()) return;
    const password = await askPassword(this.injector, await this.words.ready('profile.deleteAsk'));
    if (!password) return;
    this.isDeleting.set(true);
    const overlay = this.loading.show(this.words.t('profile.deleting'));
    this.users.deleteAccount(password).subscribe({
      next: () => {
        void overlay.dismiss();
        this.isDeleting.set(false);
        void this.toast(this.words.t('profile.deleted'), 'success');
      },
      error: (failure: Error) => {
        void overlay.dismiss();
        this.isDeleting.set(false);
        void this.toast(failure?.message || this.words.t('profile.saveError'), 'danger');
      },
    });
  }

  maskedAccountNumber(accountNumber: string): string {
    return maskedAccountNumber(accountNumber);
  }

  private copyIntoForm(user: User | null): void {
    this.profileForm.reset(currentUserToFormValues(user));
  }

  private toast(message: string, color: ToastColor = 'success'): Promise<void> {
    return this.toasts.show({ message, color, position: 'bottom', durationMs: 3000 });
  }
}
