/*
 * Runs the add-money screen against a fake HTTP backend, a held clock and fake device services.
 * Before each test the screen is opened and its first reads are answered; the test then types or
 * clicks, moves the clock, answers what was sent, and looks at the page, the toasts and the
 * signals. After each test no request may be left over that nobody expected. The last two groups
 * destroy that first screen, where needed, and open another with a different protection answer or
 * a request kept from before.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TEST_API, TEST_CONFIG, createFakes, flushPromises, provideTestEnvironment, type Fakes } from '../../../testing/fakes';
import { AuthService } from '../../core/auth/auth.service';
import { aUser } from '../../../testing/records';
import { AddMoneyPage, upiPaymentLink } from './add-money.page';
import { QrCodeRenderer } from './qr-code-renderer';

/**
 * Keeps the text of each drawing in order instead of painting, so a test can check both what was
 * drawn and how many times without reading a canvas.
 */
class FakeQrRenderer {
  readonly drawn: string[] = [];
  async draw(_canvas: HTMLCanvasElement, text: string): Promise<void> {
    this.drawn.push(text);
  }
  pngBase64(): string {
    // A fixed answer: the test that saves the code expects exactly this text in the file.
    return 'iVBORw0KGgo=';
  }
}

/**
 * Written out in full, not built with upiPaymentLink, so the page is held against a text of its
 * own. Tests for 5000 replace the amount in it.
 */
const LINK_500 = 'upi://pay?pa=nimbra.games@okaxis&pn=Nimbra%20Games&am=500.00&cu=INR';
const PROTECTION = `${TEST_API}/users/me/protection`;

/**
 * A null amount means that no limit is set, and then nothing is said to be left. Where a limit is
 * set, left is amount less used, as in 250 - 130 = 120.
 */
const NO_LIMIT = { amount: null, used: 0, left: null, pending: null };
/** The player's protection as the server reports it: no limits, no time-out, unless given. */
function protection(overrides: Record<string, unknown> = {}, limits: Record<string, unknown> = {}) {
  // The two arguments work at different depths. An entry in limits replaces one limit and keeps
  // the other six, while overrides are spread last over the whole data, so a limits key given
  // there would replace the full set.
  return {
    success: true,
    data: {
      dateOfBirth: '1990-05-01',
      dateOfBirthRequired: false,
      limits: {
        depositDaily: NO_LIMIT,
        depositWeekly: NO_LIMIT,
        depositMonthly: NO_LIMIT,
        lossDaily: NO_LIMIT,
        lossWeekly: NO_LIMIT,
        lossMonthly: NO_LIMIT,
        stakeDaily: NO_LIMIT,
        ...limits,
      },
      timeOut: null,
      selfExclusion: null,
      realityCheckMinutes: 0,
      ...overrides,
    },
  };
}

describe('upiPaymentLink', () => {
  it.each([
    [250, 'upi://pay?pa=nimbra.games@okaxis&pn=Nimbra%20Games&am=250.00&cu=INR'],
    [1234.5, 'upi://pay?pa=nimbra.games@okaxis&pn=Nimbra%20Games&am=1234.50&cu=INR'],
  ])('writes %s with two decimals into the link', (amount, link) => {
    expect(upiPaymentLink(TEST_CONFIG, amount)).toBe(link);
  });

  // A bare & in the name would end the pn value and begin another parameter, so it becomes %26, as
  // the space becomes %20 and the slash %2F. The @ of the address stays as it is.
  it('encodes the payee name as a URI component', () => {
    expect(upiPaymentLink({ upiPayeeAddress: 'a@b', upiPayeeName: 'Ram & Sons/Co' }, 200)).toBe(
      'upi://pay?pa=a@b&pn=Ram%20%26%20Sons%2FCo&am=200.00&cu=INR',
    );
  });

  // These addresses hold characters that have a meaning in a URL. Left bare, 'shop&am=1@ybl' would
  // put a second am before the real one, and a reader taking the first would find 1@ybl instead of
  // 500.00. The list of keys and the values read back show that each address stays whole.
  it.each([
    ['an ampersand and an equals sign', 'shop&am=1@ybl'],
    ['a hash, a percent sign and a plus', 'a#b%20+c@okaxis'],
    ['a space and a question mark', 'my shop?@paytm'],
    ['a slash and letters of another script', 'দোকান/1@ybl'],
  ])('keeps a payee address with %s as one value that reads back the same', (_name, address) => {
    const link = upiPaymentLink({ upiPayeeAddress: address, upiPayeeName: 'Nimbra Games' }, 500);
    const parsed = new URL(link);
    expect([...parsed.searchParams.keys()]).toEqual(['pa', 'pn', 'am', 'cu']);
    expect(parsed.searchParams.get('pa')).toBe(address);
    expect(parsed.searchParams.get('am')).toBe('500.00');
    // A bare # would cut off the rest of the link as a fragment, and a bare + is read back as a
    // space, so neither may appear, nor any white space.
    expect(link).not.toMatch(/[\s#+]/);
  });
});

describe('AddMoneyPage', () => {
  let fakes: Fakes;
  let qr: FakeQrRenderer;
  let backend: HttpTestingController;
  let fixture: ComponentFixture<AddMoneyPage>;
  let page: AddMoneyPage;

  /** Opens the screen; the server answers the balance and the player's protection (open, unless given). */
  async function open(state: object | null = protection()): Promise<void> {
    // Replaces the shared fixture and page, so the helpers below work on whichever screen was
    // opened last.
    fixture = TestBed.createComponent(AddMoneyPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    // match() accepts none, one or several requests, which suits reads made by more than one part
    // of the screen. expectOne() below is strict: the protection must be read exactly once.
    backend.match(`${TEST_API}/notifications/unread-count`).forEach((r) => r.flush({ success: true, unreadCount: 0 }));
    // The screen's own read and the header's.
    backend.match(`${TEST_API}/users/balance`).forEach((r) => r.flush({ success: true, totalBalance: 120 }));
    // With null the read stays open, and the test has to answer it itself.
    if (state) backend.expectOne(PROTECTION).flush(state);
    await flushPromises(10);
    fixture.detectChanges();
    await flushPromises(10);
    answerRequestList();
  }

  /** The list of the player's deposit requests under the form (none waiting), and the news it follows. */
  function answerRequestList(data: unknown[] = []): void {
    // The test on r.url leaves out the query parameters, so the request is found whatever
    // parameters it carries. A plain string would be compared with the full address, parameters
    // included.
    backend.match((r) => r.url === `${TEST_API}/transactions/history`).forEach((r) => r.flush({ success: true, data }));
    backend.match((r) => r.url === `${TEST_API}/notifications`).forEach((r) => r.flush({ success: true, data: [], unreadCount: 0 }));
  }

  beforeEach(async () => {
    // Set before the screen is created, so the timers it starts are the held ones. Months count
    // from 0, so this is 3 March 2025 at noon, local time. The fixed Date also makes the name of
    // the saved file predictable.
    vi.useFakeTimers({ now: new Date(2025, 2, 3, 12, 0), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    fakes = createFakes();
    qr = new FakeQrRenderer();
    // The page receives the very object held in qr, so a test can read what the page had drawn.
    TestBed.configureTestingModule({
      imports: [AddMoneyPage],
      providers: [...provideTestEnvironment(fakes), { provide: QrCodeRenderer, useValue: qr }],
    });
    // Comes after the configuration, because the first inject builds the test module and it cannot
    // be configured after that.
    backend = TestBed.inject(HttpTestingController);
    await open();
  });

  afterEach(() => {
    // A request filed reads the list of requests again.
    answerRequestList();
    // expectOne and match take a request off the backend's list. Whatever is still on it here was
    // sent without the test knowing, and fails the test.
    backend.verify();
  });

  // Looked up at each call, since opening the screen again replaces the fixture and a kept element
  // would belong to the destroyed one.
  const el = () => fixture.nativeElement as HTMLElement;
  const text = () => el().textContent ?? '';
  const submitDisabled = () => (el().querySelector('ion-button.submit') as HTMLIonButtonElement).disabled;

  /** Types into the inner input of an ion-input, as a user would. */
  async function type(field: 'amount' | 'senderPhoneNumber' | 'utr', value: string): Promise<void> {
    // The inner input exists once ion-input has drawn itself, so the helper redraws and waits
    // before looking for it.
    fixture.detectChanges();
    await flushPromises();
    const input = el().querySelector(`ion-input[formcontrolname="${field}"] input`) as HTMLInputElement;
    expect(input).not.toBeNull();
    input.value = value;
    // The form follows the input event, which a value set by script does not fire.
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    fixture.detectChanges();
  }

  // The first pass draws the change, the wait lets promises started by it settle, and the second
  // pass draws what they set.
  async function show(): Promise<void> {
    fixture.detectChanges();
    await flushPromises();
    fixture.detectChanges();
  }

  // The smallest amount itself is allowed and 199.99 is not. One or two decimals pass and a third
  // is refused, as is an empty field. Each row also checks that the message shows exactly when the
  // amount is refused.
  it.each([
    ['199.99', false],
    ['200', true],
    ['200.5', true],
    ['200.50', true],
    ['200.555', false],
    ['-250', false],
    ['', false],
  ])('takes the amount %j as valid: %s', async (typed, valid) => {
    await type('amount', typed);
    expect(page.addMoneyForm.controls.amount.valid).toBe(valid);
    expect(text().includes('Please enter a valid amount (Min: ₹200).')).toBe(!valid);
  });

  // A first digit of 0 is refused with or without a plus, and nine digits are too few. The same
  // fifteen digits pass alone but fail after a plus, which makes 16 characters. The value is set
  // by script, which a maxlength does not cut, so the form's own rule has to refuse it.
  it.each([
    ['9876543210', true],
    ['0876543210', false],
    ['987654321', false],
    ['+919876543210', true],
    ['+012345678901', false],
    ['123456789012345', true],
    ['+123456789012345', false],
    ['98765x4321', false],
  ])('takes the sender number %j as valid: %s', async (typed, valid) => {
    await type('senderPhoneNumber', typed);
    expect(page.addMoneyForm.controls.senderPhoneNumber.valid).toBe(valid);
    expect(text().includes('Please enter a valid phone number.')).toBe(!valid);
  });

  it('stops the sender number input at 15 characters', () => {
    expect(el().querySelector('ion-input[formcontrolname="senderPhoneNumber"]')!.getAttribute('maxlength')).toBe('15');
  });

  it('draws the code 500 ms after the last change of the amount, and at once on a change of mode', async () => {
    page.selectPaymentMode('GPayUPI');
    await type('amount', '500');
    expect(text()).toContain('Enter a valid amount to generate QR code.');
    // Typing does not move the held clock, so the whole 500 ms are still to come. At 499 there is
    // no code, and one millisecond more draws it.
    vi.advanceTimersByTime(499);
    await show();
    expect(page.qrCodeValue()).toBeNull();
    vi.advanceTimersByTime(1);
    await show();
    expect(page.qrCodeValue()).toBe(LINK_500);
    // One entry shows that the code was drawn once, with no earlier drawing for a change of mode
    // without an amount.
    expect(qr.drawn).toEqual([LINK_500]);
    expect(text()).toContain('QR Code for: ₹500.00');

    // The caption follows at once; the code waits for the quiet period.
    await type('amount', '5000');
    expect(text()).toContain('QR Code for: ₹5,000.00');
    // Until the quiet period ends the old code for 500 stays, although the caption already says
    // 5,000.
    expect(page.qrCodeValue()).toBe(LINK_500);
    vi.advanceTimersByTime(500);
    await show();
    expect(qr.drawn.at(-1)).toBe(LINK_500.replace('500.00', '5000.00'));

    // Bank transfer has no code, so the value and the canvas both go, with no wait.
    page.selectPaymentMode('BankTransfer');
    await show();
    expect(page.qrCodeValue()).toBeNull();
    expect(el().querySelector('canvas')).toBeNull();
    expect(text()).toContain('Bank Details');
    expect(text()).toContain(`Account Number:${TEST_CONFIG.companyBankInfo.accountNumber}`);

    // Back in a UPI mode the code is there without moving the clock, for the 5000 still in the
    // form.
    page.selectPaymentMode('PhonePeUPI');
    await show();
    expect(page.qrCodeValue()).toBe(LINK_500.replace('500.00', '5000.00'));
    expect(el().querySelector('canvas')).not.toBeNull();
    expect(text()).toContain('PhonePe Details');
    expect(el().querySelector('.mode-tile.selected')!.textContent!.trim()).toBe('PhonePe');
  });

  it('draws a code for 50 while refusing the amount, and drops the code when the amount is cleared', async () => {
    page.selectPaymentMode('PaytmUPI');
    // Mode and sender number are both valid here, so the amount of 50 alone keeps the button
    // disabled. The code has no such minimum and is drawn all the same.
    await type('senderPhoneNumber', '9876543210');
    await type('amount', '50');
    vi.advanceTimersByTime(500);
    await show();
    expect(page.qrCodeValue()).toContain('&am=50.00&');
    expect(text()).toContain('Please enter a valid amount (Min: ₹200).');
    expect(submitDisabled()).toBe(true);

    await type('amount', '');
    vi.advanceTimersByTime(500);
    await show();
    expect(el().querySelector('canvas')).toBeNull();
    expect(text()).toContain('Please enter an amount above to generate the QR code.');
  });

  it('saves the drawn code as a PNG named by the time, and says when there is none', async () => {
    // No mode is chosen yet, so there is no canvas to save. The page must say so and write no
    // file.
    await page.downloadQR();
    expect(fakes.toasts.last).toEqual({
      message: 'Error: Could not find QR code to save.',
      color: 'danger',
      position: 'bottom',
      durationMs: 3000,
      icon: 'alert-circle-outline',
    });
    expect(fakes.files.saved).toEqual([]);

    page.selectPaymentMode('GPayUPI');
    await type('amount', '500');
    vi.advanceTimersByTime(500);
    await show();
    await page.downloadQR();
    // The name ends in the time in milliseconds. The clock stood at noon when the screen opened
    // and has moved only by the 500 ms waited for the code, hence the + 500.
    expect(fakes.files.saved).toEqual([
      { fileName: `Payment-QRCode-${new Date(2025, 2, 3, 12, 0).getTime() + 500}.png`, base64Data: 'iVBORw0KGgo=', mimeType: 'image/png' },
    ]);
    expect(fakes.toasts.last).toMatchObject({ message: 'QR Code saved to your Downloads folder!', color: 'success' });

    // The installed app hands it to the share sheet, and claims no Downloads folder.
    fakes.files.way = 'shared';
    const toasts = fakes.toasts.shown.length;
    await page.downloadQR();
    expect(fakes.files.saved).toHaveLength(2);
    // The file was handed over, yet the number of toasts is unchanged: after sharing, the page
    // stays silent instead of naming a folder.
    expect(fakes.toasts.shown).toHaveLength(toasts);

    fakes.files.fail = true;
    await page.downloadQR();
    expect(fakes.toasts.last).toMatchObject({ message: 'Error: Could not save the QR Code.', color: 'danger' });
  });

  it('copies the payment number from both number cards of a UPI mode', async () => {
    page.selectPaymentMode('PhonePeUPI');
    await show();
    const buttons = el().querySelectorAll<HTMLElement>('.number-card ion-button.copy');
    expect(buttons.length).toBe(2);
    buttons.forEach((button) => button.click());
    await flushPromises();
    expect(fakes.clipboard.written).toEqual([TEST_CONFIG.paymentPhoneNumber, TEST_CONFIG.paymentPhoneNumber]);
    expect(fakes.toasts.last).toMatchObject({ color: 'success' });

    fakes.clipboard.fail = true;
    buttons[0].click();
    await flushPromises();
    expect(fakes.toasts.last).toMatchObject({ message: 'Could not copy the number.', color: 'danger' });
  });

  // Leaves the form ready to send and the code already drawn. The 500 ms are spent here, so no
  // drawing is still waiting when the test goes on.
  async function fillValidForm(): Promise<void> {
    page.selectPaymentMode('GPayUPI');
    await type('senderPhoneNumber', '9876543210');
    await type('amount', '500');
    vi.advanceTimersByTime(500);
    await show();
  }

  // Sends the form and returns the open request, so that each test decides how the server answers.
  // On the way it checks the busy state and the body: the amount typed as text goes out as a
  // number, and an empty reference is not sent as an empty string.
  function submit(): TestRequest {
    page.onAddMoneySubmit();
    expect(page.isSubmitting()).toBe(true);
    expect(fakes.loading.messages).toEqual(['Submitting deposit request...']);
    const request = backend.expectOne(`${TEST_API}/transactions/add`);
    expect(request.request.body).toEqual({ amount: 500, mode: 'GPayUPI', senderPhoneNumber: '9876543210' });
    return request;
  }

  it('pays with a UPI app through the payment link with the amount, then asks for the reference and sends it', async () => {
    await fillValidForm();
    expect(text()).not.toContain('Paid? Copy the UTR');
    (el().querySelector('ion-button.pay-upi') as HTMLElement).click();
    await show();
    expect(fakes.urlOpener.opened).toEqual([upiPaymentLink(TEST_CONFIG, 500)]);
    expect(fakes.urlOpener.opened[0]).toMatch(/^upi:\/\/pay\?pa=.+&am=500\.00&cu=INR$/);
    expect(text()).toContain('Paid? Copy the UTR or transaction ID from your UPI app here');

    // The reference field is filled after paying, so this test sends the form itself: the submit()
    // helper expects a body without utr.
    await type('utr', '412345678901');
    page.onAddMoneySubmit();
    const request = backend.expectOne(`${TEST_API}/transactions/add`);
    expect(request.request.body).toEqual({ amount: 500, mode: 'GPayUPI', senderPhoneNumber: '9876543210', utr: '412345678901' });
    request.flush({ success: true });
    await show();
    expect(page.addMoneyForm.controls.utr.value).toBe('');
  });

  it('says so when no app on the phone takes the payment link, and asks for no reference', async () => {
    await fillValidForm();
    fakes.urlOpener.appTakes = false;
    (el().querySelector('ion-button.pay-upi') as HTMLElement).click();
    await show();
    // The link was tried even though no app took it. What differs from a payment that opened is
    // the toast, and that the request for a reference stays away.
    expect(fakes.urlOpener.opened).toEqual([upiPaymentLink(TEST_CONFIG, 500)]);
    expect(fakes.toasts.shown.map((t) => t.message)).toContain(
      'No UPI app on this phone could take the payment. Pay from another phone with the QR code, or to the UPI ID shown.',
    );
    expect(text()).not.toContain('Paid? Copy the UTR');
  });

  it('refuses a reference with other characters, and without an amount has no link to open', async () => {
    page.selectPaymentMode('GPayUPI');
    await show();
    expect((el().querySelector('ion-button.pay-upi') as HTMLIonButtonElement).disabled).toBe(true);
    // Called directly because the button is disabled. The method must refuse by itself when there
    // is no amount to put in a link.
    page.payWithUpiApp();
    expect(fakes.urlOpener.opened).toEqual([]);
    await type('utr', 'UTR 12-34');
    await show();
    expect(text()).toContain('The UTR holds letters and digits only.');
    expect(page.addMoneyForm.invalid).toBe(true);
  });

  it('sends the UTR when the player gives one, letters and digits only', async () => {
    await fillValidForm();
    await type('utr', 'UTR-12');
    expect(page.addMoneyForm.controls.utr.valid).toBe(false);
    await type('utr', ' 412345678901 ');
    await type('utr', '412345678901');
    expect(page.addMoneyForm.valid).toBe(true);
    page.onAddMoneySubmit();
    const request = backend.expectOne(`${TEST_API}/transactions/add`);
    expect(request.request.body).toEqual({ amount: 500, mode: 'GPayUPI', senderPhoneNumber: '9876543210', utr: '412345678901' });
    request.flush({ success: true, message: 'ok', data: {} });
  });

  it('warns about an incomplete form and marks every field', async () => {
    await type('amount', '500');
    // Number and mode were not touched, so their messages can show only if a refused submit marks
    // the fields.
    page.onAddMoneySubmit();
    await show();
    expect(fakes.toasts.last).toMatchObject({ message: 'Please fill all required fields correctly.', color: 'warning' });
    expect(text()).toContain('Please enter a valid phone number.');
    expect(text()).toContain('Please select a payment mode.');
    backend.expectNone(`${TEST_API}/transactions/add`);
  });

  it('files the deposit request and empties the screen on success', async () => {
    await fillValidForm();
    expect(submitDisabled()).toBe(false);
    submit().flush({ success: true });
    await show();
    expect(fakes.loading.open).toBe(0);
    expect(page.isSubmitting()).toBe(false);
    expect(fakes.toasts.last).toEqual({
      message: 'Deposit request submitted. It will be credited once approved.',
      color: 'success',
      position: 'bottom',
      durationMs: 4000,
      icon: 'checkmark-circle-outline',
    });
    expect(page.addMoneyForm.getRawValue()).toEqual({ amount: null, senderPhoneNumber: '', paymentMode: '', utr: '' });
    // An empty amount breaks the rule, so the form must also count as untouched, or the emptied
    // screen would greet the player with error messages.
    expect(page.addMoneyForm.touched).toBe(false);
    expect(page.selectedPaymentModeDetails()).toBeNull();
    expect(page.qrCodeValue()).toBeNull();
    expect(el().querySelector('.instructions')).toBeNull();
    expect(text()).not.toContain('Please enter a valid amount');
    // Only an approval credits the wallet: nothing reads the balance again.
    backend.expectNone(`${TEST_API}/users/balance`);
  });

  it.each([
    [
      'a refusal of the amount',
      (r: TestRequest) => r.flush({ success: false, message: 'Minimum deposit is 200' }, { status: 400, statusText: 'Bad Request' }),
      'Minimum deposit is 200',
    ],
    [
      'a time-out the player took',
      (r: TestRequest) =>
        r.flush(
          {
            success: false,
            message: 'You are on a time-out until 30 Dec 2026, 11:00. Betting and deposits are paused until then.',
            code: 'timed_out',
            values: { until: '2026-12-30T05:30:00.000Z' },
          },
          { status: 403, statusText: 'Forbidden' },
        ),
      'You are on a time-out until 30 Dec 2026, 11:00. Betting and deposits are paused until then.',
    ],
  ])('keeps the input after %s, and says it without a code number', async (_name, answer, message) => {
    await fillValidForm();
    answer(submit());
    await show();
    expect(fakes.loading.open).toBe(0);
    expect(page.isSubmitting()).toBe(false);
    // The toast holds the server's sentence and nothing else: neither the status 400 or 403 nor
    // 'timed_out' is added.
    expect(fakes.toasts.last).toMatchObject({ message, color: 'danger', position: 'bottom' });
    // Unlike a success, a refusal clears nothing, so the player can correct one field and send
    // again. The drawn code stays too.
    expect(page.addMoneyForm.getRawValue()).toEqual({ amount: 500, senderPhoneNumber: '9876543210', paymentMode: 'GPayUPI', utr: '' });
    expect(page.qrCodeValue()).toBe(LINK_500);
  });

  it('reads the balance again each time it is shown and reports a failure', async () => {
    page.ionViewWillEnter();
    backend.expectOne(`${TEST_API}/users/balance`).flush({ success: true, totalBalance: 750 });
    expect(page.totalBalance()).toBe(750);
    page.ionViewWillEnter();
    backend.expectOne(`${TEST_API}/users/balance`).error(new ProgressEvent('error'));
    await flushPromises();
    // The failed read leaves the last known balance of 750 in place instead of emptying it or
    // setting it to 0.
    expect(page.totalBalance()).toBe(750);
    expect(fakes.toasts.last).toMatchObject({
      message: 'No connection to the server. Check your internet and try again.',
      color: 'danger',
    });
  });

  it('cancels a running request when destroyed, closes the overlay and reports nothing', async () => {
    await fillValidForm();
    const request = submit();
    page.ionViewWillEnter();
    // Expecting the balance read takes it off the backend's list, so the check after the test does
    // not count it, and gives a handle for asking whether it was cancelled.
    const balance = backend.expectOne(`${TEST_API}/users/balance`);
    const toastsBefore = fakes.toasts.shown.length;
    fixture.destroy();
    await flushPromises();
    expect(request.cancelled).toBe(true);
    expect(balance.cancelled).toBe(true);
    // No answer ever comes for the cancelled request, so the overlay has to be closed by the
    // destruction itself, or it would stay over the next screen.
    expect(fakes.loading.open).toBe(0);
    expect(fakes.toasts.shown.length).toBe(toastsBefore);
  });

  describe("the player's own protection, read first", () => {
    /** Opens the screen anew with the given answer to the protection read. */
    async function reopen(state: object | null): Promise<void> {
      // Ends the screen opened before the test. The fakes and the test module stay the same, so
      // toasts already shown are still in the list.
      fixture.destroy();
      await open(state);
    }

    // Gives the selectors that found something, so an unexpected way to pay is named in the
    // failure, not just counted.
    const waysToPay = () =>
      ['ion-button.pay-upi', '.mode-tile', 'canvas', 'ion-button.submit', 'form'].filter((s) => el().querySelector(s));

    // The daily row shows that a limit need not be used up to pause the screen: 250 - 130 leaves
    // 120, below the smallest deposit of 200. The monthly row leaves 0. The last words name when
    // money can be added again, tomorrow or next month, by the limit that applies.
    it.each([
      [
        'a time-out',
        protection({ timeOut: { until: '2025-03-10T06:30:00.000Z' } }),
        // 06:30 UTC is noon on the market's clock.
        /^You are on a time-out until 10 Mar 2025, 12:00 PM\. Betting and adding money are paused until then\.$/,
      ],
      [
        'a self-exclusion',
        protection({ selfExclusion: { since: '2025-03-01T00:00:00.000Z', until: null, permanent: true } }),
        /^You have excluded yourself from Nimbra\. Adding money is not possible\.$/,
      ],
      [
        'a daily deposit limit that leaves less than the smallest deposit',
        protection({}, { depositDaily: { amount: 250, used: 130, left: 120, pending: null } }),
        /^Your daily deposit limit of ₹250 leaves ₹120 today, less than the smallest deposit of ₹200\. You can add money again tomorrow\.$/,
      ],
      [
        'a monthly deposit limit used up',
        protection({}, { depositMonthly: { amount: 5000, used: 5000, left: 0, pending: null } }),
        /^Your monthly deposit limit of ₹5,000 leaves ₹0 this month, .+ next month\.$/,
      ],
    ])('during %s says so and shows no way to pay', async (_name, state, sentence) => {
      await reopen(state);
      const paused = el().querySelector('[data-testid="deposit-paused"]') as HTMLElement;
      expect(paused).not.toBeNull();
      expect(paused.querySelector('h2')?.textContent?.trim()).toBe('Adding money is paused');
      // Runs of white space, no-break spaces included, become one plain space, so line breaks in
      // the template do not matter to the pattern.
      expect(paused.querySelector('p')?.textContent?.trim().replace(/\s+/g, ' ')).toMatch(sentence);
      expect(waysToPay()).toEqual([]);
    });

    it('caps the amount at what a deposit limit leaves, and says so', async () => {
      // 1000 - 700 leaves 300, which is still above the smallest deposit, so the form stays and
      // only its upper bound changes. The bound is inclusive: 301 is refused and 300 taken.
      await reopen(protection({}, { depositWeekly: { amount: 1000, used: 700, left: 300, pending: null } }));
      expect(el().querySelector('[data-testid="limit-left"]')?.textContent?.trim()).toBe('Your deposit limit leaves ₹300.');
      await type('amount', '301');
      expect(text()).toContain('Your deposit limit leaves ₹300: enter that much or less.');
      expect(page.addMoneyForm.controls.amount.valid).toBe(false);
      await type('amount', '300');
      expect(page.addMoneyForm.controls.amount.valid).toBe(true);
    });

    it('shows nothing to pay with until it is read, and why it could not be, with a retry', async () => {
      // The read is left unanswered to hold the screen in its checking state. Not knowing counts
      // as no: neither waiting nor a failed read may show a way to pay.
      await reopen(null);
      expect(el().querySelector('[data-testid="deposit-checking"]')).not.toBeNull();
      expect(waysToPay()).toEqual([]);
      backend.expectOne(PROTECTION).error(new ProgressEvent('error'));
      await flushPromises(10);
      fixture.detectChanges();
      expect(text()).toContain('Could not check your account');
      expect(text()).toContain('No connection to the server. Check your internet and try again.');
      expect(waysToPay()).toEqual([]);
      (el().querySelector('[data-testid="retry"]') as HTMLElement).click();
      // The retry must send a new read, as the failed one was already taken off the list.
      backend.expectOne(PROTECTION).flush(protection());
      await flushPromises(10);
      fixture.detectChanges();
      expect(el().querySelector('form')).not.toBeNull();
    });

    it("leads from the amount to paying, to the payment's details, to the request, in that order", async () => {
      page.selectPaymentMode('GPayUPI');
      await type('amount', '500');
      vi.advanceTimersByTime(500);
      await show();
      const order = [
        '#add-money-amount',
        'ion-button.pay-upi',
        'canvas.qr-canvas',
        '#add-money-utr',
        '#add-money-phone',
        'ion-button.submit',
      ];
      // querySelectorAll returns elements in page order, whatever the order of the selectors.
      // Turning each one back into its selector and comparing with the list proves that each is
      // there once and in its place.
      const all = [...el().querySelectorAll(order.join(', '))];
      expect(all.map((node) => order.find((selector) => node.matches(selector)))).toEqual(order);
      // The reference has a label a screen reader says, not only a placeholder.
      const utrLabel = el().querySelector('label[for="add-money-utr"]')?.textContent?.trim();
      expect(utrLabel).toBe('UTR or transaction ID of your payment (optional)');
    });
  });

  describe('a request whose answer is lost', () => {
    it('asks again with the same key, says it is checking, and keeps the form as it was until it knows', async () => {
      await fillValidForm();
      const first = submit();
      const key = first.request.headers.get('Idempotency-Key');
      // Status 0 means that no answer arrived. The server may have filed the request or not, so
      // the page can report neither success nor failure.
      first.error(new ProgressEvent('error'), { status: 0 });
      await flushPromises();
      expect(fakes.loading.messages).toEqual(['Checking your request…']);
      // The page asks again 1 second after the first loss, 3 after the next and 6 after that,
      // which makes four sends in about 10 seconds. The unchanged key marks them all as one
      // deposit.
      for (const pause of [1000, 3000, 6000]) {
        vi.advanceTimersByTime(pause);
        const again = backend.expectOne(`${TEST_API}/transactions/add`);
        expect(again.request.headers.get('Idempotency-Key')).toBe(key);
        again.error(new ProgressEvent('error'), { status: 0 });
        await flushPromises();
      }
      await show();
      expect(el().querySelector('[data-testid="request-unknown"]')?.textContent).toContain('We could not confirm your request yet');
      expect(el().querySelector('ion-button.submit')?.textContent?.trim()).toBe('Check again');
      // The fields are locked while the outcome is open, so what is asked about stays what was
      // sent.
      expect(page.addMoneyForm.disabled).toBe(true);
      // Words that invite another try could lead to a second deposit when the first was filed
      // after all.
      expect(text()).not.toMatch(/try again/i);
      // The player checks again later: the same key, and this time the answer: filed once.
      page.onAddMoneySubmit();
      const check = backend.expectOne(`${TEST_API}/transactions/add`);
      expect(check.request.headers.get('Idempotency-Key')).toBe(key);
      // An answer marked as replayed counts as an ordinary success: the same toast, and the form
      // is free again.
      check.flush(
        { success: true, message: 'Deposit request submitted' },
        { status: 201, statusText: 'Created', headers: { 'Idempotent-Replayed': 'true' } },
      );
      await show();
      expect(fakes.toasts.last).toMatchObject({
        message: 'Deposit request submitted. It will be credited once approved.',
        color: 'success',
      });
      expect(page.addMoneyForm.enabled).toBe(true);
      expect(el().querySelector('[data-testid="request-unknown"]')).toBeNull();
    });

    it('after a restart asks about the request sent before, with its key, before anything else', async () => {
      // The request as it was sent, key and body together. Both must go out again unchanged for
      // the server to know it as the same one.
      const kept = { key: 'deposit-key-kept-1', body: { amount: 500, mode: 'GPayUPI', senderPhoneNumber: '9876543210' } };
      fixture.destroy();
      vi.spyOn(TestBed.inject(AuthService), 'currentUserValue').mockReturnValue(aUser({ phoneNumber: '9000000009' }));
      // The store is filled after the first screen is gone and before the next one opens. The
      // userId equals the phone number of the signed-in user above, which ties the kept request to
      // this player.
      fakes.store.entries.set(
        'kept-money-requests',
        JSON.stringify({ userId: '9000000009', entries: { deposit: { draft: null, sent: kept } } }),
      );
      await open();
      // Nobody pressed the button: opening the screen alone sends the kept request.
      const check = backend.expectOne(`${TEST_API}/transactions/add`);
      expect(check.request.headers.get('Idempotency-Key')).toBe('deposit-key-kept-1');
      expect(check.request.body).toEqual(kept.body);
      expect(fakes.loading.messages.at(-1)).toBe('Checking your request…');
      check.flush(
        { success: false, message: 'You already have 3 deposit requests waiting for review.', code: 'deposits_pending' },
        { status: 409, statusText: 'Conflict' },
      );
      await show();
      expect(fakes.toasts.last?.message).toBe('Not sent: You already have 3 deposit requests waiting for review.');
      // A refusal settles the question as well as a success does, so the kept entry is removed and
      // the next opening has nothing left to ask about.
      expect(JSON.parse(fakes.store.entries.get('kept-money-requests')!).entries).toEqual({});
    });
  });
});
