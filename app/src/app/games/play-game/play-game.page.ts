import { TranslocoPipe } from '@jsverse/transloco';
import { LanguageService } from '../../core/i18n/language.service';
import { LocaleFormat } from '../../core/i18n/locale-format';
import { Announcer } from '../../core/ui/announcer';
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, effect, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  documentTextOutline,
  helpCircleOutline,
  informationCircleOutline,
  sadOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { BackButton } from '../../core/back-button';
import { APP_CONFIG } from '../../core/config';
import { failureText } from '../../core/http/failures';
import { type KeptRequest, type MoneyOutcome, newIdempotencyKey } from '../../core/http/idempotency';
import { KeptRequests } from '../../core/http/kept-requests';
import { MarketClock } from '../../core/market-clock';
import { NotificationService } from '../../core/notification.service';
import { LiveUpdates } from '../../core/live-updates';
import { LoadingService } from '../../core/ui/loading.service';
import { ToastService } from '../../core/ui/toast.service';
import { UserService } from '../../core/user.service';
import { HeaderComponent } from '../../ui/header/header.component';
import { Bid, BidService, PlaceBidsRequest, PlaceBidsResponse } from '../bid.service';
import type { Game } from '../game.model';
import { GameService } from '../game.service';
import { readNavigationPayload } from '../navigation-payload';
import { slotTimeText } from '../slot-time';
import { AMOUNT_CHIPS, PAD_DIGITS, QuickBetMemory, declaredPattiOrder } from '../quick-bets';
import { SlotCountdown } from './slot-countdown';
import { log } from '../../core/log';

/**
 * What the previous screen hands over in the router's navigation state. The page reads it as
 * Partial, so either field may be absent until isValidReceivedData() has accepted it.
 */
export interface PlayGamePayload {
  game: Game;
  type: string;
}

/** The slip as kept on the device: its lines and the market day they were written on. */
interface KeptSlip {
  date: string;
  bids: Bid[];
}

function isBid(value: unknown): value is Bid {
  const bid = value as Bid;
  return !!bid && typeof bid.gameType === 'string' && typeof bid.bidDigit === 'string' && typeof bid.bidAmount === 'number';
}

/** The smallest stake when the catalogue does not say (an older server). */
const MIN_BID_AMOUNT = 10;
const FOCUS_MOVE_MS = 100;
const SUCCESS_BLOCK_MS = 3000;

/** Rupees as whole paise; null for an amount with more than two decimals (or not a number). */
export function rupeesToPaise(amount: number): number | null {
  // NaN and the infinities are turned away first, so the rounding below works on a finite number.
  if (!Number.isFinite(amount)) return null;
  // Multiplying a decimal by 100 may land slightly off a whole number: 1.1 gives
  // 110.00000000000001. Rounding yields 110 and the tiny difference is tolerated, so the result is
  // 110 paise. For 10.005 the product is about 1000.5, half a paisa from the nearest whole number,
  // and the result is null.
  const paise = Math.round(amount * 100);
  return Math.abs(amount * 100 - paise) < 1e-6 ? paise : null;
}

/** The receipt the success block shows: what was placed and the balance after it. */
export interface PlacementReceipt {
  /**
   * newBalance is null when the server's answer carries no numeric balance; the placement still
   * counts as successful then.
   */
  lines: number;
  totalPaise: number;
  newBalance: number | null;
}

/** The countdown's own words, in the language files. */
const COUNTDOWN_WORDS: Record<string, string> = {
  Closed: 'play.closed',
  'Time N/A': 'play.timeNA',
  'Invalid TimeFmt': 'play.invalidTime',
  'Invalid TimeVal': 'play.invalidTime',
  'Bidding time for this slot has just ended or data is out of sync.': 'play.justEnded',
  'Bidding time for this slot has ended (timer tick).': 'play.endedTick',
};

/** Characters of a bid's digit string, by bet type (compared without regard to case). */
const DIGITS_BY_TYPE: Readonly<Record<string, number>> = { single: 1, jodi: 2, patti: 3, cp: 5 };
/**
 * Field length for a type that the table does not list, so that an unfamiliar type still gets a
 * usable limit.
 */
const DIGITS_OF_UNKNOWN_TYPE = 10;

export function digitLengthFor(type: string): number {
  const length = DIGITS_BY_TYPE[String(type).toLowerCase()];
  if (length === undefined) {
    log.warn('Unknown game type for digit restriction:', type);
    return DIGITS_OF_UNKNOWN_TYPE;
  }
  return length;
}

/**
 * Takes unknown because payload fields are not checked at run time by their declared types. A
 * string of spaces passes, since the length is tested without trimming.
 */
function nonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0;
}

/** Whether the payload holds everything placing and the countdown need. */
export function isValidReceivedData(data: Partial<PlayGamePayload> | null | undefined): boolean {
  // Optional chaining lets these two reads survive a missing payload or game; the chain below then
  // fails on the first absent part. isOpen has to be a boolean but may be false: a closed slot is
  // valid data, and dealing with it is left to the countdown.
  const game = data?.game;
  const slot = game?.selectedTime;
  return (
    !!data &&
    !!game &&
    nonEmptyText(game._id) &&
    !!slot &&
    nonEmptyText(slot._id) &&
    nonEmptyText(slot.endTime) &&
    typeof slot.isOpen === 'boolean' &&
    nonEmptyText(data.type) &&
    Array.isArray(game.gameTypes)
  );
}

@Component({
  selector: 'app-play-game',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslocoPipe, HeaderComponent, IonContent, IonCard, IonCardContent, IonItem, IonInput, IonButton, IonIcon, IonSpinner],
  templateUrl: './play-game.page.html',
  styleUrl: './play-game.page.scss',
})
export class PlayGamePage implements OnInit {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly bidService = inject(BidService);
  private readonly users = inject(UserService);
  private readonly notifications = inject(NotificationService);
  private readonly games = inject(GameService);
  private readonly toasts = inject(ToastService);
  private readonly loading = inject(LoadingService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly memory = inject(QuickBetMemory);
  private readonly language = inject(LanguageService);
  private readonly format = inject(LocaleFormat);
  private readonly announcer = inject(Announcer);
  private readonly marketClock = inject(MarketClock);
  private readonly kept = inject(KeptRequests);
  private readonly backButton = inject(BackButton);
  /** The back button's question while this screen is in front with lines on the slip. */
  private dropBackGuard: (() => void) | null = null;

  readonly betSuccessGifUrl = inject(APP_CONFIG).betSuccessGifUrl;
  readonly maxBidItems = 5;

  /** Read once, when the screen is created. */
  readonly receivedData: Partial<PlayGamePayload> | null = readNavigationPayload<PlayGamePayload>(this.router);

  readonly currentDigit = signal('');
  readonly currentAmount = signal<number | null>(null);
  readonly bids = signal<Bid[]>([]);
  readonly digitInputMaxLength = signal(1);
  /**
   * The balance the page header fetched for this screen (one request for both), or placing
   * answered; null until then, which leaves the check to the server. A balance kept from before
   * this screen is not taken: it may be old.
   */
  private readonly balanceAnswersAtStart = this.users.balanceAnswers();
  readonly userBalance = computed(() => (this.users.balanceAnswers() > this.balanceAnswersAtStart ? this.users.lastKnownBalance() : null));
  readonly receipt = signal<PlacementReceipt | null>(null);
  private entered = false;
  readonly isPlacingBet = signal(false);
  /**
   * The slip as sent, with its Idempotency-Key, until a definite answer comes; kept with
   * the slip on the device, so a restart asks again with the same key.
   */
  private readonly sent = signal<KeptRequest<PlaceBidsRequest> | null>(null);
  /** The answer to the slip sent was lost and asking again has not found it yet. */
  readonly outcomeUnknown = signal(false);
  /** Whether the slip stays as it is: it may have been placed, and a changed slip would be a new bet. */
  readonly slipLocked = computed(() => this.outcomeUnknown());
  /** Set once the slip kept on the device (if any) has been read, so that keeping it never overwrites it first. */
  private readonly slipRead = signal(false);
  readonly showBetSuccessOverlay = signal(false);
  readonly countdownDisplay = signal(this.language.t('play.loading'));
  readonly isTimeUp = signal(false);

  readonly amountChips = AMOUNT_CHIPS;
  readonly padDigits = PAD_DIGITS;
  /** The amount of the player's last placed slip, once known. */
  readonly lastAmount = signal<number | null>(null);
  /** The player's last placed slip of this game and bet type. */
  readonly lastSlip = signal<Bid[]>([]);
  readonly isSingle = computed(() => this.betType().toLowerCase() === 'single');
  readonly amountIsValid = computed(() => {
    const amount = this.currentAmount();
    return amount !== null && amount >= this.minStake();
  });

  readonly canAddBid = computed(() => {
    const digit = this.currentDigit();
    const amount = this.currentAmount();
    return (
      !this.isTimeUp() &&
      !this.slipLocked() &&
      digit.length > 0 &&
      digit.length === this.digitInputMaxLength() &&
      amount !== null &&
      amount > 0
    );
  });

  /** PLAY, or once the outcome of a slip sent is unknown, "Check again" (with the same key, also after the slot closed). */
  readonly canPlay = computed(() =>
    this.outcomeUnknown() ? !this.isPlacingBet() : !this.isTimeUp() && this.bids().length > 0 && !this.isPlacingBet(),
  );

  /** The chosen type as the catalogue describes it (stakes), matched without regard to case. */
  private readonly typeRecord = computed(() => {
    // A missing type becomes an empty string, and a catalogue without a matching entry yields
    // undefined. minStake then falls back to MIN_BID_AMOUNT and maxStake to null.
    const name = String(this.receivedData?.type ?? '').toLowerCase();
    const types = this.receivedData?.game?.gameTypes;
    return Array.isArray(types) ? types.find((t) => String(t?.typeName ?? '').toLowerCase() === name) : undefined;
  });

  readonly minStake = computed(() =>
    typeof this.typeRecord()?.minStake === 'number' ? (this.typeRecord()!.minStake as number) : MIN_BID_AMOUNT,
  );
  readonly maxStake = computed(() => (typeof this.typeRecord()?.maxStake === 'number' ? (this.typeRecord()!.maxStake as number) : null));

  /** What one rupee staked on the type returns when it wins ("x9.7"); null when the catalogue does not say. */
  readonly rate = computed<number | null>(() => {
    // The multipliers are read by key and checked at run time: anything but an object, or an entry
    // that is not a number, gives null, and lineWinText() then shows no winnings.
    const multipliers = this.receivedData?.game?.['multipliers'];
    if (!multipliers || typeof multipliers !== 'object') return null;
    const name = String(this.receivedData?.type ?? '').toLowerCase();
    const entry = Object.entries(multipliers as Record<string, unknown>).find(([key]) => key.toLowerCase() === name);
    return entry && typeof entry[1] === 'number' ? entry[1] : null;
  });

  /** "Baji n · h:mm AM": the slot's place in the market's day and its end. */
  readonly slotText = computed(() => {
    const game = this.receivedData?.game;
    const chosen = game?.selectedTime;
    if (!game || !chosen) return '';
    const at = Array.isArray(game.timings) ? game.timings.findIndex((t) => t._id === chosen._id) : -1;
    const baji = at >= 0 ? this.language.t('play.baji', { number: at + 1 }) : '';
    const time = chosen.endTime ? slotTimeText(chosen.endTime, this.language.language()) : '';
    return [baji, time].filter((piece) => piece && piece !== 'Invalid Time').join(' · ');
  });

  /**
   * Recomputed when the list changes, and 0 for an empty list. Amounts are converted to paise one
   * by one before adding, so the sum is made of integers.
   */
  readonly totalPaise = computed(() => this.bids().reduce((sum, bid) => sum + (rupeesToPaise(bid.bidAmount) ?? 0), 0));

  /**
   * Undefined while the template holds no such field, which is why the focus move calls it with
   * optional chaining.
   */
  private readonly amountInput = viewChild<IonInput>('amountInput');

  /** The timer as a screen reader says it: "Time left to bet: 19 minutes 57 seconds". */
  readonly countdownName = signal('');
  /** The whole minutes left when the time was last announced. */
  private announcedMinutes: number | null = null;

  private readonly countdown = new SlotCountdown(this.marketClock, {
    update: (display, isTimeUp) => {
      this.countdownDisplay.set(COUNTDOWN_WORDS[display] ? this.language.t(COUNTDOWN_WORDS[display]) : display);
      this.isTimeUp.set(isTimeUp);
      this.nameCountdown(display, isTimeUp);
    },
    // Leaving while betting is open ends nothing: the catalogue is read again, nothing is announced.
    left: () => this.handleTimeUpNavigation(),
    inform: (message) => this.infoToast(COUNTDOWN_WORDS[message] ? this.language.t(COUNTDOWN_WORDS[message]) : message),
    timeUp: () => {
      // The countdown is not read out every second; its end is.
      this.announcer.announce(this.language.t('play.slotEnded'));
      this.handleTimeUpNavigation();
    },
  });

  /**
   * Names the timer in words, and announces the time left at most once a minute: every five
   * minutes, then each of the last five.
   */
  private nameCountdown(display: string, isTimeUp: boolean): void {
    const time = /^(\d\d):(\d\d):(\d\d)$/.exec(display);
    if (isTimeUp || !time) {
      this.countdownName.set(isTimeUp && time ? this.language.t('play.slotEnded') : this.countdownDisplay());
      return;
    }
    const [hours, minutes, seconds] = time.slice(1).map(Number);
    this.countdownName.set(this.language.t('play.timeLeftName', { left: this.durationWords(hours, minutes, seconds) }));
    const wholeMinutes = hours * 60 + minutes;
    if (this.announcedMinutes === null) {
      this.announcedMinutes = wholeMinutes;
    } else if (wholeMinutes !== this.announcedMinutes && (wholeMinutes <= 5 || wholeMinutes % 5 === 0)) {
      this.announcedMinutes = wholeMinutes;
      this.announcer.announce(this.language.t('play.timeLeftName', { left: this.durationWords(hours, minutes, 0) }));
    }
  }

  /** "1 hour 5 minutes", "19 minutes 57 seconds", "0 seconds" in the player's language. */
  private durationWords(hours: number, minutes: number, seconds: number): string {
    const part = (n: number, unit: string) => this.language.t(`play.duration.${unit}${n === 1 ? '' : 's'}`, { n });
    const parts = [
      hours > 0 ? part(hours, 'hour') : '',
      minutes > 0 ? part(minutes, 'minute') : '',
      seconds > 0 ? part(seconds, 'second') : '',
    ];
    const said = parts.filter((p) => p !== '').join(' ');
    return said === '' ? part(0, 'second') : said;
  }

  /**
   * Handles of the two pending one-shot timers, null when none is waiting. They are kept so that a
   * newer timer can replace an older one and so that destruction can cancel both.
   */
  private focusTimer: ReturnType<typeof setTimeout> | null = null;
  private successTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    addIcons({
      alertCircleOutline,
      checkmarkCircleOutline,
      documentTextOutline,
      helpCircleOutline,
      informationCircleOutline,
      sadOutline,
      timeOutline,
      trashOutline,
    });
    effect(() => this.keepSlip());
    // A draw declared or cancelled early, or a slot changed, closes it: the live updates say when to look.
    const catalogueCheck = inject(LiveUpdates).catalogue$.subscribe(() => this.checkCatalogue());
    this.destroyRef.onDestroy(() => {
      catalogueCheck.unsubscribe();
      if (this.focusTimer !== null) clearTimeout(this.focusTimer);
      if (this.successTimer !== null) clearTimeout(this.successTimer);
      this.countdown.stop();
      this.dropBackGuard?.();
    });
  }

  /** Shown again (back from elsewhere, or the app resumed on it): the catalogue is read afresh. */
  ionViewWillEnter(): void {
    // The first entry is skipped because ngOnInit has just started the countdown from the payload;
    // later entries may find that data outdated.
    if (!this.entered) {
      this.entered = true;
      return;
    }
    this.checkCatalogue();
  }

  /** In front: the phone's back button asks before a slip with lines is left. */
  ionViewDidEnter(): void {
    this.dropBackGuard?.();
    this.dropBackGuard = this.backButton.guard(async () => this.bids().length === 0 || this.backButton.askDiscardBets());
  }

  ionViewWillLeave(): void {
    this.dropBackGuard?.();
    this.dropBackGuard = null;
  }

  /** Reads the catalogue; a slot that is no longer open (declared, cancelled, passed) ends betting here. */
  private checkCatalogue(): void {
    const game = this.receivedData?.game;
    const chosen = game?.selectedTime;
    if (this.isTimeUp() || !game || !chosen || typeof this.games.getAllGames !== 'function') return;
    this.games
      .getAllGames()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (response) => {
          const fresh = Array.isArray(response.data) ? response.data.find((g) => g._id === game._id) : undefined;
          const slot = fresh?.timings?.find((t) => t._id === chosen._id);
          if (slot && slot.isOpen !== true && !this.isTimeUp()) this.countdown.start(slot, this.receivedData);
        },
        error: (failure: unknown) => log.warn('[PlayGamePage] Catalogue not checked:', failure),
      });
  }

  /**
   * The line's possible winnings, worked out in paise and rounded to a whole paisa. At a rate of
   * 9.7, ₹10.06 is 1006 paise, 1006 × 9.7 is 9758.2, rounded to 9758, shown as 97.58. Null when
   * the rate is unknown or the amount is not a whole number of paise.
   */
  lineWinText(bid: Bid): string | null {
    const rate = this.rate();
    const paise = rupeesToPaise(bid.bidAmount);
    if (rate === null || paise === null) return null;
    return this.formatAmount(Math.round(paise * rate) / 100);
  }

  /** "2 bets on Kolkata FF Baji 3 · 10:30 AM, Single: ₹20.06". */
  receiptText(placed: PlacementReceipt): string {
    return this.language.t(placed.lines === 1 ? 'play.receiptOne' : 'play.receiptMany', {
      count: placed.lines,
      game: this.gameName(),
      slot: this.slotText(),
      type: this.language.t('betTypes.' + this.betType()),
      amount: this.paiseText(placed.totalPaise),
    });
  }

  paiseText(paise: number): string {
    return this.formatAmount(paise / 100);
  }

  ngOnInit(): void {
    if (!this.receivedData) {
      this.handleInvalidData('No navigation state found for PlayGamePage. Please select a game again.');
    } else if (isValidReceivedData(this.receivedData)) {
      this.setDigitInputRestrictions();
      this.startCountdown();
      void this.loadQuickBets();
      void this.restoreSlip();
    } else {
      this.handleInvalidData('Required data not fully received for play game page.');
    }
  }

  gameName(): string {
    return this.receivedData?.game?.gameName ?? '';
  }

  betType(): string {
    return this.receivedData?.type ?? '';
  }

  /** A chip's amount: whole rupees without decimals, else with two. */
  formatChip(amount: number): string {
    return this.format.number(amount, Number.isInteger(amount) ? '1.0-0' : '1.2-2');
  }

  formatAmount(amount: number): string {
    return this.format.number(amount, '1.2-2');
  }

  handleInvalidData(reason: string): void {
    log.error(reason, this.receivedData);
    this.errorToast(this.language.t('play.loadErrorToast'));
    this.countdownDisplay.set(this.language.t('play.error'));
    this.isTimeUp.set(true);
  }

  setDigitInputRestrictions(): void {
    this.digitInputMaxLength.set(digitLengthFor(this.receivedData?.type ?? ''));
  }

  /**
   * Can be called again: it goes back to the slot from the payload, whereas checkCatalogue()
   * starts the countdown with the slot it has just fetched.
   */
  startCountdown(): void {
    this.countdown.start(this.receivedData?.game?.selectedTime, this.receivedData);
  }

  /** The slot's time is up: reload the catalogue so that other screens show it closed. */
  handleTimeUpNavigation(): void {
    this.games.triggerGamesRefresh();
  }

  /** Keeps the digit field within the type's length; a full entry moves on to the amount. */
  validateDigitInput(text: string | null | undefined, field?: { value?: string | number | null }): void {
    const typed = text ?? '';
    const max = this.digitInputMaxLength();
    // With a limit of 2, typing "123" is cut to "12". The signal most likely holds "12" already,
    // and setting an equal value notifies nobody, so the field itself has to be overwritten to
    // lose the extra character.
    if (typed.length > max) {
      const cut = typed.slice(0, max);
      this.currentDigit.set(cut);
      if (field) field.value = cut;
    } else {
      this.currentDigit.set(typed);
    }
    // Compares the text as typed, not as cut, so focus moves on an exact fit and an overlong entry
    // leaves it where it is.
    if (typed.length === max) {
      // A waiting move is replaced rather than joined by a second one, so quick edits cause a
      // single change of focus.
      if (this.focusTimer !== null) clearTimeout(this.focusTimer);
      this.focusTimer = setTimeout(() => {
        this.focusTimer = null;
        void this.amountInput()?.setFocus();
      }, FOCUS_MOVE_MS);
    }
  }

  onAmountInput(text: string | null | undefined): void {
    // Blank text has to be caught before Number(), which would turn it into 0. An empty field thus
    // means "no amount" (null), not a stake of zero.
    const value = text === null || text === undefined || String(text).trim() === '' ? null : Number(text);
    this.currentAmount.set(value === null || Number.isNaN(value) ? null : value);
  }

  addBid(): void {
    const digit = this.currentDigit();
    const amount = this.currentAmount();
    const length = this.digitInputMaxLength();
    if (this.isTimeUp()) return this.errorToast(this.language.t('play.timeOver'));
    if (this.slipLocked()) return;
    if (digit.trim() === '') return this.errorToast(this.language.t('play.enterDigitToast'));
    if (digit.trim().length !== length) {
      return this.errorToast(this.language.t('play.digitLength', { length, type: this.betType() }));
    }
    const min = this.minStake();
    const max = this.maxStake();
    if (amount === null || !(amount >= min)) return this.errorToast(this.language.t('play.minAmount', { min }));
    // What the server refuses is refused here, before the line is on the list.
    if (rupeesToPaise(amount) === null) return this.errorToast(this.language.t('play.twoDecimals'));
    if (max !== null && amount > max) {
      return this.errorToast(this.language.t('play.maxAmount', { type: this.betType(), max: this.formatAmount(max) }));
    }
    if (this.bids().length >= this.maxBidItems) {
      return this.errorToast(this.language.t('play.maxBids', { max: this.maxBidItems }));
    }
    this.bids.update((bids) => [...bids, { gameType: this.betType(), bidDigit: this.shownDigit(digit.trim()), bidAmount: amount }]);
    this.currentDigit.set('');
    this.currentAmount.set(null);
  }

  /** A Patti typed in any order is listed (and placed) in the order results are declared. */
  private shownDigit(digit: string): string {
    // The other types keep their digits exactly as typed, since there the order belongs to the
    // bet.
    return this.betType().toLowerCase() === 'patti' ? declaredPattiOrder(digit) : digit;
  }

  /** An amount chip: the amount field takes it. */
  chooseAmount(amount: number): void {
    if (this.isTimeUp() || this.slipLocked()) return;
    this.currentAmount.set(amount);
  }

  /** A key of the Single pad: one tap adds the digit with the current amount, which stays for the next tap. */
  padDigit(digit: string): void {
    const amount = this.currentAmount();
    if (this.isTimeUp()) return this.errorToast(this.language.t('play.timeOver'));
    if (this.slipLocked()) return;
    if (amount === null || !(amount >= this.minStake())) {
      return this.errorToast(this.language.t('play.padAmountFirst', { min: this.formatChip(this.minStake()) }));
    }
    if (this.bids().length >= this.maxBidItems) {
      return this.errorToast(this.language.t('play.maxBids', { max: this.maxBidItems }));
    }
    this.bids.update((bids) => [...bids, { gameType: this.betType(), bidDigit: digit, bidAmount: amount }]);
    this.currentDigit.set('');
  }

  /** Every line of the list takes the current amount. */
  sameAmountForEveryLine(): void {
    const amount = this.currentAmount();
    if (this.isPlacingBet() || this.isTimeUp() || this.slipLocked()) return;
    if (amount === null || !(amount >= this.minStake()))
      return this.errorToast(this.language.t('play.minAmount', { min: this.minStake() }));
    this.bids.update((bids) => bids.map((bid) => ({ ...bid, bidAmount: amount })));
  }

  /** The last slip placed on this game and bet type, as the list (the current list is replaced). */
  repeatLastSlip(): void {
    if (this.isPlacingBet() || this.isTimeUp() || this.slipLocked()) return;
    const slip = this.lastSlip().slice(0, this.maxBidItems);
    if (slip.length === 0) return;
    this.bids.set(slip.map((bid) => ({ ...bid, gameType: this.betType() })));
  }

  private async loadQuickBets(): Promise<void> {
    const gameId = this.receivedData?.game?._id ?? '';
    // Both reads run side by side, and the signals are set once both have answered, so the two
    // suggestions appear together.
    const [amount, slip] = await Promise.all([this.memory.lastAmount(), this.memory.lastSlip(gameId, this.betType())]);
    this.lastAmount.set(amount);
    this.lastSlip.set(slip);
  }

  removeBid(index: number): void {
    if (this.isPlacingBet() || this.slipLocked()) return;
    this.bids.update((bids) => bids.filter((_bid, position) => position !== index));
  }

  /** The name the slip is kept under on the device: one per market, slot and bet type. */
  private slipName(): string {
    const game = this.receivedData?.game;
    return `slip:${game?._id ?? ''}:${game?.selectedTime?._id ?? ''}:${this.betType().toLowerCase()}`;
  }

  /**
   * The slip kept on the device for this market, slot and bet type: its lines (of today's
   * market day), and a slip sent without a definite answer, which is asked about at once.
   */
  private async restoreSlip(): Promise<void> {
    const entry = await this.kept.read<PlaceBidsRequest, KeptSlip>(this.slipName()).catch(() => null);
    const draft = entry?.draft;
    const sent = entry?.sent?.key ? entry.sent : null;
    if (draft && Array.isArray(draft.bids) && this.bids().length === 0 && (sent || draft.date === this.marketClock.today())) {
      this.bids.set(draft.bids.filter(isBid).slice(0, this.maxBidItems));
    }
    this.sent.set(sent);
    this.slipRead.set(true);
    if (sent) this.sendSlip(sent, true);
  }

  /** Keeps the slip on the device as it changes; an empty slip with nothing sent is forgotten. */
  private keepSlip(): void {
    const bids = this.bids();
    const sent = this.sent();
    if (!this.slipRead()) return;
    const draft: KeptSlip = { date: sent?.body.gameDate ?? this.marketClock.today(), bids };
    void this.kept.write(this.slipName(), bids.length === 0 && !sent ? null : { draft, sent });
  }

  play(): void {
    if (this.isPlacingBet()) return;
    // The slip went out without a definite answer: asking again, with its key, can never place it twice.
    const pending = this.sent();
    if (pending) return this.sendSlip(pending, true);
    if (this.isTimeUp()) return this.errorToast(this.language.t('play.timeOverCannotPlace'));
    const bids = this.bids();
    if (bids.length === 0) return this.errorToast(this.language.t('play.addOneBid'));
    // Added in paise: ₹10 and ₹10.06 are ₹20.06 exactly, not a float just above it.
    const totalPaise = this.totalPaise();
    const balance = this.userBalance();
    // A balance not yet known is left to the server to check.
    const balancePaise = balance === null ? null : Math.round(balance * 100);
    if (balancePaise !== null && balancePaise < totalPaise) {
      return this.errorToast(
        this.language.t('play.insufficient', { need: this.format.money(totalPaise / 100), have: this.format.money(balancePaise / 100) }),
      );
    }
    const game = this.receivedData?.game as Game;
    const slip: KeptRequest<PlaceBidsRequest> = {
      key: newIdempotencyKey(),
      body: {
        gameId: game._id,
        gameTimingId: game.selectedTime?._id ?? '',
        bids: bids.map((bid) => ({ ...bid })),
        // The market's day, whatever the phone's zone and clock say.
        gameDate: this.marketClock.today(),
      },
    };
    this.sent.set(slip);
    this.sendSlip(slip, false);
  }

  /**
   * Sends the slip with its key, or asks again about one sent before. It ends with the
   * receipt, "Not placed" with the server's reason, or (no definite answer after asking
   * again) the slip kept as it is, with its key, until the player checks again.
   */
  private sendSlip(slip: KeptRequest<PlaceBidsRequest>, sentBefore: boolean): void {
    const overlay = this.loading.show(this.language.t(sentBefore ? 'play.checking' : 'play.placing'));
    this.isPlacingBet.set(true);
    let checked = sentBefore;
    const ended = () => {
      void overlay.dismiss();
      this.isPlacingBet.set(false);
    };
    this.bidService
      .placeBids(slip, sentBefore)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (outcome: MoneyOutcome<PlaceBidsResponse>) => {
          if (outcome.state === 'checking') {
            checked = true;
            overlay.update(this.language.t('play.checking'));
            return;
          }
          ended();
          if (outcome.state === 'done') {
            this.sent.set(null);
            this.outcomeUnknown.set(false);
            this.placed(slip.body, outcome.answer);
          } else if (outcome.state === 'refused') {
            this.sent.set(null);
            this.outcomeUnknown.set(false);
            const reason = failureText(outcome.failure, this.language.t('play.failed'));
            this.errorToast(checked ? this.language.t('play.notPlaced', { reason }) : reason);
          } else {
            log.warn('[PlayGamePage] Placement outcome not known yet:', outcome.failure);
            this.outcomeUnknown.set(true);
          }
        },
        // The screen went away meanwhile: the slip stays kept, with its key, for the next visit.
        complete: ended,
      });
  }

  /** The slip was placed: the receipt, the balance it left, and an empty slip. */
  private placed(request: PlaceBidsRequest, answer: PlaceBidsResponse): void {
    this.successToast(this.language.t('play.placedToast'));
    this.notifications.refreshBalance();
    const newBalance = typeof answer.data?.newBalance === 'number' ? answer.data.newBalance : null;
    const totalPaise = request.bids.reduce((sum, bid) => sum + (rupeesToPaise(bid.bidAmount) ?? 0), 0);
    this.receipt.set({ lines: request.bids.length, totalPaise, newBalance });
    this.lastSlip.set(request.bids);
    this.lastAmount.set(request.bids[request.bids.length - 1].bidAmount);
    void this.memory.rememberPlaced(request.gameId, this.betType(), request.bids);
    this.bids.set([]);
    if (newBalance !== null) this.users.rememberBalance(newBalance);
    this.showSuccessBlock();
  }

  goBack(): void {
    this.nav.back();
  }

  private showSuccessBlock(): void {
    // A second slip placed while the block is showing restarts the wait: with placements at 0 and
    // 2 seconds, the block closes at 5 seconds instead of 3.
    if (this.successTimer !== null) clearTimeout(this.successTimer);
    this.showBetSuccessOverlay.set(true);
    this.successTimer = setTimeout(() => {
      this.successTimer = null;
      this.showBetSuccessOverlay.set(false);
    }, SUCCESS_BLOCK_MS);
  }

  private successToast(message: string): void {
    void this.toasts.show({ message, color: 'success', position: 'top', durationMs: 3000, icon: 'checkmark-circle-outline' });
  }

  private errorToast(message: string): void {
    void this.toasts.show({ message, color: 'danger', position: 'top', durationMs: 3000, icon: 'alert-circle-outline' });
  }

  private infoToast(message: string): void {
    void this.toasts.show({
      message,
      color: 'primary',
      position: 'middle',
      durationMs: 4000,
      icon: 'information-circle-outline',
    });
  }
}
