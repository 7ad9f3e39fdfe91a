import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, effect, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslocoPipe, provideTranslocoScope } from '@jsverse/transloco';
import type { ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  callOutline,
  checkmarkCircleOutline,
  copyOutline,
  downloadOutline,
  pauseCircleOutline,
  warningOutline,
} from 'ionicons/icons';
import { debounceTime, distinctUntilChanged, filter } from 'rxjs';
import { AppConfig, APP_CONFIG } from '../../core/config';
import { LocaleFormat } from '../../core/i18n/locale-format';
import { ClipboardWriter } from '../../core/platform/clipboard';
import { FileWriter } from '../../core/platform/file-writer';
import { UrlOpener } from '../../core/platform/url-opener';
import { LoadingHandle, LoadingService } from '../../core/ui/loading.service';
import { failureText } from '../../core/http/failures';
import { type KeptRequest } from '../../core/http/idempotency';
import { KeptRequests } from '../../core/http/kept-requests';
import { UserService } from '../../core/user.service';
import { ProtectionService } from '../../protection/protection.service';
import type { LimitKind, ProtectionState } from '../../protection/protection.model';
import { LoadFailureComponent } from '../../ui/load-failure/load-failure.component';
import { PendingRequestsComponent } from '../pending-requests/pending-requests.component';
import { HeaderComponent } from '../../ui/header/header.component';
import { AddMoneyRequest, PAYMENT_MODES, PaymentMode, TransactionService } from '../transaction.service';
import { AMOUNT_PATTERN } from '../amount';
import { WALLET_SCOPE, WalletText, WalletWords } from '../wallet-words';
import { KeptMoneyRequest } from '../kept-money-request';
import { QrCodeRenderer } from './qr-code-renderer';
import { log } from '../../core/log';

/**
 * Binds the form only. The QR code is made for a positive amount of any size, so 50 yields a link
 * but cannot be submitted.
 */
export const MIN_DEPOSIT = 200;
/** An optional "+", a first digit other than 0, then 9 to 14 further digits. */
export const SENDER_PHONE_PATTERN = /^\+?[1-9]\d{9,14}$/;

export interface DepositMode {
  name: string;
  value: PaymentMode;
  isUpi: boolean;
  /** The number to pay to, for the UPI modes. */
  details?: string;
}

/**
 * A value as a query parameter of the link: every character that could end it or start another
 * (`&`, `=`, `#`, `%`, `+`, a space) is escaped. The `@` of a UPI address may stand as it is in
 * a query, and stays so: some UPI apps do not read `%40` back.
 */
function linkParameter(value: string): string {
  // Encoding turns an @ into %40, which is put back here. The literal text %40 in a value is
  // encoded as %2540, where the replacement finds no match, so it is not mistaken for an @.
  return encodeURIComponent(value).replace(/%40/g, '@');
}

/** The UPI payment link with the amount filled in; the same for every UPI app. */
export function upiPaymentLink(config: Pick<AppConfig, 'upiPayeeAddress' | 'upiPayeeName'>, amount: number): string {
  // The parameters keep this order, and toFixed writes two decimals with a point whatever the
  // language: 1234.5 becomes am=1234.50.
  const parameters = [
    ['pa', config.upiPayeeAddress],
    ['pn', config.upiPayeeName],
    ['am', amount.toFixed(2)],
    ['cu', 'INR'],
  ];
  return `upi://pay?${parameters.map(([name, value]) => `${name}=${linkParameter(value)}`).join('&')}`;
}

/** The deposit limits, in the order their words name them. */
const DEPOSIT_LIMITS: readonly LimitKind[] = ['depositDaily', 'depositWeekly', 'depositMonthly'];

/**
 * What the player's own protection allows now: a time-out or a self-exclusion stops
 * deposits; a deposit limit caps the amount, and one that leaves less than the smallest
 * deposit stops them too (with the limit that does).
 */
export type DepositAllowance =
  | { kind: 'timedOut'; until: string }
  | { kind: 'excluded'; until: string | null }
  | { kind: 'limit'; limit: LimitKind; amount: number; left: number }
  | { kind: 'open'; max: number | null };

export function depositAllowance(state: ProtectionState, minDeposit: number): DepositAllowance {
  if (state.selfExclusion) return { kind: 'excluded', until: state.selfExclusion.permanent ? null : state.selfExclusion.until };
  if (state.timeOut) return { kind: 'timedOut', until: state.timeOut.until };
  let max: number | null = null;
  for (const kind of DEPOSIT_LIMITS) {
    const limit = state.limits?.[kind];
    if (!limit || limit.amount === null || limit.left === null) continue;
    if (limit.left < minDeposit) return { kind: 'limit', limit: kind, amount: limit.amount, left: limit.left };
    max = max === null ? limit.left : Math.min(max, limit.left);
  }
  return { kind: 'open', max };
}

/** A positive number, or null for an empty or unusable amount. */
function positiveAmount(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  // Text is converted, so '500' and 500 give the same result; 'abc' becomes NaN and, like 0 or -5,
  // ends as null.
  const amount = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(amount) && amount > 0 ? amount : null;
}

/** Files a deposit request and shows where and how to pay. */
@Component({
  selector: 'app-add-money',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    HeaderComponent,
    LoadFailureComponent,
    PendingRequestsComponent,
    IonContent,
    IonItem,
    IonInput,
    IonIcon,
    IonButton,
    IonSpinner,
    TranslocoPipe,
  ],
  providers: [provideTranslocoScope(WALLET_SCOPE)],
  templateUrl: './add-money.page.html',
  styleUrl: './add-money.page.scss',
})
export class AddMoneyPage implements ViewWillEnter {
  private readonly config = inject(APP_CONFIG);
  private readonly users = inject(UserService);
  private readonly transactions = inject(TransactionService);
  private readonly words = inject(WalletWords);
  private readonly format = inject(LocaleFormat);
  private readonly loading = inject(LoadingService);
  private readonly files = inject(FileWriter);
  private readonly clipboard = inject(ClipboardWriter);
  private readonly qrRenderer = inject(QrCodeRenderer);
  private readonly urlOpener = inject(UrlOpener);
  private readonly destroyRef = inject(DestroyRef);
  private readonly protection = inject(ProtectionService);
  private readonly router = inject(Router);

  /**
   * What the player may do here, read before any way to pay is shown: null while it is
   * read; a failure to read it shows why, with a retry.
   */
  readonly allowance = signal<DepositAllowance | null>(null);
  readonly allowanceError = signal<string | null>(null);

  /**
   * These initialisers read config, so config has to stay declared above them: class fields are
   * set from top to bottom.
   */
  readonly paymentPhoneNumber = this.config.paymentPhoneNumber;
  readonly bankInfo = this.config.companyBankInfo;
  readonly minDeposit = MIN_DEPOSIT;

  readonly paymentModes: readonly DepositMode[] = PAYMENT_MODES.map((mode) => ({
    name: mode.name,
    value: mode.value,
    isUpi: mode.upi,
    ...(mode.upi ? { details: this.config.paymentPhoneNumber } : {}),
  }));

  readonly addMoneyForm = new FormGroup({
    amount: new FormControl<number | null>(null, [Validators.required, Validators.min(MIN_DEPOSIT), Validators.pattern(AMOUNT_PATTERN)]),
    senderPhoneNumber: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(10), Validators.maxLength(15), Validators.pattern(SENDER_PHONE_PATTERN)],
    }),
    paymentMode: new FormControl<PaymentMode | ''>('', { nonNullable: true, validators: Validators.required }),
    /** The payment's reference (UTR) as the player's bank or UPI app shows it; optional. */
    utr: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(30), Validators.pattern(/^[A-Za-z0-9]*$/)] }),
  });

  /** Set once the player has opened a UPI app to pay: the screen then asks for the reference. */
  readonly paidWithUpiApp = signal(false);

  /**
   * Follows the paymentMode control but is not bound to it: selectPaymentMode sets both, so
   * setting the control by itself would leave this signal and the QR code behind.
   */
  readonly selectedPaymentModeDetails = signal<DepositMode | null>(null);
  readonly qrCodeValue = signal<string | null>(null);
  readonly isSubmitting = signal(false);
  readonly totalBalance = signal(0);

  /** The amount as the form holds it now, without waiting for the quiet period. */
  private readonly amountValue = toSignal(this.addMoneyForm.controls.amount.valueChanges, { initialValue: null });
  readonly paymentModeValue = toSignal(this.addMoneyForm.controls.paymentMode.valueChanges, { initialValue: '' as const });

  /**
   * The amount is tested first, so an emptied field gives 'no-amount' at once whatever link is
   * held. With a UPI mode chosen, a first 500 gives 'waiting' until the quiet period has passed
   * and the link is made, then 'code'.
   */
  readonly qrState = computed<'code' | 'waiting' | 'no-amount'>(() => {
    if (positiveAmount(this.amountValue()) === null) return 'no-amount';
    return this.qrCodeValue() ? 'code' : 'waiting';
  });

  /** The amount the QR code asks for, as money in the player's language. */
  readonly qrAmount = computed(() => {
    const amount = positiveAmount(this.amountValue());
    return amount === null ? '' : this.format.money(amount);
  });

  private readonly qrCanvas = viewChild<ElementRef<HTMLCanvasElement>>('qrCanvas');
  /** The canvas that holds a finished drawing of the current link. */
  private drawnCanvas: HTMLCanvasElement | null = null;
  private overlay: LoadingHandle | null = null;
  /** The deposit request until its outcome is known, with its Idempotency-Key. */
  readonly request = new KeptMoneyRequest<AddMoneyRequest>(inject(KeptRequests), 'deposit');

  constructor() {
    addIcons({ callOutline, copyOutline, downloadOutline, checkmarkCircleOutline, warningOutline, alertCircleOutline, pauseCircleOutline });

    this.fetchUserBalance();
    void this.readAllowance();

    this.addMoneyForm.controls.amount.valueChanges
      .pipe(
        debounceTime(500),
        distinctUntilChanged(),
        filter((amount) => amount !== null && amount !== undefined && (amount as unknown) !== ''),
        takeUntilDestroyed(),
      )
      .subscribe((amount) => this.followAmount(amount));

    // Redraw whenever the link changes or a fresh canvas appears for it.
    effect(() => {
      const canvas = this.qrCanvas()?.nativeElement;
      const value = this.qrCodeValue();
      this.drawnCanvas = null;
      if (!canvas || !value) return;
      this.qrRenderer.draw(canvas, value).then(
        () => {
          if (this.qrCodeValue() === value) this.drawnCanvas = canvas;
        },
        (error: unknown) => log.error('Error drawing QR code:', error),
      );
    });

    this.destroyRef.onDestroy(() => this.closeOverlay());
    // The form stays as it was sent while its outcome is not known.
    effect(() => (this.request.unknown() ? this.addMoneyForm.disable() : this.addMoneyForm.enable()));
    // A request sent before without a definite answer (the app closed meanwhile) is asked about first.
    void this.request.restore().then((sent) => {
      if (sent) this.send(sent, true);
    });
  }

  ionViewWillEnter(): void {
    this.fetchUserBalance();
  }

  /** Reads the player's protection: a time-out, an exclusion or a deposit limit decide what the screen offers. */
  async readAllowance(): Promise<void> {
    this.allowanceError.set(null);
    try {
      const allowance = depositAllowance(await this.protection.getProtection(), MIN_DEPOSIT);
      this.allowance.set(allowance);
      const max = allowance.kind === 'open' ? allowance.max : null;
      const amount = this.addMoneyForm.controls.amount;
      amount.setValidators([
        Validators.required,
        Validators.min(MIN_DEPOSIT),
        Validators.pattern(AMOUNT_PATTERN),
        ...(max !== null ? [Validators.max(max)] : []),
      ]);
      amount.updateValueAndValidity();
    } catch (failure) {
      log.error('Deposit allowance not read:', failure);
      this.allowanceError.set(failureText(failure, this.words.now('wallet.addMoney.stateNotRead')));
    }
  }

  /** "25 Dec 2026, 10:30 AM", in the player's language. */
  when(iso: string): string {
    return this.format.dateTime(iso);
  }

  rupees(value: number): string {
    return this.format.money(value, Number.isInteger(value) ? '1.0-0' : '1.2-2');
  }

  openPlaySafe(): void {
    void this.router.navigateByUrl('/screens/play-safe');
  }

  /** What a deposit limit still leaves, when one caps the amount. */
  amountMax(): number | null {
    const allowance = this.allowance();
    return allowance?.kind === 'open' ? allowance.max : null;
  }

  /** Whether a field's message shows: it breaks a rule and has been changed or touched. */
  showsError(field: 'amount' | 'senderPhoneNumber' | 'utr'): boolean {
    const control = this.addMoneyForm.controls[field];
    return control.invalid && (control.dirty || control.touched);
  }

  showsModeError(): boolean {
    const control = this.addMoneyForm.controls.paymentMode;
    return control.invalid && control.touched;
  }

  /**
   * Makes or drops the link at once from the amount now in the form, without the quiet period. The
   * mode details must be set before generateQrCodeValue runs, because that method reads the mode
   * from the signal.
   */
  selectPaymentMode(value: PaymentMode): void {
    const control = this.addMoneyForm.controls.paymentMode;
    control.setValue(value);
    control.markAsDirty();
    control.markAsTouched();
    const mode = this.paymentModes.find((entry) => entry.value === value) ?? null;
    this.selectedPaymentModeDetails.set(mode);
    const amount = positiveAmount(this.addMoneyForm.controls.amount.value);
    if (amount !== null && mode?.isUpi) {
      this.generateQrCodeValue(amount);
    } else {
      this.qrCodeValue.set(null);
    }
  }

  private followAmount(value: unknown): void {
    const amount = positiveAmount(value);
    if (amount !== null && this.selectedPaymentModeDetails()?.isUpi) {
      this.generateQrCodeValue(amount);
    } else {
      this.qrCodeValue.set(null);
    }
  }

  generateQrCodeValue(amount: number): void {
    const mode = this.selectedPaymentModeDetails();
    if (!mode || !mode.details || !mode.isUpi) {
      this.qrCodeValue.set(null);
      return;
    }
    const link = upiPaymentLink(this.config, amount);
    this.qrCodeValue.set(link);
    log.debug('Generated QR Code Value:', link);
  }

  /** Hands the payment link with the amount to the phone, which offers its UPI apps. */
  payWithUpiApp(): void {
    const link = this.qrCodeValue();
    if (!link) {
      void this.toast({ key: 'wallet.addMoney.amountFirst' }, 'warning');
      return;
    }
    this.paidWithUpiApp.set(true);
    void this.urlOpener.openApp(link).then((taken) => {
      if (taken) return;
      this.paidWithUpiApp.set(false);
      void this.toast({ key: 'wallet.addMoney.noUpiApp' }, 'warning');
    });
  }

  async downloadQR(): Promise<void> {
    const canvas = this.qrCanvas()?.nativeElement;
    if (!canvas || canvas !== this.drawnCanvas) {
      log.error('QR Code canvas element not found!');
      await this.toast({ key: 'wallet.addMoney.qrNotFound' }, 'danger');
      return;
    }
    const fileName = `Payment-QRCode-${Date.now()}.png`;
    try {
      const base64 = this.qrRenderer.pngBase64(canvas);
      const way = await this.files.saveBase64(fileName, base64, 'image/png');
      log.debug('QR code file handed out:', way);
      // From the share sheet the player saved or sent it themselves: nothing more to say.
      if (way === 'downloaded') await this.toast({ key: 'wallet.addMoney.qrSaved' }, 'success');
    } catch (error) {
      log.error('Error saving file natively:', error);
      await this.toast({ key: 'wallet.addMoney.qrNotSaved' }, 'danger');
    }
  }

  async copyPaymentNumber(): Promise<void> {
    try {
      await this.clipboard.write(this.paymentPhoneNumber);
      await this.toast({ key: 'wallet.addMoney.numberCopied', params: { number: this.paymentPhoneNumber } }, 'success');
    } catch (error) {
      log.error('Error copying payment number:', error);
      await this.toast({ key: 'wallet.addMoney.numberNotCopied' }, 'danger');
    }
  }

  onAddMoneySubmit(): void {
    if (this.isSubmitting()) return;
    if (this.request.current) return this.processAddMoneyRequestApiCall();
    if (this.addMoneyForm.invalid) {
      this.addMoneyForm.markAllAsTouched();
      void this.toast({ key: 'wallet.addMoney.fillIn' }, 'warning');
      return;
    }
    if (this.isSubmitting()) return;
    this.processAddMoneyRequestApiCall();
  }

  /** Files the request, or (its outcome unknown) asks again about the one sent, with its key. */
  processAddMoneyRequestApiCall(): void {
    const pending = this.request.current;
    if (pending) return this.send(pending, true);
    const { amount, paymentMode, senderPhoneNumber, utr } = this.addMoneyForm.getRawValue();
    const body: AddMoneyRequest = {
      amount: parseFloat(String(amount)),
      mode: paymentMode as PaymentMode,
      senderPhoneNumber,
      ...(utr.trim() ? { utr: utr.trim() } : {}),
    };
    this.send(this.request.prepare(body), false);
  }

  private send(request: KeptRequest<AddMoneyRequest>, sentBefore: boolean): void {
    this.isSubmitting.set(true);
    this.overlay = this.loading.show(this.words.now(sentBefore ? 'wallet.moneyRequest.checking' : 'wallet.addMoney.submitting'));
    let checked = sentBefore;
    const ended = () => {
      this.closeOverlay();
      this.isSubmitting.set(false);
    };
    this.transactions
      .addMoney(request, sentBefore)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (outcome) => {
          this.request.settle(outcome);
          if (outcome.state === 'checking') {
            checked = true;
            this.overlay?.update(this.words.now('wallet.moneyRequest.checking'));
            return;
          }
          ended();
          if (outcome.state === 'done') {
            // Our own words, in the player's language, for what the server confirms.
            void this.toast({ key: 'wallet.addMoney.submitted' }, 'success', 4000);
            this.addMoneyForm.reset();
            this.paidWithUpiApp.set(false);
            this.selectedPaymentModeDetails.set(null);
            this.qrCodeValue.set(null);
          } else if (outcome.state === 'refused') {
            log.error('Deposit request refused:', outcome.failure);
            const reason = failureText(outcome.failure, this.words.now('wallet.addMoney.notSubmitted'));
            void this.toast(checked ? { key: 'wallet.moneyRequest.notSent', params: { reason } } : reason, 'danger');
          } else {
            log.warn('Deposit request outcome not known yet:', outcome.failure);
            void this.toast({ key: 'wallet.moneyRequest.unknown' }, 'warning', 6000);
          }
        },
        complete: ended,
      });
  }

  fetchUserBalance(): void {
    this.users
      .getUserBalance()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (response) => this.totalBalance.set(response.totalBalance),
        error: (failure: unknown) => {
          log.error('Error fetching balance:', failure);
          void this.toast(failureText(failure, this.words.now('wallet.addMoney.balanceError')), 'danger');
        },
      });
  }

  private closeOverlay(): void {
    // The optional call and the null make a repeated call do nothing, as when the page is
    // destroyed after a response has already closed the overlay.
    void this.overlay?.dismiss();
    this.overlay = null;
  }

  private toast(message: string | WalletText, color: 'success' | 'warning' | 'danger', durationMs = 3000): Promise<void> {
    return this.words.toast(message, color, durationMs);
  }
}
