/*
 * Collects the player's details in a reactive form, asks the backend to send a one-time code and
 * moves on to the verification screen. `signUp` drives this: it checks the form, sends the
 * request, leaves the password in `SignupHandoff` and navigates with the remaining details as
 * navigation state. The push token arrives separately through a subscription and is passed along
 * with that state. `isLoading` guards the whole run against a second one. On each entry the page
 * asks the handoff whether to start over with an empty form.
 */
import { OfflineBannerComponent } from '../../ui/offline-banner/offline-banner.component';
import { TranslocoPipe } from '@jsverse/transloco';
import { LanguageService } from '../../core/i18n/language.service';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { NEW_PASSWORD_VALIDATORS, PASSWORD_MIN_LENGTH, newPasswordMessageKey } from '../../core/auth/password-rules';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from '../../core/auth/auth.service';
import { SubmitButtonComponent } from '../../ui/submit-button/submit-button.component';
import { failureText } from '../../core/http/failures';
import { PushNotificationService } from '../../core/push/push-notification.service';
import { shortToken } from '../../core/push/short-token';
import { LoadingService } from '../../core/ui/loading.service';
import { ToastColor, ToastService } from '../../core/ui/toast.service';
import { PHONE_NUMBER_PATTERN } from '../phone-number';
import { SignupHandoff, SignupNavigationState } from '../signup-payload';
import { adultDateOfBirth } from '../../protection/date-of-birth';
import { MarketClock } from '../../core/market-clock';
import { PasswordEyeComponent } from '../../ui/password-eye/password-eye.component';
import { LanguagePickerComponent } from '../../ui/language-picker/language-picker.component';
import { DayFieldComponent } from '../../ui/day-field/day-field.component';
import { log } from '../../core/log';

/**
 * The fields that can show a message. The referral code is missing because it has no validators
 * and so can't be invalid.
 */
type SignupField = 'name' | 'phoneNumber' | 'password' | 'dateOfBirth';

/** First signup step: the player's details, then a one-time code sent to the number. */
@Component({
  selector: 'app-signup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    OfflineBannerComponent,
    DayFieldComponent,
    TranslocoPipe,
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
    PasswordEyeComponent,
    SubmitButtonComponent,
    LanguagePickerComponent,
  ],
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
})
export class SignupPage {
  private readonly language = inject(LanguageService);
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastService);
  private readonly loading = inject(LoadingService);
  private readonly handoff = inject(SignupHandoff);
  /** Ages are counted on the market's date, as the server counts them, not on the phone's. */
  private readonly clock = inject(MarketClock);

  /**
   * With `nonNullable`, `reset()` brings the fields back to empty strings and not to `null`, which
   * starting over relies on. The validators run while the group is being built, so `clock` has to
   * be declared above it. The age rule gets a function, not a date, so it can ask for the current
   * day whenever it checks.
   */
  readonly signupForm = inject(FormBuilder).nonNullable.group({
    name: ['', [Validators.required, Validators.minLength(3)]],
    phoneNumber: ['', [Validators.required, Validators.pattern(PHONE_NUMBER_PATTERN), Validators.minLength(10), Validators.maxLength(10)]],
    password: ['', NEW_PASSWORD_VALIDATORS],
    dateOfBirth: ['', [Validators.required, adultDateOfBirth(() => this.clock.today())]],
    referralCode: [''],
  });

  /** The latest date the date field offers. */
  readonly today = this.clock.today();
  readonly isLoading = signal(false);
  readonly showPassword = signal(false);
  /** The latest push token, or none while the device has not reported one. */
  currentFcmToken: string | null = null;

  constructor() {
    // The page keeps the latest value in a plain field for `signUp` to read. The subscription ends
    // with the page, and `DestroyRef` can be injected here because the constructor is an injection
    // context.
    inject(PushNotificationService)
      .fcmToken$.pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((token) => {
        this.currentFcmToken = token;
        log.debug('FCM Token in Signup:', shortToken(token));
      });
  }

  /**
   * Each time the screen is about to be shown. Coming back from the
   * verification screen by its back button keeps what was typed; being sent
   * here to start over empties the form, as a new screen would be.
   */
  ionViewWillEnter(): void {
    if (this.handoff.takeStartOver()) {
      // `reset()` also marks the fields untouched, so the emptied form shows no messages although
      // its required fields are missing. The visibility of the password isn't part of the form and
      // is set back separately.
      this.signupForm.reset();
      this.showPassword.set(false);
    }
  }

  togglePasswordVisibility(): void {
    this.showPassword.update((shown) => !shown);
  }

  /** Whether a field's message shows: it breaks a rule and has been touched. */
  showsError(field: SignupField): boolean {
    const control = this.signupForm.controls[field];
    return control.invalid && control.touched;
  }

  /**
   * Turns the rule the password breaks into words, or gives `null` when there is nothing to say.
   * The minimum length is passed in as a parameter: `abcdefg`, with seven characters, gives
   * "Password must be at least 8 characters."
   */
  passwordMessage(): string | null {
    const key = newPasswordMessageKey(this.signupForm.controls.password);
    return key === null ? null : this.language.t(key, { min: PASSWORD_MIN_LENGTH });
  }

  /**
   * Tells which rule is broken, touched or not; `showsError` decides whether the message may
   * appear yet.
   */
  hasError(field: SignupField, error: string): boolean {
    return this.signupForm.controls[field].hasError(error);
  }

  async signUp(): Promise<void> {
    // One request at a time, until it has ended (and, on success, the code screen is shown).
    if (this.isLoading()) return;
    if (this.signupForm.invalid) {
      await this.toast(this.language.t('signup.fillIn'), 'warning');
      // Makes `showsError` true for every invalid field, including those the player never visited.
      this.signupForm.markAllAsTouched();
      return;
    }
    // No `await` lies between the guard at the top and this line when the form is valid, so a
    // second tap can't slip in between.
    this.isLoading.set(true);
    const overlay = this.loading.show(this.language.t('signup.sending'));
    // Values and token are read once, before the request. What the verification screen receives is
    // therefore what was sent, even if a field or the token changes while waiting.
    const { name, phoneNumber, password, dateOfBirth, referralCode } = this.signupForm.getRawValue();
    const fcmToken = this.currentFcmToken;
    try {
      // An empty referral code adds no key to the request; `ab12cd` goes out in the case it was
      // typed. The push token isn't sent here but travels on in the navigation state.
      await this.auth.requestOtp({
        name,
        phoneNumber,
        password,
        dateOfBirth,
        ...(referralCode ? { referralCode } : {}),
      });
      // Neither closing the overlay nor the toast is awaited, so they don't hold up the
      // navigation.
      void overlay.dismiss();
      void this.toast(this.language.t('signup.sent'), 'success');
      // Has to come before the navigation: the verification screen takes the password in its
      // constructor and sends the player back here if it finds none.
      this.handoff.leave(phoneNumber, password);
      // The password is left out on purpose of this object, since navigation state ends up in the
      // history entry and outlives a reload.
      const state: SignupNavigationState = { phoneNumber, name, dateOfBirth, referralCode, fcmToken };
      await this.nav.navigateForward('/onboarding/verify-otp', { state });
    } catch (failure) {
      void overlay.dismiss();
      log.error('Request OTP error:', failure);
      // Shows the backend's message if the failure carries one, otherwise the general words given
      // here.
      void this.toast(failureText(failure, this.language.t('signup.serverError')), 'danger');
    } finally {
      // Runs after success and failure alike. On success the navigation has been awaited first, so
      // the guard holds until then; after a failure the filled form can be sent again.
      this.isLoading.set(false);
    }
  }

  private toast(message: string, color: ToastColor): Promise<void> {
    return this.toasts.show({ message, color, position: 'bottom', durationMs: 3000 });
  }
}
