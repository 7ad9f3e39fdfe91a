/*
 * Drives the rendered withdrawal page against a fake HTTP backend and checks its messages,
 * signals, toasts and request bodies. Setup in create() signs a user in, builds the page and
 * answers the header's requests, leaving the page's own balance read open for the test to answer.
 * Input goes through type(), which writes into the real input elements, and send() confirms the
 * form and hands back the open withdrawal request. After a test the backend is verified, so a
 * request nobody expected or answered fails it.
 */
import { Component, input } from '@angular/core';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/angular';
import { TEST_API, createFakes, flushPromises, provideTestEnvironment, type Fakes } from '../../../testing/fakes';
import { AuthService } from '../../core/auth/auth.service';
import type { User } from '../../core/auth/user.model';
import { WithdrawMoneyPage } from './withdraw-money.page';
import { PendingRequestsComponent } from '../pending-requests/pending-requests.component';
import { aUser } from '../../../testing/records';

/**
 * Shares the real component's selector, so the page's template picks up this empty version once
 * create() has swapped the imports.
 */
@Component({ selector: 'app-pending-requests', template: '' })
class StubPendingRequests {
  readonly kinds = input<string>('all');
}

/**
 * The page's own balance read, a different address from /users/balance, which the header asks for.
 */
const BALANCE = `${TEST_API}/users/withdrawable-balance`;
const WITHDRAW = `${TEST_API}/transactions/withdraw`;

/**
 * The stored number starts with zeros and has twelve digits, so tests can tell the whole string
 * from its last four.
 */
const WITH_BANK: User = aUser({
  name: 'Asha',
  phoneNumber: '9876543210',
  isVerified: true,
  bankDetails: { accountHolderName: 'Asha Roy', accountNumber: '001122335678', bankName: 'SBI', ifscCode: 'SBIN0000001' },
});
/**
 * Has a bankDetails object but no account number, which shows that the page looks at the number
 * and not at the object.
 */
const WITHOUT_BANK: User = aUser({ name: 'Asha', phoneNumber: '9876543210', isVerified: true, bankDetails: { bankName: 'SBI' } });

/**
 * Records the options of each alert and renders nothing; a test presses a button by calling its
 * handler.
 */
class FakeAlerts {
  readonly created: AlertOptions[] = [];
  async create(options: AlertOptions) {
    this.created.push(options);
    return { present: async () => undefined };
  }
}

describe('WithdrawMoneyPage', () => {
  let fakes: Fakes;
  let alerts: FakeAlerts;
  let backend: HttpTestingController;
  let fixture: ComponentFixture<WithdrawMoneyPage>;
  let page: WithdrawMoneyPage;
  let navigate: ReturnType<typeof vi.fn>;

  // Must run first in a test and only once, since it configures TestBed. Passing null leaves the
  // store without a token or a user, which gives a signed-out page.
  async function create(user: User | null = WITH_BANK): Promise<void> {
    fakes = createFakes();
    if (user) {
      fakes.store.entries.set('auth-app-token', 'tok');
      fakes.store.entries.set('auth-app-user', JSON.stringify(user));
    }
    alerts = new FakeAlerts();
    TestBed.configureTestingModule({
      imports: [WithdrawMoneyPage],
      providers: [...provideTestEnvironment(fakes), { provide: AlertController, useValue: alerts }],
    });
    // The requests card has tests of its own; here it stays out of the screen's requests.
    TestBed.overrideComponent(WithdrawMoneyPage, {
      remove: { imports: [PendingRequestsComponent] },
      add: { imports: [StubPendingRequests] },
    });
    // Replaced so that a test sees where the page would go without a real navigation.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true) as unknown as ReturnType<typeof vi.fn>;
    backend = TestBed.inject(HttpTestingController);
    // Has to finish before the component is created, because the page takes its user from
    // AuthService as soon as it is constructed.
    await TestBed.inject(AuthService).initializeAuthState();
    fixture = TestBed.createComponent(WithdrawMoneyPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    // match() accepts zero or more requests, so these lines hold whether or not the header asks.
    // The withdrawable balance stays open on purpose.
    backend.match(`${TEST_API}/notifications/unread-count`).forEach((r) => r.flush({ success: true, unreadCount: 0 }));
    backend.match(`${TEST_API}/users/balance`).forEach((r) => r.flush({ success: true, totalBalance: 0 }));
  }

  // Requests already taken by expectOne or match no longer count as open here, even when they were
  // cancelled.
  afterEach(() => backend?.verify());

  const el = () => fixture.nativeElement as HTMLElement;
  const text = () => el().textContent ?? '';
  const submitDisabled = () => (el().querySelector('ion-button.submit') as HTMLIonButtonElement).disabled;
  const amountMessages = () => [...el().querySelectorAll('.amount-error')].map((e) => e.textContent!.trim());

  // The first pass renders pending changes, the flush lets promises such as text lookups finish,
  // and the second pass renders what they changed.
  async function show(): Promise<void> {
    fixture.detectChanges();
    await flushPromises();
    fixture.detectChanges();
  }

  // Expects exactly one open balance read, so it also fails when the page has sent none or two.
  function balances(body: object): void {
    backend.expectOne(BALANCE).flush(body);
  }

  // Shows the page first because the payee field exists only after a UPI mode is chosen. The input
  // event is what carries the value into the form control and marks it dirty.
  async function type(field: 'amount' | 'accountDetails', value: string): Promise<void> {
    await show();
    const input = el().querySelector(`ion-input[formcontrolname="${field}"] input`) as HTMLInputElement;
    expect(input).not.toBeNull();
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await show();
  }

  // Both limits are inclusive: 400 passes the minimum, and 1000 passes a balance of 1000 while
  // 1000.01 does not. Rules are checked independently, so 350 against a balance of 300 breaks two
  // and shows both messages. 500.125 breaks only the pattern, which has no message in this list,
  // yet the control is still invalid.
  it.each([
    [1000, '399', ['Minimum withdrawal is ₹400.'], false],
    [1000, '400', [], true],
    [1000, '1000', [], true],
    [1000, '1000.01', ['Amount exceeds withdrawable balance.'], false],
    [1000, '500.125', [], false],
    [1000, '', ['Amount is required.'], false],
    [300, '200', ['Minimum withdrawal is ₹400.'], false],
    [300, '350', ['Minimum withdrawal is ₹400.', 'Amount exceeds withdrawable balance.'], false],
    [300, '400', ['Amount exceeds withdrawable balance.'], false],
  ])('with %s withdrawable, %j shows %j (valid: %s)', async (withdrawable, typed, messages, valid) => {
    await create();
    // The total is 100 above the withdrawable part, so 1000.01 against a total of 1100 proves that
    // the maximum comes from the withdrawable balance.
    balances({ success: true, totalBalance: withdrawable + 100, withdrawableBalance: withdrawable, lockedAmount: 100 });
    await type('amount', typed);
    expect(page.withdrawForm.controls.amount.valid).toBe(valid);
    expect(amountMessages()).toEqual(messages);
  });

  // Covers three reads in turn: a first one that fails, one that succeeds with 800, and a later
  // failure that must not undo it.
  it('has no maximum before the balances have been read, and keeps the last one when a read fails', async () => {
    await create();
    await type('amount', '5000');
    expect(page.withdrawForm.controls.amount.valid).toBe(true);
    backend.expectOne(BALANCE).flush({ message: 'down' }, { status: 502, statusText: 'Bad Gateway' });
    expect(page.withdrawForm.controls.amount.valid).toBe(true);
    // No flush is needed before this check, since a plain string message reaches the toast service
    // without waiting for a translation.
    expect(fakes.toasts.last).toEqual({
      message: 'down',
      color: 'danger',
      position: 'bottom',
      durationMs: 3000,
      icon: 'alert-circle-outline',
    });

    page.fetchBalances();
    balances({ success: true, totalBalance: 1000, withdrawableBalance: 800 });
    // The 5000 typed earlier was valid until now; the new maximum of 800 is applied to the value
    // already in the field.
    expect(page.withdrawForm.controls.amount.hasError('max')).toBe(true);
    page.fetchBalances();
    backend.expectOne(BALANCE).flush({ success: false, message: 'Too many requests' }, { status: 429, statusText: 'Too Many' });
    await flushPromises();
    expect(fakes.toasts.last).toMatchObject({ message: 'Too many requests', color: 'danger' });
    expect(page.withdrawableBalance()).toBe(800);
    expect(page.withdrawForm.controls.amount.hasError('max')).toBe(true);
  });

  // The refresh button is disabled while a read runs, which includes the one started by the
  // constructor.
  it('shows the balances with a locked line only while something is locked', async () => {
    await create();
    await show();
    expect((el().querySelector('ion-button.refresh') as HTMLIonButtonElement).disabled).toBe(true);
    // Before the answer nothing claims a 0.00.
    expect(el().querySelector('.balance-value.total')!.textContent!.trim()).toBe('…');
    expect(text()).toContain('Withdrawable Balance…');
    balances({ success: true, totalBalance: 1234.5, withdrawableBalance: 1000, lockedAmount: 234.5 });
    await show();
    expect(el().querySelector('.balance-value.total')!.textContent!.trim()).toBe('1,234.50');
    expect(text()).toContain('Withdrawable Balance1,000.00');
    expect(text()).toContain('(₹234.50 of deposits can be played but not withdrawn)');
    expect((el().querySelector('ion-button.refresh') as HTMLIonButtonElement).disabled).toBe(false);

    page.fetchBalances();
    balances({ success: true, totalBalance: 1000, withdrawableBalance: 1000 });
    await show();
    // The answer left out lockedAmount, so the 234.5 of the earlier read has to fall back to 0 and
    // not linger.
    expect(page.lockedAmount()).toBe(0);
    expect(text()).not.toContain('can be played but not withdrawn');
  });

  // The two UPI modes share one payee rule, so the text survives the switch. Bank takes its
  // account from the profile, so the field is emptied and hidden.
  it('keeps a typed number between UPI modes and empties it for Bank', async () => {
    await create();
    balances({ success: true, totalBalance: 1000, withdrawableBalance: 1000 });
    await type('amount', '500');
    expect(el().querySelector('ion-input[formcontrolname="accountDetails"]')).toBeNull();

    page.selectPaymentMode('GPayUPI');
    await type('accountDetails', 'asha@okaxis');
    expect(submitDisabled()).toBe(false);

    page.selectPaymentMode('PhonePeUPI');
    await show();
    expect(page.withdrawForm.controls.accountDetails.value).toBe('asha@okaxis');
    expect(el().querySelector('.mode-tile.selected')!.textContent!.trim()).toBe('PhonePe');

    page.selectPaymentMode('BankTransfer');
    await show();
    expect(page.withdrawForm.controls.accountDetails.value).toBe('');
    expect(page.showAccountDetailsInput()).toBe(false);
    expect(el().querySelector('ion-input[formcontrolname="accountDetails"]')).toBeNull();
    // With the payee rules removed, the empty field no longer blocks the form: 500 is within 1000
    // and a mode is chosen.
    expect(page.withdrawForm.valid).toBe(true);
    expect(alerts.created).toEqual([]);
  });

  // Ten digits alone are not enough, as 5876543210 is refused while 9876543210 passes. Blanks
  // around a number are accepted, but a blank inside a UPI id is not.
  it.each([
    ['', 'This field is required.', false],
    ['987654321', 'Enter a 10-digit mobile number or a UPI id such as name@bank.', false],
    ['abcdefghij', 'Enter a 10-digit mobile number or a UPI id such as name@bank.', false],
    ['5876543210', 'Enter a 10-digit mobile number or a UPI id such as name@bank.', false],
    ['"><img src=x onerror=alert(1)>@upi', 'Enter a 10-digit mobile number or a UPI id such as name@bank.', false],
    ['asha@ok axis', 'Enter a 10-digit mobile number or a UPI id such as name@bank.', false],
    ['9876543210', null, true],
    [' 9876543210 ', null, true],
    ['asha.rao-1_x@okaxis', null, true],
    ['ravi@paytm12', null, true],
  ])('takes a UPI payee %j as a mobile number or a UPI id only', async (payee, message, accepted) => {
    await create();
    balances({ success: true, totalBalance: 1000, withdrawableBalance: 1000 });
    await type('amount', '500');
    page.selectPaymentMode('GPayUPI');
    // Typing something first makes the following empty value a real change, so the required
    // message has a reason to appear.
    await type('accountDetails', 'x');
    await type('accountDetails', payee);
    const shown = [...el().querySelectorAll('.field-error')].map((e) => e.textContent!.trim());
    expect(shown).toEqual(message ? [message] : []);
    expect(submitDisabled()).toBe(!accepted);
  });

  // Setting the mode back to empty runs the mode handler a second time, inside the first run.
  // Exactly one alert must come out of that, and no tile may stay selected.
  it('drops a Bank choice at once without an account number and offers the profile screen', async () => {
    await create(WITHOUT_BANK);
    balances({ success: true, totalBalance: 1000, withdrawableBalance: 1000 });
    page.selectPaymentMode('BankTransfer');
    await show();
    expect(page.withdrawForm.controls.withdrawalMode.value).toBe('');
    expect(el().querySelector('.mode-tile.selected')).toBeNull();
    expect(alerts.created).toHaveLength(1);
    const alert = alerts.created[0];
    expect(alert.header).toBe('Bank Details Missing');
    expect(alert.message).toBe(
      'Your bank account details are not set up in your profile. Please add them to proceed with bank withdrawal.',
    );
    const buttons = alert.buttons as { text: string; role?: string; handler?: () => void }[];
    expect(buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['Add Bank Details', undefined],
    ]);
    // Showing the alert must not navigate by itself; only the handler of the second button does.
    expect(navigate).not.toHaveBeenCalled();
    buttons[1].handler!();
    expect(navigate).toHaveBeenCalledWith('/screens/profile');
  });

  // The choice was valid when made. The page listens to the user stream and drops it once the new
  // record has no account number.
  it('checks Bank again when the user record changes', async () => {
    await create(WITH_BANK);
    balances({ success: true, totalBalance: 1000, withdrawableBalance: 1000 });
    page.selectPaymentMode('BankTransfer');
    await show();
    expect(text()).toContain('Withdraw To:');
    await TestBed.inject(AuthService).updateCurrentUser(WITHOUT_BANK);
    await show();
    expect(page.withdrawForm.controls.withdrawalMode.value).toBe('');
    expect(alerts.created.map((a) => a.header)).toEqual(['Bank Details Missing']);
  });

  // Checks the submitting state straight after the call, with no waiting, so the page must set its
  // flag, open the overlay and send within confirmWithdraw itself. The caller decides how the
  // returned request is answered.
  function send(expectedBody: object): TestRequest {
    page.confirmWithdraw();
    expect(page.isSubmitting()).toBe(true);
    expect(fakes.loading.messages).toEqual(['Submitting withdrawal request...']);
    const request = backend.expectOne(WITHDRAW);
    expect(request.request.body).toEqual(expectedBody);
    return request;
  }

  // The screen shows only the end of the account number, 5678, while the request body carries all
  // twelve digits.
  it('sends a Bank withdrawal with the whole account number and then reads the balances again', async () => {
    await create(WITH_BANK);
    balances({ success: true, totalBalance: 2000, withdrawableBalance: 1500 });
    await type('amount', '1200.5');
    page.selectPaymentMode('BankTransfer');
    await show();
    expect(text()).toContain('Asha Roy');
    expect(text()).toContain('A/C: ****5678');
    expect(text()).not.toContain('001122335678');

    send({ amount: 1200.5, mode: 'BankTransfer', accountIdentifier: '001122335678' }).flush({ success: true });
    await show();
    expect(fakes.loading.open).toBe(0);
    expect(fakes.toasts.last).toEqual({
      message: 'Withdrawal request submitted. It will be paid once approved.',
      color: 'success',
      position: 'bottom',
      durationMs: 4000,
      icon: 'checkmark-circle-outline',
    });
    // The amount resets to null because its control is nullable; the other two go back to their
    // initial empty strings.
    expect(page.withdrawForm.getRawValue()).toEqual({ amount: null, withdrawalMode: '', accountDetails: '' });
    expect(page.withdrawForm.touched).toBe(false);
    expect(el().querySelector('.mode-tile.selected')).toBeNull();
    // The empty amount is invalid again, but the reset also cleared its touched and dirty marks,
    // so no message shows.
    expect(amountMessages()).toEqual([]);
    expect((el().querySelector('ion-button.refresh') as HTMLIonButtonElement).disabled).toBe(true);
    // The figures follow from the 1200.5 sent: 2000 becomes 799.5 and 1500 becomes 299.5.
    balances({ success: true, totalBalance: 799.5, withdrawableBalance: 299.5 });
    expect(page.withdrawableBalance()).toBe(299.5);
    // The page header reads the balance again too.
    backend.expectOne(`${TEST_API}/users/balance`).flush({ success: true, totalBalance: 799.5 });
    await show();
    expect(el().querySelector('app-header .amount')?.textContent).toBe('₹799.5');
  });

  // Both answers are definite, so the page stops waiting and does not ask again. The first shows
  // the server's message unchanged; the second has no body and falls back to a text built from the
  // HTTP error.
  it.each([
    [
      'a refusal with a message',
      (r: TestRequest) =>
        r.flush(
          {
            success: false,
            message: 'Amount exceeds withdrawable balance (₹120.00)',
            code: 'withdrawal_above_balance',
            values: { balance: 120 },
          },
          { status: 400, statusText: 'Bad' },
        ),
      'Amount exceeds withdrawable balance (₹120.00)',
    ],
    [
      'an answer it cannot read',
      (r: TestRequest) => r.flush(null, { status: 404, statusText: 'Not Found' }),
      `Server-side error (Code: 404): Http failure response for ${TEST_API}/transactions/withdraw: 404 Not Found`,
    ],
  ])('keeps a UPI request in the form after %s', async (_name, answer, message) => {
    await create();
    balances({ success: true, totalBalance: 1000, withdrawableBalance: 1000 });
    await type('amount', '400');
    page.selectPaymentMode('GPayUPI');
    await type('accountDetails', '9876543210');
    answer(send({ amount: 400, mode: 'GPayUPI', accountIdentifier: '9876543210' }));
    await show();
    expect(fakes.loading.open).toBe(0);
    expect(page.isSubmitting()).toBe(false);
    expect(fakes.toasts.last).toMatchObject({ message, color: 'danger' });
    expect(page.withdrawForm.getRawValue()).toEqual({ amount: 400, withdrawalMode: 'GPayUPI', accountDetails: '9876543210' });
    // Nothing left the wallet, so a refusal must not start another balance read.
    backend.expectNone(BALANCE);
  });

  // Status 0 means no answer arrived, so the request may or may not have been filed. The repeat
  // must carry the same Idempotency-Key and body for the server to recognise it.
  it('asks again with the same key after a lost answer, and never files the withdrawal twice', async () => {
    await create();
    balances({ success: true, totalBalance: 1000, withdrawableBalance: 1000 });
    await type('amount', '400');
    page.selectPaymentMode('GPayUPI');
    await type('accountDetails', '9876543210');
    // Only the timer functions are faked, so promises still settle by themselves. This comes after
    // the typing, which runs on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const first = send({ amount: 400, mode: 'GPayUPI', accountIdentifier: '9876543210' });
    const key = first.request.headers.get('Idempotency-Key');
    // The server took it; its answer never came back.
    first.error(new ProgressEvent('error'), { status: 0 });
    await flushPromises();
    // The open overlay changes its text while the page waits; it is not closed and shown anew.
    expect(fakes.loading.messages).toEqual(['Checking your request…']);
    // The repeat goes out within this second; real timers return before the later show().
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    const again = backend.expectOne(WITHDRAW);
    expect(again.request.headers.get('Idempotency-Key')).toBe(key);
    expect(again.request.body).toEqual({ amount: 400, mode: 'GPayUPI', accountIdentifier: '9876543210' });
    again.flush({ success: true, message: 'Withdrawal request submitted' }, { status: 201, statusText: 'Created' });
    await show();
    expect(fakes.toasts.last).toMatchObject({ message: 'Withdrawal request submitted. It will be paid once approved.', color: 'success' });
    backend.match(BALANCE).forEach((r) => r.flush({ success: true, totalBalance: 600, withdrawableBalance: 600 }));
    // The header reads the balance again too.
    backend.match(`${TEST_API}/users/balance`).forEach((r) => r.flush({ success: true, totalBalance: 600 }));
  });

  // The fields were never touched, so confirming has to mark them all before their messages can
  // appear.
  it('refuses to send a form that breaks a rule and shows every message', async () => {
    await create();
    balances({ success: true, totalBalance: 1000, withdrawableBalance: 1000 });
    page.selectPaymentMode('PaytmUPI');
    page.confirmWithdraw();
    await show();
    expect(fakes.toasts.last).toMatchObject({
      message: 'Please fill all required fields correctly and ensure amount is within withdrawable balance.',
      color: 'warning',
    });
    expect(amountMessages()).toEqual(['Amount is required.']);
    expect(text()).toContain('This field is required.');
    backend.expectNone(WITHDRAW);
  });

  // On the first entry the constructor's read is still open, and expecting exactly one request
  // proves that no second was sent. By the next entry it has been answered, so a new one starts.
  it('rereads the balances when shown unless a read runs, and takes the current user', async () => {
    await create();
    page.ionViewWillEnter();
    balances({ success: true, totalBalance: 10, withdrawableBalance: 0 });
    page.ionViewWillEnter();
    balances({ success: true, totalBalance: 20, withdrawableBalance: 0 });
    expect(page.totalBalance()).toBe(20);
    expect(page.currentUser()).toEqual(WITH_BANK);
  });

  // The balances are still read without a user; only the warning is added.
  it('warns when no user is available as it is shown', async () => {
    await create(null);
    balances({ success: true, totalBalance: 0, withdrawableBalance: 0 });
    page.ionViewWillEnter();
    backend.expectOne(BALANCE).flush({ success: true, totalBalance: 0, withdrawableBalance: 0 });
    expect(console.warn).toHaveBeenCalledWith('Withdraw Money: Current user not immediately available from AuthService.');
  });

  // Destroying the page must unsubscribe from both calls, close the overlay and show no toast
  // afterwards.
  it('cancels its balance read and a running request when destroyed', async () => {
    await create();
    balances({ success: true, totalBalance: 1000, withdrawableBalance: 1000 });
    await type('amount', '500');
    page.selectPaymentMode('GPayUPI');
    // Blanks typed around the number are not sent.
    await type('accountDetails', ' 9876543210 ');
    const request = send({ amount: 500, mode: 'GPayUPI', accountIdentifier: '9876543210' });
    page.fetchBalances();
    const read = backend.expectOne(BALANCE);
    // Counted just before the page goes, so that toasts from earlier steps do not matter.
    const toastsBefore = fakes.toasts.shown.length;
    fixture.destroy();
    await flushPromises();
    expect(request.cancelled).toBe(true);
    expect(read.cancelled).toBe(true);
    expect(fakes.loading.open).toBe(0);
    expect(fakes.toasts.shown.length).toBe(toastsBefore);
  });
});
