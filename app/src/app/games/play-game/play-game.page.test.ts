/*
 * Drives the bet screen through its rendered page, with the clock, HTTP backend, store, toasts and
 * loading overlay under the tests' control. `open` puts a payload in the history state, creates
 * the page and answers the balance request. After that, helpers type into the fields, add lines
 * and move the clock, and the cases compare what is shown, kept and sent. `open` fills the shared
 * variables, so it has to run before the helpers that use them, and the test module must be reset
 * before a second `open` in the same test.
 */
import { UserService } from '../../core/user.service';
import { Announcer } from '../../core/ui/announcer';
import { Component, inject, input } from '@angular/core';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonInput } from '@ionic/angular/ion-input';
import { TEST_API, createFakes, provideTestEnvironment, type Fakes } from '../../../testing/fakes';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from '../../core/auth/auth.service';
import { BackButton } from '../../core/back-button';
import { NotificationService } from '../../core/notification.service';
import { HeaderComponent } from '../../ui/header/header.component';
import type { Game, GameTiming } from '../game.model';
import { GameService } from '../game.service';
import { Subject, of } from 'rxjs';
import { LiveUpdates } from '../../core/live-updates';
import { PlayGamePage } from './play-game.page';
import { aBetType, aGame, aSlot, aUser } from '../../../testing/records';

/** The page header as it works: it fetches the balance when it is made (the screen does not fetch its own). */
@Component({ selector: 'app-header', template: '' })
class StubHeader {
  /**
   * Lets a template bind `pageName` on the stub as on the real header. Angular reports a binding
   * to an input that an element does not declare.
   */
  readonly pageName = input<string | undefined>();
  constructor() {
    // Subscribing is what sends the request that `open` waits for. The empty error handler is
    // needed when the balance is answered with status 500: RxJS throws an unhandled error later,
    // outside the test's own flow, and the run would fail.
    inject(UserService)
      .getUserBalance()
      .subscribe({ error: () => undefined });
  }
}

const BALANCE_URL = `${TEST_API}/users/balance`;
const PLACE_URL = `${TEST_API}/bids/place`;

/** The market's time (Asia/Kolkata, UTC+5:30) on 21 Aug 2025, whatever the zone the tests run in. */
function at(hours: number, minutes: number, seconds = 0): Date {
  // `Date.UTC` counts months from zero, so 7 is August. The wall time is first taken as UTC and
  // then moved back by 5.5 hours of 3,600,000 ms each: `at(10, 0)` is 04:30 UTC, which is 10:00 in
  // Kolkata.
  return new Date(Date.UTC(2025, 7, 21, hours, minutes, seconds) - 5.5 * 3_600_000);
}

/**
 * The end time of 10:30 lies half an hour after the moment `open` starts at by default, so betting
 * is open unless a case moves the clock or overrides the slot.
 */
function slot(overrides: Partial<GameTiming> = {}): GameTiming {
  return aSlot({ _id: 't-2', startTime: '09:00', endTime: '10:30', ...overrides });
}

/**
 * The selected slot has the id `t-2` of the second entry in `timings`, which makes it Baji 2 on
 * the screen. The two are separate objects: overriding `selectedTime` leaves `timings` as it was,
 * so a case where both must agree has to replace both.
 */
function game(overrides: Partial<Game> = {}): Game {
  return aGame({
    timings: [slot({ _id: 't-1' }), slot()],
    gameTypes: [aBetType('Jodi')],
    selectedTime: slot(),
    ...overrides,
  });
}

describe('PlayGamePage', () => {
  // These are set by `open` and replaced by the next one. The tests for a slip kept on the device
  // also set `fakes` themselves, to fill its store first, and then hand it to `open`.
  let fakes: Fakes;
  let fixture: ComponentFixture<PlayGamePage>;
  let page: PlayGamePage;
  let backend: HttpTestingController;
  let triggerGamesRefresh: ReturnType<typeof vi.fn>;
  let refreshBalance: ReturnType<typeof vi.fn>;
  // Emitting on this subject plays the live update that says the catalogue has changed.
  let catalogueNews: Subject<void>;

  /** Opens the screen at `now` with the payload as the history entry's state. */
  async function open(
    payload: unknown,
    now = at(10, 0),
    balance: number | null = 500,
    signedInAs: string | null = null,
    withFakes: Fakes = createFakes(),
  ): Promise<void> {
    // The clock is set before the page is created, so its countdown and its dates start from
    // `now`.
    vi.useFakeTimers({ now });
    // Passing fakes in lets a test put records in the store before the page starts, as after a
    // restart of the app. Otherwise each opening gets an empty set of its own.
    fakes = withFakes;
    triggerGamesRefresh = vi.fn();
    refreshBalance = vi.fn();
    catalogueNews = new Subject<void>();
    // This must come before the page is created. With no navigation running,
    // `readNavigationPayload` looks at the history entry's state, and null there means no payload.
    history.replaceState(payload, '');
    TestBed.configureTestingModule({
      imports: [PlayGamePage],
      providers: [
        ...provideTestEnvironment(fakes),
        { provide: GameService, useValue: { triggerGamesRefresh } },
        { provide: NotificationService, useValue: { refreshBalance } },
        { provide: LiveUpdates, useValue: { catalogue$: catalogueNews } },
      ],
    });
    // A provider cannot replace a component that another one imports, so the header is swapped in
    // the page's own metadata. The order matters: TestBed refuses overrides once something has
    // been injected from it, which the next line does.
    TestBed.overrideComponent(PlayGamePage, { remove: { imports: [HeaderComponent] }, add: { imports: [StubHeader] } });
    backend = TestBed.inject(HttpTestingController);
    if (signedInAs) {
      // The player is set before the page is created, so the page finds the account from its first
      // moment.
      vi.spyOn(TestBed.inject(AuthService), 'currentUserValue').mockReturnValue(
        aUser({ name: 'P', phoneNumber: signedInAs, isVerified: true }),
      );
    }
    fixture = TestBed.createComponent(PlayGamePage);
    page = fixture.componentInstance;
    await settle();
    // `expectOne` fails on no request and on several, so each opening also checks that the balance
    // is fetched once. A null `balance` stands for a failed fetch.
    const balanceRequest = backend.expectOne(BALANCE_URL);
    if (balance !== null) balanceRequest.flush({ success: true, totalBalance: balance });
    else balanceRequest.flush({ message: 'down' }, { status: 500, statusText: 'Server Error' });
    await settle();
  }

  // The first render puts pending state on the page. Advancing the clock, even by 0 ms, lets due
  // timers and waiting promises run, and the second render shows what they changed. Without that
  // last step a test would read the page as it was before the timers.
  async function settle(ms = 0): Promise<void> {
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  }

  function el(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function text(): string {
    // Line breaks and indents of the template become single spaces, so an expected sentence is
    // found however the markup wraps it.
    return (el().textContent ?? '').replace(/\s+/g, ' ');
  }

  function disabled(selector: string): boolean {
    // Reads the element's `disabled` property, not the attribute. A selector that matches nothing
    // throws here, so a missing button cannot pass as an enabled one.
    return (el().querySelector(selector) as HTMLIonButtonElement | HTMLIonInputElement).disabled;
  }

  async function type(field: 'digit' | 'amount', value: string): Promise<HTMLInputElement> {
    const native = el().querySelector(`.${field}-input input`) as HTMLInputElement;
    // Setting `value` from code fires no event, so the input event is sent by hand to make the
    // page notice. The native field is returned because the page may shorten its text.
    native.value = value;
    native.dispatchEvent(new Event('input'));
    await settle();
    return native;
  }

  async function addBid(digit: string, amount: string): Promise<void> {
    await type('digit', digit);
    await type('amount', amount);
    // Calls the method instead of clicking Add, so an entry reaches the page's own checks and
    // their messages even where the button would be disabled.
    page.addBid();
    await settle();
  }

  function toastMessages(): string[] {
    return fakes.toasts.shown.map((toast) => toast.message);
  }

  afterEach(() => {
    // Fails the test when a request went out that no expectation picked up, for example a second
    // placement. The reset after it lets the next `open` configure a new module.
    backend.verify();
    TestBed.resetTestingModule();
  });

  describe('the payload', () => {
    // Each row breaks one part of an otherwise usable payload. The casts put in values that the
    // types forbid but a history entry can still hold.
    it.each([
      ['a slot without its isOpen flag', { game: game({ selectedTime: slot({ isOpen: undefined as unknown as boolean }) }), type: 'Jodi' }],
      ['a game without an id', { game: game({ _id: '' }), type: 'Jodi' }],
      ['a slot without an end time', { game: game({ selectedTime: slot({ endTime: '' }) }), type: 'Jodi' }],
      ['no bet type', { game: game(), type: '' }],
      ['bet types that are not a list', { game: game({ gameTypes: undefined as unknown as [] }), type: 'Jodi' }],
    ])('with %s is bad data: the game shows, the timer says "Error" and nothing can be bet', async (_name, payload) => {
      await open(payload);
      expect(fakes.toasts.shown).toEqual([
        {
          message: 'Could not load game data. Please go back.',
          color: 'danger',
          position: 'top',
          durationMs: 3000,
          icon: 'alert-circle-outline',
        },
      ]);
      expect(el().querySelector('.countdown')?.textContent).toBe('Error');
      expect(page.isTimeUp()).toBe(true);
      expect(text()).toContain('Kolkata Fatafat');
      expect(disabled('.digit-input')).toBe(true);
      expect(disabled('.play-button')).toBe(true);
      expect(text()).toContain('Bidding for this slot has ended.');

      // A minute later the text is the same: bad data starts no countdown that would write over
      // "Error", and it asks for no reload of the catalogue either.
      await settle(60_000);
      expect(el().querySelector('.countdown')?.textContent).toBe('Error');
      expect(triggerGamesRefresh).not.toHaveBeenCalled();
    });

    it('without any payload shows the error block and still fetches the balance', async () => {
      await open(null);
      expect(text()).toContain('Error Loading Game');
      expect(text()).toContain('Could not load game data. Please try again by going back.');
      expect(el().querySelector('.play-button')).toBeNull();
      expect(toastMessages()).toEqual(['Could not load game data. Please go back.']);
      expect(page.userBalance()).toBe(500);
    });

    it.each([
      ['Single', 1],
      ['jodi', 2],
      ['PATTI', 3],
      ['CP', 5],
      ['Half Sangam', 10],
    ])('a bet type "%s" asks for %i characters', async (type, length) => {
      // The game lists just Jodi among its bet types, yet PATTI still gets 3. The length follows
      // the name of the type in the payload, in any letter case, and not the game's list.
      await open({ game: game(), type });
      expect(page.digitInputMaxLength()).toBe(length);
      expect(el().querySelector('.digit-input input')?.getAttribute('maxlength')).toBe(String(length));
    });
  });

  describe('the bet list', () => {
    // Each test here starts on an open Jodi screen. One that needs another payload resets the
    // module first, because a TestBed that is already in use cannot be configured again.
    beforeEach(() => open({ game: game(), type: 'Jodi' }));

    it("while in front, the phone's back button asks before lines on the slip are left, and not once the screen is left", async () => {
      const back = TestBed.inject(BackButton);
      // Answering false stands for a player who chooses to stay, so the screen must not be popped
      // after the question.
      const ask = vi.spyOn(back, 'askDiscardBets').mockResolvedValue(false);
      const pop = vi.spyOn(TestBed.inject(NavController), 'pop').mockResolvedValue(true);
      // Ionic's outlet calls the view hooks in the app. There is no outlet around the page here,
      // so the test calls them itself.
      page.ionViewDidEnter();
      await back.onBack();
      expect(ask).not.toHaveBeenCalled();
      expect(pop).toHaveBeenCalledTimes(1);

      await addBid('05', '10');
      await back.onBack();
      expect(ask).toHaveBeenCalledTimes(1);
      expect(pop).toHaveBeenCalledTimes(1);

      // The slip still holds its line, so going back without a question now shows that the check
      // is tied to the screen being in front and not to the list alone.
      page.ionViewWillLeave();
      await back.onBack();
      expect(ask).toHaveBeenCalledTimes(1);
      expect(pop).toHaveBeenCalledTimes(2);
    });

    it('on Jodi keeps Add disabled for one digit and adds 05 with its amount, emptying both fields', async () => {
      await type('digit', '5');
      await type('amount', '10');
      expect(disabled('.add-bid')).toBe(true);

      await type('digit', '05');
      expect(disabled('.add-bid')).toBe(false);
      page.addBid();
      await settle();
      // The digits stay text while the amount becomes a number. As a number, 05 would lose its
      // zero and no longer be two characters long.
      expect(page.bids()).toEqual([{ gameType: 'Jodi', bidDigit: '05', bidAmount: 10 }]);
      expect(page.currentDigit()).toBe('');
      expect(page.currentAmount()).toBeNull();
      // The native fields are checked beside the signals, since an emptied signal could still
      // leave the old text in the field.
      expect((el().querySelector('.digit-input input') as HTMLInputElement).value).toBe('');
      expect((el().querySelector('.amount-input input') as HTMLInputElement).value).toBe('');
      expect(text()).toContain('Your Current Bets (1/5)');
      expect(text()).toContain('Digit: 05');
    });

    it('cuts a third character off and moves the focus to the amount 100 ms after a full entry only', async () => {
      // Bracket notation lets TypeScript reach a member that is not public. The spy replaces the
      // real focus call, so the test just counts the calls.
      const amount = page['amountInput']() as IonInput;
      const setFocus = vi.spyOn(amount, 'setFocus').mockResolvedValue();

      const native = await type('digit', '123');
      expect(page.currentDigit()).toBe('12');
      expect(native.value).toBe('12');
      await settle(200);
      // Three characters cut down to two do not count as a completed entry: even after 200 ms the
      // focus stays where it is. Typing 4 and then 47 below does complete one.
      expect(setFocus).not.toHaveBeenCalled();

      await type('digit', '4');
      await type('digit', '47');
      // 99 ms is one short of the delay and the next millisecond completes it, so both a shorter
      // and a longer delay would fail.
      await settle(99);
      expect(setFocus).not.toHaveBeenCalled();
      await settle(1);
      expect(setFocus).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['9', 'Minimum bid amount is 10.', null],
      ['10', null, '₹10.00'],
      ['10.5', null, '₹10.50'],
      ['10.555', 'An amount can have at most two decimals (paise).', null],
      ['1500', null, '₹1,500.00'],
    ])('an amount of %s', async (amount, refusal, shown) => {
      await addBid('47', amount);
      if (refusal) {
        expect(toastMessages()).toEqual([refusal]);
        expect(page.bids()).toEqual([]);
        // A refused line leaves the digits in their field, so the player corrects the amount
        // without typing both again.
        expect(page.currentDigit()).toBe('47');
      } else {
        expect(toastMessages()).toEqual([]);
        expect(page.bids()).toEqual([{ gameType: 'Jodi', bidDigit: '47', bidAmount: Number(amount) }]);
        expect(el().querySelector('.bet-amount')?.textContent).toBe(shown);
      }
    });

    it.each([
      ['500', null],
      ['500.01', 'Maximum bid amount for Patti is ₹500.00.'],
      ['19.99', 'Minimum bid amount is 20.'],
      ['20', null],
    ])('with the stakes of the catalogue, a Patti of %s', async (amount, refusal) => {
      TestBed.resetTestingModule();
      // The type's own stakes replace the general minimum of 10, and both limits are inclusive: 20
      // and 500 pass, 19.99 and 500.01 are refused.
      const patti = { game: game({ gameTypes: [aBetType('Patti', { logoUrl: '', minStake: 20, maxStake: 500 })] }), type: 'Patti' };
      await open(patti);
      await addBid('123', amount);
      expect(toastMessages()).toEqual(refusal ? [refusal] : []);
      expect(page.bids()).toHaveLength(refusal ? 0 : 1);
    });

    it("says what is bet on: market, slot, type, rate, each line's win and the total; the receipt after placing", async () => {
      TestBed.resetTestingModule();
      const withRate = game({ multipliers: { Single: 9.7, Jodi: 90, Patti: 130, CP: 13 }, selectedTime: slot({ endTime: '10:35' }) });
      // `timings` gets the new end time too, so the catalogue entry and the selected slot both say
      // 10:35.
      withRate.timings = [slot({ _id: 't-1' }), slot({ endTime: '10:35' })];
      await open({ game: withRate, type: 'Jodi' }, at(10, 0), 1000);
      await addBid('12', '10.5');
      await addBid('34', '100');
      expect(el().querySelector('[data-testid="slot-text"]')?.textContent?.trim()).toBe('Baji 2 · 10:35 AM');
      expect(el().querySelector('[data-testid="rate"]')?.textContent?.trim()).toBe('x90');
      // Each win is the stake times the Jodi rate of 90: 10.5 × 90 = 945 and 100 × 90 = 9,000. The
      // total below adds the stakes and not the wins: 10.5 + 100 = 110.50.
      expect([...el().querySelectorAll('[data-testid="bet-win"]')].map((e) => e.textContent?.trim())).toEqual([
        'wins ₹945.00',
        'wins ₹9,000.00',
      ]);
      expect(el().querySelector('[data-testid="bets-total"]')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Total: ₹110.50');
      page.play();
      // The receipt shows the balance from this answer, here 1,000 less the 110.50 staked.
      backend.expectOne(PLACE_URL).flush({ success: true, data: { newBalance: 889.5 } });
      await settle();
      expect(el().querySelector('[data-testid="receipt"]')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
        '2 bets on Kolkata Fatafat Baji 2 · 10:35 AM, Jodi: ₹110.50 New balance: ₹889.50',
      );
    });

    it('refuses a sixth bid and takes it after one is removed, the rest moving up', async () => {
      for (const digit of ['11', '22', '33', '44', '55']) await addBid(digit, '10');
      expect(text()).toContain('Your Current Bets (5/5)');
      await addBid('66', '10');
      expect(toastMessages()).toEqual(['You can add a maximum of 5 bids at a time.']);
      expect(page.bids().length).toBe(5);

      // Index 1 is the second line, 22. The lines after it move up and keep their order.
      (el().querySelectorAll('.remove-bid')[1] as HTMLElement).click();
      await settle();
      // Nothing is typed again: the refused sixth bid left 66 and 10 in the fields, so adding
      // works as soon as there is room.
      page.addBid();
      await settle();
      expect(page.bids().map((bid) => bid.bidDigit)).toEqual(['11', '33', '44', '55', '66']);
    });

    it('checks blank and short digits in that order, and allows the same digits twice', async () => {
      // Two spaces have the length that Jodi asks for, so a length check alone would let them
      // through. The blank check catches them first, while " 5 " is not blank and goes on to the
      // length check.
      page.currentDigit.set('  ');
      page.currentAmount.set(10);
      page.addBid();
      page.currentDigit.set(' 5 ');
      page.addBid();
      expect(toastMessages()).toEqual(['Please enter a digit.', 'Digit must be 2 characters long for Jodi.']);

      await addBid('05', '10');
      await addBid('05', '20');
      // Equal digits stay two lines with their own amounts of 10 and 20; they are not merged into
      // one.
      expect(page.bids().map((bid) => bid.bidDigit)).toEqual(['05', '05']);
    });
  });

  describe('placing', () => {
    // The two lines come to 150. The cases set the balance against that sum: 100 is too little,
    // 150 just covers it and 500 leaves room.
    async function openWithBids(balance: number, now = at(10, 0), endTime = '10:30'): Promise<void> {
      await open({ game: game({ selectedTime: slot({ endTime }) }), type: 'Jodi' }, now, balance);
      await addBid('12', '100');
      await addBid('34', '50');
    }

    it('refuses a total above the balance with both sums, sending nothing', async () => {
      await openWithBids(100);
      page.play();
      expect(toastMessages()).toEqual(['Insufficient balance. You need ₹150.00 but have ₹100.00.']);
      // The refusal comes before any overlay opens or any request leaves, and the list stays for
      // the player to shorten.
      expect(fakes.loading.messages).toEqual([]);
      backend.expectNone(PLACE_URL);
      expect(page.bids().length).toBe(2);
    });

    it('places a list equal to the balance with the date of the moment of placing, then empties it', async () => {
      // Just before midnight, counting down to the day's last slot: the date is today's.
      await openWithBids(150, at(23, 50), '23:59');
      // Nine minutes remain at 23:50:00, so one second later the display reads 00:08:59. The first
      // value appears with the first tick and not on opening.
      await settle(1000);
      expect(el().querySelector('.countdown')?.textContent).toBe('00:08:59');

      (el().querySelector('.play-button') as HTMLElement).click();
      await settle();
      expect(fakes.loading.messages).toEqual(['Placing bets...']);
      expect(fakes.loading.open).toBe(1);
      // Until the answer comes, both playing again and removing a line are off, so the list on the
      // screen stays the one that was sent.
      expect(page.isPlacingBet()).toBe(true);
      expect(disabled('.play-button')).toBe(true);
      expect(disabled('.remove-bid')).toBe(true);

      const request = backend.expectOne(PLACE_URL);
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toEqual({
        gameId: 'g-1',
        gameTimingId: 't-2',
        bids: [
          { gameType: 'Jodi', bidDigit: '12', bidAmount: 100 },
          { gameType: 'Jodi', bidDigit: '34', bidAmount: 50 },
        ],
        gameDate: '2025-08-21',
      });
      request.flush({ success: true, message: 'Bids placed', data: { newBalance: 0 } });
      await settle();

      expect(fakes.toasts.last).toEqual({
        message: 'Bets placed successfully!',
        color: 'success',
        position: 'top',
        durationMs: 3000,
        icon: 'checkmark-circle-outline',
      });
      expect(refreshBalance).toHaveBeenCalledTimes(1);
      expect(page.bids()).toEqual([]);
      // The new balance of 0 is falsy in JavaScript, so this also checks that it is taken over as
      // a real value and not skipped as missing.
      expect(page.userBalance()).toBe(0);
      expect(fakes.loading.open).toBe(0);
      expect(page.isPlacingBet()).toBe(false);
      expect(text()).toContain('Bets Placed Successfully!');
      // The picture only decorates the words beside it, so a screen reader reads them once.
      expect(el().querySelector('.bet-success img')?.getAttribute('alt')).toBe('');

      // The success picture stays for 3,000 ms after the answer: still there at 2,999, gone one
      // millisecond later.
      await settle(2999);
      expect(page.showBetSuccessOverlay()).toBe(true);
      await settle(1);
      expect(page.showBetSuccessOverlay()).toBe(false);
      expect(text()).not.toContain('Bets Placed Successfully!');
      expect(text()).toContain('Add your bids using the form above.');
    });

    it.each([
      [
        'a closed slot',
        (r: TestRequest) =>
          r.flush(
            { success: false, message: 'This time slot is closed for betting', code: 'slot_closed' },
            { status: 400, statusText: 'Bad Request' },
          ),
        'This time slot is closed for betting',
      ],
      [
        'a loss limit reached',
        (r: TestRequest) =>
          r.flush(
            {
              success: false,
              message: 'Your daily loss limit of ₹500 leaves ₹120 today.',
              code: 'limit_loss_daily',
              values: { limit: 500, left: 120 },
            },
            { status: 403, statusText: 'Forbidden' },
          ),
        'Your daily loss limit of ₹500 leaves ₹120 today.',
      ],
      [
        'an answer it cannot read',
        (r: TestRequest) => r.flush(null, { status: 404, statusText: 'Not Found' }),
        `Error Code: 404\nMessage: Http failure response for ${PLACE_URL}: 404 Not Found`,
      ],
    ])('after %s keeps the list and shows why, without a code number for a refusal', async (_name, respond, message) => {
      await openWithBids(500);
      page.play();
      respond(backend.expectOne(PLACE_URL));
      await settle();
      // The text comes from the answer's `message` where there is one. The 404 with an empty body
      // has none, so the status and the HTTP error's own text are shown.
      expect(fakes.toasts.last).toMatchObject({ message, color: 'danger', position: 'top' });
      // A refusal changes nothing the player had: both lines and the balance of 500 stay, and no
      // refresh of the balance is asked for.
      expect(page.bids().length).toBe(2);
      expect(page.userBalance()).toBe(500);
      expect(refreshBalance).not.toHaveBeenCalled();
      expect(page.showBetSuccessOverlay()).toBe(false);
      expect(fakes.loading.open).toBe(0);
      expect(page.isPlacingBet()).toBe(false);
    });

    it('refuses an empty list, and any list once the time is up', async () => {
      await open({ game: game(), type: 'Jodi' });
      page.play();
      await addBid('12', '10');
      // Set by hand, because the slot itself still has half an hour left in this test.
      page.isTimeUp.set(true);
      page.play();
      // Both fields are empty after the earlier add, yet the message is about the time: that check
      // comes before the one for a blank digit.
      page.addBid();
      expect(toastMessages()).toEqual([
        'Please add at least one bid to play.',
        'Bidding time is over. Cannot place bets.',
        'Bidding time is over.',
      ]);
      backend.expectNone(PLACE_URL);
    });

    it('without a balance (its fetch failed) claims no ₹0 and leaves the check to the server', async () => {
      await open({ game: game(), type: 'Jodi' }, at(10, 0), null);
      await addBid('12', '10');
      // An unknown balance must not be compared as 0. That would stop the slip here with a message
      // about ₹0.00, and no request would go out for the next line to find.
      page.play();
      backend.expectOne(PLACE_URL).flush({ success: false, message: 'Insufficient balance' }, { status: 400, statusText: 'Bad Request' });
      await settle();
      expect(toastMessages()).toEqual(['Insufficient balance']);
    });

    it('adds the stakes in paise: a balance of ₹20.06 covers ₹10 and ₹10.06', async () => {
      await open({ game: game(), type: 'Jodi' }, at(10, 0), 20.06);
      await addBid('12', '10');
      // As floating point numbers 10 + 10.06 gives 20.060000000000002, which is more than 20.06,
      // so a plain sum would refuse a slip the balance covers. In paise it is 1000 + 1006 = 2006,
      // an exact match.
      await addBid('34', '10.06');
      expect(el().querySelector('[data-testid="bets-total"]')?.textContent).toContain('₹20.06');
      page.play();
      backend.expectOne(PLACE_URL).flush({ success: true, data: { newBalance: 0 } });
      await settle();
      expect(toastMessages()).toEqual(['Bets placed successfully!']);
    });

    it('leaving the screen during a placement closes the overlay and drops the answer', async () => {
      await openWithBids(500);
      page.play();
      const request = backend.expectOne(PLACE_URL);
      // Destroying the page ends its subscription, which cancels the HTTP request. The overlay has
      // to be closed on this path as well, since no answer will arrive to close it.
      fixture.destroy();
      expect(fakes.loading.open).toBe(0);
      expect(request.cancelled).toBe(true);
      expect(toastMessages()).toEqual([]);
    });
  });

  describe('quick bets', () => {
    const PLAYER = '9876543210';

    function click(selector: string): void {
      (el().querySelector(selector) as HTMLElement).click();
    }

    async function placeList(): Promise<void> {
      page.play();
      backend.expectOne(PLACE_URL).flush({ success: true, data: { newBalance: 0 } });
      await settle();
    }

    it('builds a five-line Single slip from a chip and the pad, the amount staying for each tap', async () => {
      await open({ game: game(), type: 'Single' }, at(10, 0), 500, PLAYER);
      const keys = [...el().querySelectorAll('.pad-key')].map((k) => k.textContent?.trim());
      expect(keys).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0']);
      // Without an amount the pad is off.
      expect((el().querySelector('.pad-key') as HTMLButtonElement).disabled).toBe(true);

      click('.chip:nth-child(3)'); // ₹50
      await settle();
      expect(page.currentAmount()).toBe(50);
      // The 7 is tapped twice on purpose: the pad adds a second line for the same digit, and the
      // amount of 50 stays for all five taps.
      for (const d of ['7', '0', '7', '3', '9']) {
        click(`.pad-key[data-digit="${d}"]`);
        await settle();
      }
      expect(page.bids()).toEqual(['7', '0', '7', '3', '9'].map((bidDigit) => ({ gameType: 'Single', bidDigit, bidAmount: 50 })));
      // The list is full: the pad stops, and a call past it is refused.
      expect((el().querySelector('.pad-key') as HTMLButtonElement).disabled).toBe(true);
      // A disabled key takes no click, so the method is called directly to show that the page
      // holds the limit of five itself.
      page.padDigit('1');
      expect(page.bids()).toHaveLength(5);
      expect(toastMessages()).toEqual(['You can add a maximum of 5 bids at a time.']);
    });

    it('offers no pad beyond Single, and refuses a pad tap under the minimum amount', async () => {
      await open({ game: game(), type: 'Jodi' });
      expect(el().querySelector('.digit-pad')).toBeNull();
      TestBed.resetTestingModule();
      await open({ game: game(), type: 'Single' });
      await type('amount', '5');
      page.padDigit('4');
      expect(page.bids()).toEqual([]);
      expect(toastMessages()).toEqual(['Choose an amount of at least ₹10 first.']);
      // Each key is named for what it does.
      expect([...el().querySelectorAll('.pad-key')].map((k) => k.getAttribute('aria-label')).slice(0, 2)).toEqual([
        'Add digit 1',
        'Add digit 2',
      ]);
    });

    it("holds the pad to the type's own minimum stake, and says it", async () => {
      // With a minimum of 25, an amount of 20 is refused although it is above the general 10, and
      // 25 itself is accepted.
      await open({ game: game({ gameTypes: [aBetType('Single', { logoUrl: '', minStake: 25 })] }), type: 'Single' });
      await type('amount', '20');
      expect((el().querySelector('.pad-key') as HTMLButtonElement).disabled).toBe(true);
      page.padDigit('4');
      expect(page.bids()).toEqual([]);
      expect(toastMessages()).toEqual(['Choose an amount of at least ₹25 first.']);
      await type('amount', '25');
      page.padDigit('4');
      expect(page.bids()).toEqual([{ gameType: 'Single', bidDigit: '4', bidAmount: 25 }]);
    });

    it('marks the chosen amount chip as pressed', async () => {
      await open({ game: game(), type: 'Single' });
      // A function and not a fixed list, so the attributes are read again after the click.
      const chips = () => [...el().querySelectorAll('.amount-chips .chip')].map((c) => c.getAttribute('aria-pressed'));
      expect(chips().every((p) => p === 'false')).toBe(true);
      (el().querySelectorAll('.amount-chips .chip')[1] as HTMLButtonElement).click();
      await settle();
      expect(chips().filter((p) => p === 'true')).toHaveLength(1);
      expect(chips()[1]).toBe('true');
    });

    it('gives every line the current amount', async () => {
      await open({ game: game(), type: 'Jodi' });
      await addBid('12', '100');
      await addBid('34', '50');
      expect(el().querySelector('.same-amount')).not.toBeNull();
      page.chooseAmount(20);
      page.sameAmountForEveryLine();
      expect(page.bids().map((b) => b.bidAmount)).toEqual([20, 20]);
      // 9.5 is under the minimum, so the change is refused as a whole and both lines keep the 20
      // they were given before.
      page.chooseAmount(9.5);
      page.sameAmountForEveryLine();
      expect(page.bids().map((b) => b.bidAmount)).toEqual([20, 20]);
      expect(toastMessages()).toEqual(['Minimum bid amount is 10.']);
    });

    // The digits are put in rising order with 0 counted after 9: 821 becomes 128, 901 becomes 190
    // and 055 becomes 550.
    it.each([
      ['821', '128'],
      ['055', '550'],
      ['000', '000'],
      ['901', '190'],
      ['123', '123'],
    ])('lists a Patti typed %s as declared, %s', async (typed, shown) => {
      await open({ game: game(), type: 'Patti' });
      await addBid(typed, '10');
      expect(page.bids()).toEqual([{ gameType: 'Patti', bidDigit: shown, bidAmount: 10 }]);
      expect(text()).toContain(`Digit: ${shown}`);
    });

    it('remembers the placed slip and last amount per player, game and type, and repeats it', async () => {
      await open({ game: game(), type: 'Jodi' }, at(10, 0), 500, PLAYER);
      expect(el().querySelector('.repeat-slip')).toBeNull();
      expect(el().querySelector('.last-amount')).toBeNull();
      await addBid('12', '100');
      await addBid('34', '25.5');
      await placeList();
      // Lets the three seconds of the success picture pass before the form is read again. The
      // amount it then offers is that of the slip's last line, 25.5.
      await settle(3000);
      expect(el().querySelector('.last-amount')?.textContent).toContain('Last ₹25.50');

      // The screen opened again on the same game and type offers both.
      TestBed.resetTestingModule();
      // Each `open` below makes new fakes, so the store with the remembered slip is held here to
      // be carried over.
      const store = fakes.store;
      const reopen = async (gameId: string, type: string, who: string) => {
        vi.useRealTimers();
        TestBed.resetTestingModule();
        await open({ game: game({ _id: gameId }), type }, at(10, 0), 500, who);
        // The new page has started on an empty store by now. The record is copied in afterwards,
        // so the loading step has to be run once more to find it.
        fakes.store.entries.set('quick-bets', store.entries.get('quick-bets')!);
        await page['loadQuickBets']();
        await settle();
      };
      await reopen('g-1', 'Jodi', PLAYER);
      expect(page.lastAmount()).toBe(25.5);
      expect(el().querySelector('.repeat-slip')?.textContent).toContain('Repeat my last slip (2)');
      click('.repeat-slip');
      await settle();
      expect(page.bids()).toEqual([
        { gameType: 'Jodi', bidDigit: '12', bidAmount: 100 },
        { gameType: 'Jodi', bidDigit: '34', bidAmount: 25.5 },
      ]);
      // Another type of the game, or another player on the phone, has nothing to repeat.
      await reopen('g-1', 'Single', PLAYER);
      expect(page.lastSlip()).toEqual([]);
      // The last amount is offered for another type of the same game, while the slip is not. For
      // another player, below, both are gone.
      expect(page.lastAmount()).toBe(25.5);
      await reopen('g-1', 'Jodi', '9123456789');
      expect(page.lastSlip()).toEqual([]);
      expect(page.lastAmount()).toBeNull();
    });
  });

  describe('the countdown on the screen', () => {
    it('closes the list at the end time and reloads the catalogue once, also when the screen is left later', async () => {
      await open({ game: game({ selectedTime: slot({ endTime: '10:00' }) }), type: 'Jodi' }, at(9, 59, 58));
      await addBid('12', '10');
      // No tick has run yet, since adding a bid moves the clock by 0 ms. The first second brings
      // the first time on the display.
      expect(el().querySelector('.countdown')?.textContent).toBe('Loading...');
      await settle(1000);
      expect(el().querySelector('.countdown')?.textContent).toBe('00:00:01');
      expect(el().querySelector('.timer')?.classList.contains('time-up')).toBe(false);

      await settle(1000);
      expect(el().querySelector('.countdown')?.textContent).toBe('00:00:00');
      expect(el().querySelector('.timer')?.classList.contains('time-up')).toBe(true);
      expect(page.isTimeUp()).toBe(true);
      expect(disabled('.digit-input')).toBe(true);
      expect(disabled('.amount-input')).toBe(true);
      expect(disabled('.play-button')).toBe(true);
      // Removing stays possible after the end, unlike adding and playing, so the player can still
      // clear the list.
      expect(disabled('.remove-bid')).toBe(false);
      expect(text()).toContain('Bidding for this slot has ended.');
      expect(text()).toContain('Please check other available game slots.');
      expect(triggerGamesRefresh).toHaveBeenCalledTimes(1);
      expect(toastMessages()).toEqual([]);

      fixture.destroy();
      // Reaching the end has already asked for the reload, so leaving must not ask a second time.
      expect(triggerGamesRefresh).toHaveBeenCalledTimes(1);
    });

    it('going back while time remains reloads the catalogue, and says nothing has ended', async () => {
      await open({ game: game(), type: 'Jodi' });
      const announced = vi.spyOn(TestBed.inject(Announcer), 'announce');
      await settle(1000);
      const shown = page.countdownDisplay();
      expect(triggerGamesRefresh).not.toHaveBeenCalled();
      fixture.destroy();
      expect(triggerGamesRefresh).toHaveBeenCalledTimes(1);
      // Leaving must not pass through the steps for a slot that ended: the display keeps its last
      // value, the flag stays false and nothing is read out.
      expect(page.countdownDisplay()).toBe(shown);
      expect(page.isTimeUp()).toBe(false);
      expect(announced).not.toHaveBeenCalled();
    });

    it('names the time left in words, and announces it at most once a minute: every five minutes, then each of the last five', async () => {
      // 10:22:00 with the slot ending at 10:30: 8 minutes left.
      await open({ game: game(), type: 'Jodi' }, at(10, 22));
      const announce = vi.spyOn(TestBed.inject(Announcer), 'announce');
      await settle(3000);
      const timer = el().querySelector('.timer')!;
      expect(timer.getAttribute('role')).toBe('timer');
      // Eight minutes less the three seconds just passed. The label follows the display, while the
      // announcer speaks far less often: 7 and 6 whole minutes pass in silence.
      expect(timer.getAttribute('aria-label')).toBe('Time left to bet: 7 minutes 57 seconds');
      await settle(60_000 * 3);
      // 4:57 left: the fifth minute was announced once, at 5:59 when the whole minutes fell to 5, then at 4:59.
      expect(announce.mock.calls.map((c) => c[0])).toEqual(['Time left to bet: 5 minutes', 'Time left to bet: 4 minutes']);
      expect(timer.getAttribute('aria-label')).toBe('Time left to bet: 4 minutes 57 seconds');
    });

    it('shows "Closed" for a slot the server closed, without a toast', async () => {
      // The server's flag wins over the end time, which is still half an hour ahead. "Closed" is
      // there right after opening, without waiting for a first tick.
      await open({ game: game({ selectedTime: slot({ isOpen: false }) }), type: 'Jodi' });
      expect(el().querySelector('.countdown')?.textContent).toBe('Closed');
      expect(toastMessages()).toEqual([]);
      expect(triggerGamesRefresh).toHaveBeenCalledTimes(1);
    });

    it.each([
      [
        'shown again',
        async () => {
          // Ionic also runs this hook when a screen is first shown. The first call stands for that
          // opening and the second for a return, so one reading of the catalogue is expected.
          page.ionViewWillEnter();
          page.ionViewWillEnter();
        },
      ],
      ['told by the live updates that the catalogue changed', async () => catalogueNews.next()],
    ])('ends betting when its draw closed early (declared or cancelled), found on reading the catalogue %s', async (_name, act) => {
      // The `selectedTime` in this answer is still the open default, so the closing can be found
      // just in `timings`, at the entry with the selected slot's id `t-2`.
      const closedNow = { success: true, data: [game({ timings: [slot({ _id: 't-1' }), slot({ isOpen: false })] })] };
      await open({ game: game(), type: 'Jodi' });
      const getAllGames = vi.fn(() => of(closedNow));
      // The service given to the page has no `getAllGames` at first. It is added to that same
      // object, so the page, which is already running, sees it.
      Object.assign(TestBed.inject(GameService), { getAllGames });
      expect(page.isTimeUp()).toBe(false);
      await act();
      await settle();
      expect(getAllGames).toHaveBeenCalledTimes(1);
      expect(page.isTimeUp()).toBe(true);
      expect(el().querySelector('.countdown')?.textContent).toBe('Closed');
    });
  });

  describe('a slip whose answer is lost', () => {
    const PLAYER = '9000000001';
    const KEPT = 'kept-money-requests';
    // A kept slip is filed under its game, slot and bet type, the type in lower case, so slips for
    // different slots or types do not replace one another.
    const SLIP = 'slip:g-1:t-2:jodi';

    async function openWithSlip(): Promise<void> {
      await open({ game: game(), type: 'Jodi' }, at(10, 0), 500, PLAYER);
      await addBid('12', '20');
      await addBid('34', '30');
    }

    // `draft` holds the lines with their market day. `sent` is null until a placement has gone out
    // and then holds its key and exact body. An empty store reads as no entries.
    function kept(): Record<string, { draft: { date: string; bids: unknown[] }; sent: { key: string; body: unknown } | null }> {
      return JSON.parse(fakes.store.entries.get(KEPT) ?? '{"entries":{}}').entries;
    }

    it("asks again with the slip's key while it says it is checking, then shows the receipt: one placement", async () => {
      await openWithSlip();
      page.play();
      const first = backend.expectOne(PLACE_URL);
      const key = first.request.headers.get('Idempotency-Key');
      await settle();
      // Kept with the slip on the device before any answer, so a restart asks with the same key.
      expect(kept()[SLIP].sent).toEqual({ key, body: first.request.body });
      // An error event with status 0 is how HttpClient reports a lost connection. There is no
      // answer, so the page cannot know whether the bets were placed.
      first.error(new ProgressEvent('error'), { status: 0 });
      await settle();
      expect(fakes.loading.messages).toEqual(['Checking your bet…']);
      expect(page.bids()).toHaveLength(2);
      await settle(1000);
      const again = backend.expectOne(PLACE_URL);
      // The same key with the same body marks this as the request sent before, so a server that
      // already placed the slip can return its first answer instead of placing it again.
      expect(again.request.headers.get('Idempotency-Key')).toBe(key);
      expect(again.request.body).toEqual(first.request.body);
      again.flush({ success: true, data: { newBalance: 450 } }, { headers: { 'Idempotent-Replayed': 'true' } });
      await settle();
      expect(el().querySelector('[data-testid="receipt"]')?.textContent).toContain('2 bets on Kolkata Fatafat');
      expect(page.bids()).toEqual([]);
      expect(fakes.loading.open).toBe(0);
      await settle();
      // Once the outcome is known the kept entry goes, so the next visit neither asks about this
      // slip nor brings its lines back.
      expect(kept()[SLIP]).toBeUndefined();
    });

    it('keeps the slip as it is, locked, when no answer comes; "Check again" asks with the same key; a refusal then says "Not placed"', async () => {
      await openWithSlip();
      page.play();
      const first = backend.expectOne(PLACE_URL);
      const key = first.request.headers.get('Idempotency-Key');
      first.error(new ProgressEvent('error'), { status: 0 });
      // The page repeats the question after 1, 3 and 6 seconds. With the first attempt that makes
      // four requests under one key, and when the last one fails it stops and says that the
      // outcome is unknown.
      for (const pause of [1000, 3000, 6000]) {
        await settle(pause);
        const ask = backend.expectOne(PLACE_URL);
        expect(ask.request.headers.get('Idempotency-Key')).toBe(key);
        ask.error(new ProgressEvent('error'), { status: 0 });
      }
      await settle();
      expect(page.outcomeUnknown()).toBe(true);
      expect(el().querySelector('[data-testid="outcome-unknown"]')?.textContent).toContain('We could not confirm your bet yet');
      expect(el().querySelector('.play-button')?.textContent?.trim()).toBe('Check again');
      expect(disabled('.remove-bid')).toBe(true);
      expect(disabled('.add-bid')).toBe(true);
      // The button is off, but the method is called as well: while the outcome is open, the list
      // has to stay equal to the body that was sent.
      page.removeBid(0);
      expect(page.bids()).toHaveLength(2);
      // The words must not invite a new attempt, because the first slip may already have been
      // placed.
      expect(text()).not.toMatch(/try again/i);
      expect(fakes.loading.open).toBe(0);

      // Even after the slot has closed the player can ask what became of it.
      page.isTimeUp.set(true);
      await settle();
      // Normally Play is off once the time is up. Here it stays on, since it asks about an earlier
      // slip and adds no new bet.
      expect(disabled('.play-button')).toBe(false);
      page.play();
      const check = backend.expectOne(PLACE_URL);
      expect(check.request.headers.get('Idempotency-Key')).toBe(key);
      expect(fakes.loading.messages.at(-1)).toBe('Checking your bet…');
      check.flush(
        { success: false, message: 'This time slot is closed for betting', code: 'slot_closed' },
        { status: 400, statusText: 'Bad Request' },
      );
      await settle();
      expect(toastMessages().at(-1)).toBe('Not placed: This time slot is closed for betting');
      // A refusal settles the question. The lock is lifted and the stored `sent` becomes null,
      // while both lines stay on the slip for the player to change or remove.
      expect(page.outcomeUnknown()).toBe(false);
      expect(page.bids()).toHaveLength(2);
      expect(kept()[SLIP].sent).toBeNull();
    });

    it('after a restart asks about the slip sent before, at once and with its key', async () => {
      const body = {
        gameId: 'g-1',
        gameTimingId: 't-2',
        bids: [{ gameType: 'Jodi', bidDigit: '12', bidAmount: 20 }],
        gameDate: '2025-08-21',
      };
      fakes = createFakes();
      // The store is filled before the page opens, as an earlier run would have left it. The
      // record's `userId` is the phone number of the player who signs in below.
      fakes.store.entries.set(
        KEPT,
        JSON.stringify({
          userId: PLAYER,
          entries: { [SLIP]: { draft: { date: '2025-08-21', bids: body.bids }, sent: { key: 'slip-key-kept', body } } },
        }),
      );
      await open({ game: game(), type: 'Jodi' }, at(10, 0), 500, PLAYER, fakes);
      // Nobody has pressed Play: opening the screen is enough to send the question, with the kept
      // key and the kept body unchanged.
      const check = backend.expectOne(PLACE_URL);
      expect(check.request.headers.get('Idempotency-Key')).toBe('slip-key-kept');
      expect(check.request.body).toEqual(body);
      expect(fakes.loading.messages).toEqual(['Checking your bet…']);
      expect(page.bids()).toEqual(body.bids);
      check.flush({ success: true, data: { newBalance: 480 } });
      await settle();
      expect(el().querySelector('[data-testid="receipt"]')?.textContent).toContain('1 bet on Kolkata Fatafat');
    });

    it("keeps an unsent slip of today's market day for the next visit, and forgets one of an earlier day", async () => {
      const bids = [{ gameType: 'Jodi', bidDigit: '77', bidAmount: 40 }];
      // The clock stands on 21 August in the market's zone, so the first date is today and its
      // lines come back, while the second is yesterday and leaves the list empty.
      for (const [date, restored] of [
        ['2025-08-21', bids],
        ['2025-08-20', []],
      ] as const) {
        fakes = createFakes();
        fakes.store.entries.set(KEPT, JSON.stringify({ userId: PLAYER, entries: { [SLIP]: { draft: { date, bids }, sent: null } } }));
        await open({ game: game(), type: 'Jodi' }, at(10, 0), 500, PLAYER, fakes);
        await settle();
        expect(page.bids()).toEqual(restored);
        // A draft that was not sent must not be placed on its own; restoring it just fills the
        // list.
        backend.expectNone(PLACE_URL);
        // The loop opens the screen twice in one test, so the page and the module are cleared here
        // before the next round brings its own store.
        fixture.destroy();
        TestBed.resetTestingModule();
      }
    });
  });
});
