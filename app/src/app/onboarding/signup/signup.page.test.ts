/*
 * Runs the signup screen against a fake backend and checks its messages, its request and what it
 * hands to the verification screen. Before each test the fakes, the page and a clock fixed at NOW
 * are built anew, so no case sees another's toasts or form. Most cases go through `fill`, which
 * puts a valid form on the page with a few values changed; `sendWith` builds on it and carries one
 * request from the call of `signUp` to its end. The navigation controller is a mock, so cases
 * assert where the page would have gone without leaving it.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { TEST_API, createFakes, flushPromises, provideTestEnvironment, type Fakes } from '../../../testing/fakes';
import { PushNotificationService } from '../../core/push/push-notification.service';
import { SignupHandoff } from '../signup-payload';
import { SignupPage } from './signup.page';
import { CLOCK } from '../../core/clock';

const TOKEN = 'fcm-device-token-0123456789abcdefghijklmnopqrstuvwxyz';

// 01:30 on 24 Dec 2026 by the market's clock (Asia/Kolkata): still 23 Dec on a phone in
// UTC, and further west. Ages count on the market's date, as the server counts them.
const NOW = Date.parse('2026-12-23T20:00:00Z');
/**
 * Worked from NOW: 20:00 UTC plus 5:30 is 01:30 on 2026-12-24, and 18 years before that date is
 * 2008-12-24. The next day's birthday, 2008-12-25, is therefore one day short of 18.
 */
const eighteenToday = () => '2008-12-24';
const eighteenTomorrow = () => '2008-12-25';

describe('SignupPage', () => {
  let fakes: Fakes;
  let fixture: ComponentFixture<SignupPage>;
  let page: SignupPage;
  let backend: HttpTestingController;
  let navigateForward: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    fakes = createFakes();
    fakes.platform.native = true;
    navigateForward = vi.fn(async () => true);
    // The mock controller and fixed clock are listed after the test environment because the last
    // provider of a token wins. The page reads the date while it is being created, so the clock
    // has to be in place before `createComponent`.
    TestBed.configureTestingModule({
      imports: [SignupPage],
      providers: [
        provideTestEnvironment(fakes),
        { provide: NavController, useValue: { navigateForward } },
        { provide: CLOCK, useValue: { now: () => NOW } },
      ],
    });
    // The first `inject` closes the testing module to further configuration, so it has to follow
    // `configureTestingModule`.
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(SignupPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  // Fails a test that leaves a request unclaimed, so a case that expects no traffic is checked
  // even where it doesn't say so.
  afterEach(() => backend.verify());

  function text(): string {
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  }

  function submitDisabled(): boolean {
    return (fixture.nativeElement.querySelector('ion-button.submit') as HTMLIonButtonElement).disabled;
  }

  // Starts from a form that passes every rule and lays the given values over it, so a case names
  // only what it changes. Marking the fields as touched matters: the page keeps a field's message
  // back until then.
  async function fill(
    values: Partial<Record<'name' | 'phoneNumber' | 'password' | 'dateOfBirth' | 'referralCode', string>>,
  ): Promise<void> {
    // The spread comes last so the case's values replace the defaults. `setValue` throws unless
    // every control has a value, which is why the full set is listed, the empty referral code
    // included.
    const all = {
      name: 'Asha Roy',
      phoneNumber: '9876543210',
      password: 'Nimbra-Play-77',
      dateOfBirth: '1990-05-01',
      referralCode: '',
      ...values,
    };
    page.signupForm.setValue(all);
    page.signupForm.markAllAsTouched();
    fixture.detectChanges();
    await fixture.whenStable();
  }

  it('shows no message before a field is touched, and typing into a field updates the form', async () => {
    expect(text()).not.toContain('Name is required.');
    // The text goes into the native input inside `ion-input`, and the `input` event carries it to
    // the form control; setting `value` alone would leave the form unchanged.
    const input: HTMLInputElement = fixture.nativeElement.querySelector('ion-input[formcontrolname="name"] input');
    input.value = 'Asha';
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
    expect(page.signupForm.controls.name.value).toBe('Asha');
  });

  // Each row breaks one field and leaves the others valid, so the disabled button can only come
  // from that field. The rows sit next to the limits: two characters where three are needed, nine
  // digits where ten are, seven password characters where eight are. A future date gets the same
  // words as a missing one, not the words about being under 18.
  it.each([
    ['an empty name', { name: '' }, 'Name is required.'],
    ['a name of two characters', { name: 'As' }, 'Name must be at least 3 characters.'],
    ['a number starting with 5', { phoneNumber: '5876543210' }, 'Please enter a valid 10-digit phone number.'],
    ['a nine-digit number', { phoneNumber: '987654321' }, 'Please enter a valid 10-digit phone number.'],
    ['an empty number', { phoneNumber: '' }, 'Please enter a valid 10-digit phone number.'],
    ['an empty password', { password: '' }, 'Password is required.'],
    ['a seven-character password', { password: 'abcdefg' }, 'Password must be at least 8 characters.'],
    [
      'a password with a line break',
      { password: 'abcd\nefgh' },
      'Use only letters, digits and symbols you can see: no tabs or line breaks.',
    ],
    ['no date of birth', { dateOfBirth: '' }, 'Please enter your date of birth.'],
    ['a date of birth in the future', { dateOfBirth: '2999-01-01' }, 'Please enter your date of birth.'],
    ['someone 18 tomorrow', { dateOfBirth: eighteenTomorrow() }, 'You must be 18 or older to sign up.'],
  ])('keeps Send OTP disabled for %s and says so once touched', async (_name, values, message) => {
    await fill(values);
    expect(text()).toContain(message);
    expect(submitDisabled()).toBe(true);
  });

  // The lower edge of the age rule. Born on 2008-12-24, the player is 18 on the market's date of
  // 2026-12-24, but would still be 17 if the page counted from the UTC date, 23 December. The
  // `max` of the date input shows the same market date.
  it("enables Send OTP for a complete form without a referral code, down to an 18th birthday on the market's date", async () => {
    await fill({ dateOfBirth: eighteenToday() });
    expect(submitDisabled()).toBe(false);
    expect(fixture.nativeElement.querySelector('app-day-field input').getAttribute('max')).toBe('2026-12-24');
    expect(fixture.nativeElement.querySelectorAll('.field-error')).toHaveLength(0);
  });

  it('warns about an invalid form, marks every field and sends nothing', async () => {
    // Called directly because the button is disabled for an invalid form; this reaches the check
    // inside `signUp` itself.
    await page.signUp();
    expect(fakes.toasts.last).toEqual({
      message: 'Please fill all fields correctly.',
      color: 'warning',
      position: 'bottom',
      durationMs: 3000,
    });
    await fixture.whenStable();
    expect(text()).toContain('Name is required.');
    expect(text()).toContain('Password is required.');
    backend.expectNone(`${TEST_API}/auth/request-otp`);
  });

  // Carries one request from start to end and returns the body that was sent, for the caller to
  // compare. It also checks that the loading state is on while the request is open and off once it
  // has ended, whether `respond` answers with success or failure.
  async function sendWith(
    values: Parameters<typeof fill>[0],
    respond: (req: ReturnType<HttpTestingController['expectOne']>) => void,
  ): Promise<unknown> {
    await fill(values);
    // Not awaited here: `signUp` settles only after the response, which is given further down, so
    // awaiting it now would hang. Flushing the promises lets it get as far as sending the request.
    const done = page.signUp();
    await flushPromises();
    expect(page.isLoading()).toBe(true);
    expect(fakes.loading.messages).toEqual(['Sending OTP...']);
    const request = backend.expectOne(`${TEST_API}/auth/request-otp`);
    expect(request.request.method).toBe('POST');
    respond(request);
    await done;
    expect(page.isLoading()).toBe(false);
    expect(fakes.loading.open).toBe(0);
    return request.request.body;
  }

  it('asks for a code with the fields as typed and opens the verification screen', async () => {
    // The token has to arrive before the form is sent, because `signUp` reads the latest token
    // when it starts. The page has been listening since it was created in `beforeEach`.
    TestBed.inject(PushNotificationService).initPush();
    await flushPromises();
    fakes.push.emitToken(TOKEN);
    const body = await sendWith({ referralCode: 'ab12cd' }, (req) => req.flush({ success: true, message: 'OTP sent successfully' }));

    // The referral code goes out as typed; the push token is not part of this request.
    expect(body).toEqual({
      name: 'Asha Roy',
      phoneNumber: '9876543210',
      password: 'Nimbra-Play-77',
      dateOfBirth: '1990-05-01',
      referralCode: 'ab12cd',
    });
    expect(fakes.toasts.last).toEqual({ message: 'OTP sent successfully!', color: 'success', position: 'bottom', durationMs: 3000 });
    expect(navigateForward).toHaveBeenCalledWith('/onboarding/verify-otp', {
      state: { phoneNumber: '9876543210', name: 'Asha Roy', dateOfBirth: '1990-05-01', referralCode: 'ab12cd', fcmToken: TOKEN },
    });
    // The password goes with the navigation in memory only, never into the history entry's state.
    expect(TestBed.inject(SignupHandoff).take('9876543210')).toBe('Nimbra-Play-77');
  });

  it('leaves an empty referral code out of the request and hands on none as the push token', async () => {
    // The empty code is treated differently in two places: the request has no `referralCode` key
    // at all, while the navigation state carries it as an empty string.
    const body = await sendWith({}, (req) => req.flush({ success: true }));
    expect(body).toEqual({ name: 'Asha Roy', phoneNumber: '9876543210', password: 'Nimbra-Play-77', dateOfBirth: '1990-05-01' });
    expect(navigateForward).toHaveBeenCalledWith('/onboarding/verify-otp', {
      state: { phoneNumber: '9876543210', name: 'Asha Roy', dateOfBirth: '1990-05-01', referralCode: '', fcmToken: null },
    });
  });

  // An error status makes the request fail on the client, so each row ends in the `catch` of
  // `signUp`. A message in the body is shown as it stands; an empty one gives way to the page's
  // own words.
  it.each([
    [
      'a refusal with a message',
      { success: false, message: 'This phone number is already registered. Please sign in.' },
      409,
      'This phone number is already registered. Please sign in.',
    ],
    [
      'a failure with a body message',
      { success: false, message: 'Please wait 20 seconds before asking for a new code.' },
      429,
      'Please wait 20 seconds before asking for a new code.',
    ],
    ['a failure with an empty message', { success: false, message: '' }, 500, 'Server error: Could not send OTP.'],
  ])('shows %s as a danger toast and stays with the form filled', async (_name, response, status, message) => {
    await sendWith({ referralCode: 'XY' }, (req) => req.flush(response, { status, statusText: status === 200 ? 'OK' : 'Err' }));
    expect(fakes.toasts.last).toEqual({ message, color: 'danger', position: 'bottom', durationMs: 3000 });
    expect(navigateForward).not.toHaveBeenCalled();
    expect(page.signupForm.getRawValue()).toEqual({
      name: 'Asha Roy',
      phoneNumber: '9876543210',
      password: 'Nimbra-Play-77',
      dateOfBirth: '1990-05-01',
      referralCode: 'XY',
    });
    // The password is left for the next screen only after the backend has accepted the request, so
    // a failure leaves nothing to take.
    expect(TestBed.inject(SignupHandoff).take('9876543210')).toBeNull();
  });

  it('disables Send OTP while the request runs', async () => {
    await fill({});
    const done = page.signUp();
    await flushPromises();
    // Waits for the view to be drawn again, since the button's state is read from the page and not
    // from the signal.
    await fixture.whenStable();
    expect(submitDisabled()).toBe(true);
    backend.expectOne(`${TEST_API}/auth/request-otp`).flush({ success: false, message: 'No' }, { status: 400, statusText: 'Bad' });
    await done;
    await fixture.whenStable();
    // The refused form is still valid and loading is over, so the player can send it again.
    expect(submitDisabled()).toBe(false);
  });

  it('follows the push token and logs it shortened', async () => {
    // Drops what was logged so far, also while the page was being created, so the list below holds
    // just the lines for the token and for the error.
    vi.mocked(console.debug).mockClear();
    TestBed.inject(PushNotificationService).initPush();
    await flushPromises();
    fakes.push.emitToken(TOKEN);
    expect(page.currentFcmToken).toBe(TOKEN);
    // A registration error withdraws the token: the page goes back to `null` instead of keeping
    // the old one.
    fakes.push.emitRegistrationError({ error: 'gone' });
    expect(page.currentFcmToken).toBeNull();
    const logged = (console.debug as unknown as { mock: { calls: unknown[][] } }).mock.calls.filter((c) => c[0] === 'FCM Token in Signup:');
    expect(logged).toEqual([
      ['FCM Token in Signup:', expect.stringMatching(/^fcm-de…/)],
      ['FCM Token in Signup:', 'null'],
    ]);
    expect(logged.flat().join(' ')).not.toContain(TOKEN);
  });

  // Both rows begin with the same filled form and a visible password; only the start-over request
  // differs. With it the form is emptied and the password hidden again, without it everything
  // stays.
  it.each([
    ['sent here to start over', true, { name: '', phoneNumber: '', password: '', dateOfBirth: '', referralCode: '' }],
    [
      'back from the verification screen',
      false,
      { name: 'Asha Roy', phoneNumber: '9876543210', password: 'Nimbra-Play-77', dateOfBirth: '1990-05-01', referralCode: 'XY' },
    ],
  ])('shown again when %s, the form holds what it should', async (_name, startOver, expected) => {
    await fill({ referralCode: 'XY' });
    page.togglePasswordVisibility();
    if (startOver) TestBed.inject(SignupHandoff).requestStartOver();
    // Ionic calls this hook when it shows a page; no navigation takes place here, so the test
    // calls it.
    page.ionViewWillEnter();
    await fixture.whenStable();
    expect(page.signupForm.getRawValue()).toEqual(expected);
    expect(page.showPassword()).toBe(!startOver);
    // Holds in both cases for different reasons: the kept form is valid, and the emptied one is
    // invalid but counts as untouched after the reset.
    expect(fixture.nativeElement.querySelectorAll('.field-error')).toHaveLength(0);
  });

  it('switches the password between hidden and shown', async () => {
    const passwordInput = () => fixture.nativeElement.querySelector('ion-input[formcontrolname="password"]') as HTMLIonInputElement;
    expect(passwordInput().type).toBe('password');
    page.togglePasswordVisibility();
    await fixture.whenStable();
    expect(passwordInput().type).toBe('text');
  });
});
