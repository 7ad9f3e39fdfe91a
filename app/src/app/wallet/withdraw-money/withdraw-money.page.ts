/*
 * Runs the withdrawal form: it reads the balances, takes an amount, a mode and a payee, and files
 * one request at a time. Each balance answer fills the signals and rebuilds the amount's rules
 * with the new maximum, while a change of mode decides whether a payee is needed. Confirming
 * checks the form, turns it into a kept request and sends it; the outcomes that come back drive
 * the overlay, the toasts and the reset. A request whose outcome is unknown takes precedence over
 * the form, both at start and on the next confirmation, and is asked about again with its own key.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, ValidatorFn, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslocoPipe, provideTranslocoScope } from '@jsverse/transloco';
import type { ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { alertCircleOutline, cardOutline, checkmarkCircleOutline, refreshOutline, warningOutline } from 'ionicons/icons';
import { AuthService } from '../../core/auth/auth.service';
import type { User } from '../../core/auth/user.model';
import { LocaleFormat } from '../../core/i18n/locale-format';
import { NotificationService } from '../../core/notification.service';
import { LoadingHandle, LoadingService } from '../../core/ui/loading.service';
import { failureText } from '../../core/http/failures';
import { type KeptRequest } from '../../core/http/idempotency';
import { KeptRequests } from '../../core/http/kept-requests';
import { UserService } from '../../core/user.service';
import { HeaderComponent } from '../../ui/header/header.component';
import { PendingRequestsComponent } from '../pending-requests/pending-requests.component';
import { PAYMENT_MODES, PaymentMode, TransactionService, WithdrawMoneyRequest } from '../transaction.service';
import { AMOUNT_PATTERN } from '../amount';
import { upiPayeeValidator } from '../upi-payee';
import { WALLET_SCOPE, WalletText, WalletWords } from '../wallet-words';
import { KeptMoneyRequest } from '../kept-money-request';
import { log } from '../../core/log';

/**
 * Inclusive lower limit: 399 is refused and 400 is accepted.
 */
export const MIN_WITHDRAWAL = 400;

/**
 * A mode as the page offers it; requiresUpiId decides whether the payee field is shown and
 * checked.
 */
export interface WithdrawalMode {
  name: string;
  value: PaymentMode;
  requiresUpiId: boolean;
}

/** The amount's rules; the maximum is known only once the balances have been read. */
export function withdrawAmountValidators(withdrawableBalance?: number): ValidatorFn[] {
  // Validators.min lets an empty value pass, so required is what catches a missing amount.
  const rules = [Validators.required, Validators.min(MIN_WITHDRAWAL)];
  // Compared with undefined and not by truthiness, so a balance of 0 still sets a maximum of 0.
  if (withdrawableBalance !== undefined) rules.push(Validators.max(withdrawableBalance));
  rules.push(Validators.pattern(AMOUNT_PATTERN));
  return rules;
}

/** An amount with two decimals in the player's language; "…" while it is not known (never a 0.00 the player would believe). */
export function moneyText(amount: number | null, format: LocaleFormat): string {
  if (amount === null) return '…';
  // Anything that does not convert to a number counts as 0. The digits setting asks for exactly
  // two decimals, so 1234.5 reads 1,234.50 in English.
  return format.number(Number(amount) || 0, '1.2-2');
}

/** Asks for a payout of winnings to the profile's bank account or a UPI app. */
@Component({
  selector: 'app-withdraw-money',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    HeaderComponent,
    IonContent,
    IonItem,
    IonInput,
    IonIcon,
    IonButton,
    IonSpinner,
    PendingRequestsComponent,
    TranslocoPipe,
  ],
  providers: [provideTranslocoScope(WALLET_SCOPE)],
  templateUrl: './withdraw-money.page.html',
  styleUrl: './withdraw-money.page.scss',
})
export class WithdrawMoneyPage implements ViewWillEnter {
  private readonly auth = inject(AuthService);
  private readonly users = inject(UserService);
  private readonly notifications = inject(NotificationService);
  private readonly transactions = inject(TransactionService);
  private readonly words = inject(WalletWords);
  private readonly format = inject(LocaleFormat);
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(AlertController);
  private readonly router = inject(Router);
  /**
   * Passed to takeUntilDestroyed in the methods that run after construction, where there is no
   * injection context to find it in.
   */
  private readonly destroyRef = inject(DestroyRef);

  readonly minWithdrawal = MIN_WITHDRAWAL;
  readonly paymentModes: readonly WithdrawalMode[] = PAYMENT_MODES.map((mode) => ({
    name: mode.name,
    value: mode.value,
    requiresUpiId: mode.upi,
  }));

  /**
   * The payee starts without rules, because handleWithdrawalModeChange adds and removes them with
   * the mode. The amount alone is nullable, so a reset leaves it null and the others empty.
   */
  readonly withdrawForm = new FormGroup({
    amount: new FormControl<number | null>(null, withdrawAmountValidators()),
    withdrawalMode: new FormControl<PaymentMode | ''>('', { nonNullable: true, validators: Validators.required }),
    accountDetails: new FormControl('', { nonNullable: true }),
  });

  readonly currentUser = signal<User | null>(null);
  /** Null until the first answer. */
  readonly totalBalance = signal<number | null>(null);
  readonly withdrawableBalance = signal<number | null>(null);
  readonly lockedAmount = signal(0);
  /**
   * Starts true because the constructor begins a read at once; ionViewWillEnter relies on it to
   * avoid a second one.
   */
  readonly isLoadingBalance = signal(true);
  readonly isSubmitting = signal(false);
  readonly showAccountDetailsInput = signal(false);
  /** The mode as it stands once the mode handling has run (a dropped Bank choice shows as none). */
  readonly withdrawalModeValue = signal<PaymentMode | ''>('');

  readonly moneyText = (amount: number | null) => moneyText(amount, this.format);
  /**
   * Handle of the overlay now open, or null; closeOverlay clears it.
   */
  private overlay: LoadingHandle | null = null;
  /** The withdrawal request until its outcome is known, with its Idempotency-Key. */
  readonly request = new KeptMoneyRequest<WithdrawMoneyRequest>(inject(KeptRequests), 'withdrawal');

  constructor() {
    // Registers the icons by name, including the ones WalletWords puts on its toasts.
    addIcons({ refreshOutline, cardOutline, alertCircleOutline, checkmarkCircleOutline, warningOutline });

    // The signal is set before the check, since handleBankTransferSelection reads the account
    // number from it.
    this.auth.currentUser$.pipe(takeUntilDestroyed()).subscribe((user) => {
      this.currentUser.set(user);
      if (this.withdrawForm.controls.withdrawalMode.value === 'BankTransfer') this.handleBankTransferSelection();
    });

    this.fetchBalances();

    // Fires for every change of the mode, including the reset after a success and the setValue
    // that drops a Bank choice.
    this.withdrawForm.controls.withdrawalMode.valueChanges
      .pipe(takeUntilDestroyed())
      .subscribe((mode) => this.handleWithdrawalModeChange(mode));

    // Covers a page that is destroyed while a request still has its overlay open.
    this.destroyRef.onDestroy(() => this.closeOverlay());
    // The form stays as it was sent while its outcome is not known.
    effect(() => (this.request.unknown() ? this.withdrawForm.disable() : this.withdrawForm.enable()));
    // A request sent before without a definite answer (the app closed meanwhile) is asked about first.
    void this.request.restore().then((sent) => {
      if (sent) this.send(sent, true);
    });
  }

  /**
   * Ionic calls this on every entry, also when it returns to a page it kept alive, where the
   * constructor does not run again.
   */
  ionViewWillEnter(): void {
    if (!this.isLoadingBalance()) this.fetchBalances();
    const user = this.auth.currentUserValue();
    if (user) {
      this.currentUser.set(user);
    } else {
      log.warn('Withdraw Money: Current user not immediately available from AuthService.');
    }
  }

  /** The keys of the messages under the amount, one per broken rule, once it has been changed or touched. */
  amountMessages(): string[] {
    const control = this.withdrawForm.controls.amount;
    // An amount that breaks only the pattern, such as 500.125, is invalid but adds no key below.
    if (!control.invalid || !(control.dirty || control.touched)) return [];
    const messages: string[] = [];
    if (control.hasError('required')) messages.push('wallet.withdraw.amountRequired');
    if (control.hasError('min')) messages.push('wallet.withdraw.minimum');
    if (control.hasError('max')) messages.push('wallet.withdraw.aboveWithdrawable');
    return messages;
  }

  /** The key of the message under the payee, once it has been changed or touched: empty, or neither a mobile number nor a UPI id. */
  accountDetailsMessage(): string | null {
    const control = this.withdrawForm.controls.accountDetails;
    if (!control.invalid || !(control.dirty || control.touched)) return null;
    return control.hasError('required') ? 'wallet.withdraw.required' : 'wallet.withdraw.payeeInvalid';
  }

  /** The last four characters of the stored account number, or null when none is stored. */
  accountNumberEnd(): string | null {
    const accountNumber = this.currentUser()?.bankDetails?.accountNumber;
    // For example 001122335678 gives 5678; a number shorter than four characters comes back whole.
    return accountNumber ? accountNumber.slice(-4) : null;
  }

  /**
   * A setValue from code leaves the control pristine and untouched, so both marks are set by hand.
   * The mode handler has already run by the time setValue returns.
   */
  selectPaymentMode(value: PaymentMode): void {
    const control = this.withdrawForm.controls.withdrawalMode;
    control.setValue(value);
    control.markAsDirty();
    control.markAsTouched();
  }

  /**
   * Keeps the payee's rules, text and visibility in step with the mode. Moving between UPI modes
   * leaves the typed payee alone; any other value, empty included, clears it.
   */
  handleWithdrawalModeChange(mode: PaymentMode | ''): void {
    const accountDetails = this.withdrawForm.controls.accountDetails;
    const entry = this.paymentModes.find((candidate) => candidate.value === mode);
    if (entry?.requiresUpiId) {
      this.showAccountDetailsInput.set(true);
      accountDetails.setValidators([Validators.required, upiPayeeValidator]);
    } else {
      this.showAccountDetailsInput.set(false);
      accountDetails.clearValidators();
      accountDetails.setValue('');
      if (mode === 'BankTransfer') this.handleBankTransferSelection();
    }
    // Changed validators take effect only on the next validation, so it is run here for both
    // branches.
    accountDetails.updateValueAndValidity();
    // Read from the control and not from the parameter: a Bank choice without an account number
    // was set back to empty a few lines up, and the parameter would still say BankTransfer.
    this.withdrawalModeValue.set(this.withdrawForm.controls.withdrawalMode.value);
  }

  /** Whether a bank withdrawal may go on; without a stored account number the choice is dropped. */
  handleBankTransferSelection(): boolean {
    if (this.currentUser()?.bankDetails?.accountNumber) return true;
    // This runs handleWithdrawalModeChange again with an empty mode before the alert is requested.
    this.withdrawForm.controls.withdrawalMode.setValue('');
    void this.presentBankDetailsAlert();
    return false;
  }

  private async presentBankDetailsAlert(): Promise<void> {
    // Promise.all keeps the order of the keys, which the destructuring depends on.
    const [header, message, cancel, addDetails] = await Promise.all(
      ['wallet.withdraw.bankAlertTitle', 'wallet.withdraw.bankAlertText', 'wallet.withdraw.cancel', 'wallet.withdraw.addBankDetails'].map(
        (key) => this.words.text(key),
      ),
    );
    const alert = await this.alerts.create({
      header,
      message,
      buttons: [
        { text: cancel, role: 'cancel' },
        { text: addDetails, handler: () => void this.router.navigateByUrl('/screens/profile') },
      ],
    });
    await alert.present();
  }

  /**
   * On failure the earlier balances and maximum stay in force. Before any success there is no
   * maximum, and the balances stay null.
   */
  fetchBalances(): void {
    this.isLoadingBalance.set(true);
    this.users
      .getWithdrawableBalance()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (response) => {
          this.totalBalance.set(response.totalBalance);
          this.withdrawableBalance.set(response.withdrawableBalance);
          this.lockedAmount.set(response.lockedAmount ?? 0);
          const amount = this.withdrawForm.controls.amount;
          // setValidators replaces the whole list, so the minimum and the other rules are built
          // again along with the new maximum.
          amount.setValidators(withdrawAmountValidators(response.withdrawableBalance));
          amount.updateValueAndValidity();
          this.isLoadingBalance.set(false);
        },
        error: (failure: unknown) => {
          log.error('Error fetching balances:', failure);
          void this.toast(failureText(failure, this.words.now('wallet.withdraw.balancesError')), 'danger');
          this.isLoadingBalance.set(false);
        },
      });
  }

  /**
   * A kept request goes ahead of the form checks, because its own stored body is sent and not what
   * the form holds.
   */
  confirmWithdraw(): void {
    // Ignores a second press while a request is running.
    if (this.isSubmitting()) return;
    if (this.request.current) return this.processWithdrawal();
    this.withdrawForm.markAllAsTouched();
    for (const control of Object.values(this.withdrawForm.controls)) control.updateValueAndValidity();
    if (this.withdrawForm.controls.withdrawalMode.value === 'BankTransfer' && !this.handleBankTransferSelection()) {
      void this.toast({ key: 'wallet.withdraw.setUpBank' }, 'warning');
      return;
    }
    if (this.withdrawForm.invalid) {
      void this.toast({ key: 'wallet.withdraw.fillIn' }, 'warning');
      return;
    }
    if (this.isSubmitting()) return;
    this.processWithdrawal();
  }

  /** Files the request, or (its outcome unknown) asks again about the one sent, with its key. */
  processWithdrawal(): void {
    const pending = this.request.current;
    if (pending) return this.send(pending, true);
    // getRawValue also returns the values of disabled controls, which form.value would leave out.
    const { amount, withdrawalMode, accountDetails } = this.withdrawForm.getRawValue();
    const mode = withdrawalMode as PaymentMode;
    // Bank takes the account number from the profile; UPI takes the payee without surrounding
    // blanks, so ' 9876543210 ' is sent as 9876543210.
    const body: WithdrawMoneyRequest = {
      amount: parseFloat(String(amount)),
      mode,
      accountIdentifier: mode === 'BankTransfer' ? this.currentUser()?.bankDetails?.accountNumber || 'PROFILE_BANK' : accountDetails.trim(),
    };
    // Sends the prepared request and not the bare body, so that a later repeat can carry the same
    // key.
    this.send(this.request.prepare(body), false);
  }

  private send(request: KeptRequest<WithdrawMoneyRequest>, sentBefore: boolean): void {
    this.isSubmitting.set(true);
    this.overlay = this.loading.show(this.words.now(sentBefore ? 'wallet.moneyRequest.checking' : 'wallet.withdraw.submitting'));
    // Remembers whether the outcome was ever in doubt, which decides how a refusal is worded
    // below.
    let checked = sentBefore;
    // Runs on a final outcome and again on completion; the second run changes nothing. Completion
    // also comes when the page is destroyed.
    const ended = () => {
      this.closeOverlay();
      this.isSubmitting.set(false);
    };
    this.transactions
      .withdrawMoney(request, sentBefore)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (outcome) => {
          this.request.settle(outcome);
          // Not a final outcome: the overlay stays open with a new text and isSubmitting stays
          // true until another one arrives.
          if (outcome.state === 'checking') {
            checked = true;
            this.overlay?.update(this.words.now('wallet.moneyRequest.checking'));
            return;
          }
          ended();
          if (outcome.state === 'done') {
            // Our own words, in the player's language, for what the server confirms.
            void this.toast({ key: 'wallet.withdraw.submitted' }, 'success', 4000);
            this.withdrawForm.reset();
            this.fetchBalances();
            // The amount left the wallet on the request: the header (and home) read the balance again.
            this.notifications.refreshBalance();
          } else if (outcome.state === 'refused') {
            log.error('Withdrawal request refused:', outcome.failure);
            const reason = failureText(outcome.failure, this.words.now('wallet.withdraw.notSubmitted'));
            // After a check the reason is placed inside a text of ours; a refusal of the first
            // attempt is shown as it is.
            void this.toast(checked ? { key: 'wallet.moneyRequest.notSent', params: { reason } } : reason, 'danger');
          } else {
            // The form is not reset here. The next confirmation finds the request still kept and
            // asks about it again.
            log.warn('Withdrawal request outcome not known yet:', outcome.failure);
            void this.toast({ key: 'wallet.moneyRequest.unknown' }, 'warning', 6000);
          }
        },
        complete: ended,
      });
  }

  /**
   * Clearing the handle makes repeated calls harmless, as when an ended request is followed by the
   * page's destruction.
   */
  private closeOverlay(): void {
    void this.overlay?.dismiss();
    this.overlay = null;
  }

  /**
   * Accepts just the three colours that have an icon in the toast table.
   */
  private toast(message: string | WalletText, color: 'success' | 'warning' | 'danger', durationMs = 3000): Promise<void> {
    return this.words.toast(message, color, durationMs);
  }
}
