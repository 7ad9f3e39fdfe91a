/*
 * Asks for the code sent to the phone and creates the account by sending it together with the
 * details from the signup screen. The constructor gathers those details from two places, the
 * navigation state and, for the password, the in-memory `SignupHandoff`. If anything essential is
 * missing it builds no form and sends the player back to signup. Otherwise `verifyOtp` sends
 * everything in one request and replaces the screen with home on success. Asking for a new code
 * also leads back to an emptied signup screen through `startOverAtSignup`.
 */
import { OfflineBannerComponent } from '../../ui/offline-banner/offline-banner.component';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslocoPipe, provideTranslocoScope } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import { shieldCheckmarkOutline } from 'ionicons/icons';
import { AuthService } from '../../core/auth/auth.service';
import { SubmitButtonComponent } from '../../ui/submit-button/submit-button.component';
import { failureText } from '../../core/http/failures';
import { shortToken } from '../../core/push/short-token';
import { LoadingService } from '../../core/ui/loading.service';
import { ToastColor, ToastService } from '../../core/ui/toast.service';
import { SignupHandoff, SignupNavigationState } from '../signup-payload';
import { injectScreenWords } from '../../core/i18n/screen-words';
import { log } from '../../core/log';

type OtpForm = FormGroup<{ otp: FormControl<string> }>;

/**
 * The navigation state comes from outside the type system, so its declared types can't be relied
 * on. Anything but a string, such as `undefined` or `null`, becomes an empty string, which the
 * constructor counts as missing.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Second signup step: the code sent to the phone, sent together with the signup data. */
@Component({
  selector: 'app-verifyotp',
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
    IonIcon,
    SubmitButtonComponent,
    TranslocoPipe,
  ],
  providers: [provideTranslocoScope('auth-form')],
  templateUrl: './verify-otp.page.html',
  styleUrl: './verify-otp.page.scss',
})
export class VerifyOtpPage {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastService);
  private readonly loading = inject(LoadingService);
  private readonly formBuilder = inject(FormBuilder);
  private readonly handoff = inject(SignupHandoff);
  private readonly words = injectScreenWords('auth-form');

  readonly phoneNumber: string;
  private readonly nameForRegistration: string;
  /** Held in memory for as long as this screen lives; never logged, never stored. */
  private readonly passwordForRegistration: string;
  /**
   * `null` means the player gave no code; an empty string from the state is turned into `null` as
   * well.
   */
  private readonly referralCodeFromSignup: string | null;
  private readonly fcmToken: string | null;
  private readonly dateOfBirth: string;

  /** Built only when the signup data is complete. */
  readonly otpForm: OtpForm | null = null;
  readonly isLoading = signal(false);

  constructor() {
    addIcons({ shieldCheckmarkOutline });
    // The password is already removed from what this returns and the token is shortened for the
    // log line below, so neither appears there in full.
    const state = this.readNavigationState();
    if (state) {
      log.debug('VerifyOtpPage received state:', { ...state, fcmToken: state.fcmToken ? shortToken(state.fcmToken) : state.fcmToken });
    } else {
      log.debug('VerifyOtpPage: Navigation state not found on construction.');
    }
    this.phoneNumber = text(state?.phoneNumber);
    this.nameForRegistration = text(state?.name);
    // The password is looked up by phone number and is only handed out for the number it was left
    // for. Without a number nothing is taken, and in both cases the field ends up as an empty
    // string.
    this.passwordForRegistration = (this.phoneNumber && this.handoff.take(this.phoneNumber)) || '';
    this.referralCodeFromSignup = text(state?.referralCode) || null;
    this.fcmToken = text(state?.fcmToken) || null;
    this.dateOfBirth = text(state?.dateOfBirth);

    // These four are required. The referral code and the push token are optional, and `verifyOtp`
    // leaves them out when they are `null`.
    if (!this.phoneNumber || !this.nameForRegistration || !this.passwordForRegistration || !this.dateOfBirth) {
      log.warn('VerifyOtpPage: Essential data (phone, name, password) missing from navigation state. Redirecting to signup.');
      // The words of this screen may still be loading during construction, so the toast waits for
      // them. The way back to signup doesn't wait for the toast.
      void this.words.ready('authForm.verifyOtp.sessionError').then((message) => this.toast(message, 'danger'));
      void this.startOverAtSignup();
      // Leaves `otpForm` at `null`, so no form is drawn and `verifyOtp` can't send anything.
      return;
    }
    // The length rules ignore an empty value, so an empty code breaks only `required`. The pattern
    // is needed besides the lengths because `12a45b` has six characters too.
    this.otpForm = this.formBuilder.nonNullable.group({
      otp: ['', [Validators.required, Validators.minLength(6), Validators.maxLength(6), Validators.pattern(/^[0-9]+$/)]],
    });
  }

  /** The state of the navigation that opened this screen: while it runs, else the history entry's. */
  private readNavigationState(): Partial<SignupNavigationState> | null {
    // A running navigation is asked first; otherwise the history entry is used, which still holds
    // the state after a reload.
    const state: unknown = this.router.currentNavigation()?.extras.state ?? globalThis.history?.state;
    if (!state || typeof state !== 'object') return null;
    // The router puts its own `navigationId` into the history state. An entry with nothing else,
    // such as `{ navigationId: 3 }`, counts as no state.
    const keys = Object.keys(state).filter((key) => key !== 'navigationId');
    if (keys.length === 0) return null;
    // Works on a copy, so the deletions below don't touch the object that belongs to the router or
    // the history.
    const copy: Record<string, unknown> = { ...(state as Record<string, unknown>) };
    delete copy['navigationId'];
    // A password never travels in navigation state; should one arrive, it is neither used nor logged.
    delete copy['password'];
    return copy as Partial<SignupNavigationState>;
  }

  /** The words of the code field's message, if any: once it breaks a rule and has been changed or touched. */
  otpMessageKey(): string | null {
    const control = this.otpForm?.controls.otp;
    // No message while the field is as it was first shown, although the empty code is already
    // invalid then.
    if (!control || control.valid || !(control.dirty || control.touched)) return null;
    if (control.hasError('required')) return 'authForm.verifyOtp.required';
    if (control.hasError('minlength') || control.hasError('maxlength')) return 'authForm.verifyOtp.length';
    // Reached by a code of the right length with something other than digits, such as `12a45b`: it
    // is invalid and keeps the button disabled, but has no words of its own.
    return null;
  }

  async verifyOtp(): Promise<void> {
    // One verification at a time, until this one has ended (and, on success, the screen has gone).
    if (this.isLoading()) return;
    const form = this.otpForm;
    // Covers the missing form as well as an incomplete code, so the details used below are known
    // to be present.
    if (!form || form.invalid) {
      await this.toast(this.words.t('authForm.verifyOtp.enterOtp'), 'warning');
      return;
    }
    // Set before the first `await` on this path, so a second call in the meantime ends at the
    // guard above.
    this.isLoading.set(true);
    const overlay = this.loading.show(this.words.t('authForm.verifyOtp.verifying'));
    try {
      // The referral code is put in upper case here, not on the signup screen: `ab12cd` becomes
      // `AB12CD`. The spreads add a key only for a value that exists.
      const response = await this.auth.verifyOtpAndSignup({
        phoneNumber: this.phoneNumber,
        otp: form.controls.otp.value,
        name: this.nameForRegistration,
        password: this.passwordForRegistration,
        dateOfBirth: this.dateOfBirth,
        ...(this.referralCodeFromSignup ? { referralCode: this.referralCodeFromSignup.toUpperCase() } : {}),
        ...(this.fcmToken ? { fcmToken: this.fcmToken } : {}),
      });
      void overlay.dismiss();
      // Both the token and the user are needed to go on. A response lacking either one counts as a
      // failure even though the request succeeded, and shows its own message or, without one,
      // general words.
      if (response.token && response.user) {
        void this.toast(this.words.t('authForm.verifyOtp.created'), 'success');
        // `replaceUrl` puts home in place of this screen's history entry, so going back doesn't
        // return to a used code.
        await this.router.navigateByUrl('/screens/home', { replaceUrl: true });
      } else {
        void this.toast(response.message || this.words.t('authForm.verifyOtp.failed'), 'danger');
      }
    } catch (failure) {
      void overlay.dismiss();
      log.error('Backend Verify OTP & Signup error:', failure);
      void this.toast(failureText(failure, this.words.t('authForm.verifyOtp.serverError')), 'danger');
    } finally {
      // Releases the guard after a failure too. The signup details stay in the fields of the page,
      // so another code can be tried without returning to signup.
      this.isLoading.set(false);
    }
  }

  /** A new code is asked for on the signup screen, which starts empty. */
  async resendOtp(): Promise<void> {
    // The toast call is awaited before leaving, and this message stays for 4000 ms, longer than
    // the usual 3000.
    await this.toast(this.words.t('authForm.verifyOtp.startOver'), 'medium', 4000);
    await this.startOverAtSignup();
  }

  /** A new, empty signup screen as the only entry of the history. */
  private startOverAtSignup(): Promise<boolean> {
    // Set before navigating, because the signup page looks for this request when it is about to be
    // shown.
    this.handoff.requestStartOver();
    return this.nav.navigateRoot('/onboarding/signup', { replaceUrl: true });
  }

  private toast(message: string, color: ToastColor, durationMs = 3000): Promise<void> {
    return this.toasts.show({ message, color, position: 'bottom', durationMs });
  }
}
