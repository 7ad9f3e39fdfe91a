/*
 * Opens the verification screen with chosen signup data and checks that it verifies a code or
 * sends the player back to signup. Each test calls `open` itself, because the page reads the
 * history entry and the password left in memory while it is being constructed; both have to be in
 * place by then. `typeCode` enters a code as a player would, and `verifyWith` carries one
 * verification from the typed code to the end of the request. Navigation is replaced by spies, so
 * the page stays up for the assertions that follow.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { TEST_API, createFakes, flushPromises, provideTestEnvironment, type Fakes } from '../../../testing/fakes';
import { AuthService } from '../../core/auth/auth.service';
import { SignupNavigationState, SignupHandoff } from '../signup-payload';
import { VerifyOtpPage } from './verify-otp.page';

const TOKEN = 'fcm-device-token-0123456789abcdefghijklmnopqrstuvwxyz';
const USER = { name: 'Asha Roy', phoneNumber: '9876543210', isVerified: true, referralCode: 'NEWCODE1' };
/**
 * The referral code is in lower case so that the upper case in the verification request can be
 * told apart from what was handed over.
 */
const STATE: SignupNavigationState = {
  phoneNumber: '9876543210',
  name: 'Asha Roy',
  dateOfBirth: '1990-05-01',
  referralCode: 'ab12cd',
  fcmToken: TOKEN,
};

describe('VerifyOtpPage', () => {
  let fakes: Fakes;
  let fixture: ComponentFixture<VerifyOtpPage>;
  let page: VerifyOtpPage;
  let backend: HttpTestingController;
  let navigateRoot: ReturnType<typeof vi.fn>;
  let navigateByUrl: ReturnType<typeof vi.spyOn>;

  /** Opens the screen as the signup screen would: state in the history entry, the password left in memory. */
  async function open(state: object | null, password: string | null = 'Nimbra-Play-77'): Promise<void> {
    fakes = createFakes();
    navigateRoot = vi.fn(async () => true);
    TestBed.configureTestingModule({
      imports: [VerifyOtpPage],
      providers: [provideTestEnvironment(fakes), { provide: NavController, useValue: { navigateRoot } }],
    });
    // Stands in for the real navigation, so a successful verification resolves without a route for
    // the home screen.
    navigateByUrl = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    backend = TestBed.inject(HttpTestingController);
    // No router navigation is running in the test, so the page falls back to the history entry, as
    // it does after a reload.
    history.replaceState(state, '');
    // The password is left for this one number whatever the state says, which lets a case open the
    // page with a different number.
    if (password !== null) TestBed.inject(SignupHandoff).leave('9876543210', password);
    fixture = TestBed.createComponent(VerifyOtpPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  }

  // The browser history is shared by the cases of this file. Without clearing it, the state of one
  // test would still be there for the next.
  afterEach(() => {
    backend.verify();
    history.replaceState(null, '');
  });

  // The console spies live for the whole file; each case reads only its own lines.
  beforeEach(() => [console.debug, console.info, console.log, console.warn, console.error].forEach((spy) => vi.mocked(spy).mockClear()));

  function text(): string {
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  }

  // Gathers what was logged at every level as one text. Objects are turned into JSON, so a token
  // or password nested inside a logged state is found as well.
  function loggedText(): string {
    const levels = [console.debug, console.info, console.log, console.warn, console.error] as unknown as { mock: { calls: unknown[][] } }[];
    return levels
      .flatMap((l) => l.mock.calls.flat())
      .map((v) => (typeof v === 'string' ? v : JSON.stringify(v)))
      .join('\n');
  }

  // Types through the native input. The event marks the control as changed, which the page
  // requires before it shows a message; setting the control's value from code would not.
  async function typeCode(code: string): Promise<void> {
    const input: HTMLInputElement = fixture.nativeElement.querySelector('ion-input[formcontrolname="otp"] input');
    input.value = code;
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
  }

  function submitDisabled(): boolean {
    return (fixture.nativeElement.querySelector('ion-button.submit') as HTMLIonButtonElement).disabled;
  }

  it('shows the number the code went to and logs what it received without the password or the whole token', async () => {
    // `navigationId` is the key Angular's router adds to the history state; the page has to accept
    // a state that contains it.
    await open({ ...STATE, navigationId: 3 });
    expect(text()).toContain('Enter the 6-digit code sent to');
    expect(fixture.nativeElement.querySelector('strong').textContent).toBe('9876543210');
    expect(loggedText()).toContain('VerifyOtpPage received state:');
    expect(loggedText()).not.toContain('Nimbra-Play-77');
    expect(loggedText()).not.toContain(TOKEN);
    expect(navigateRoot).not.toHaveBeenCalled();
  });

  describe('without the signup data', () => {
    // Each row takes away one thing the page can't do without. `firstLog` tells the two starts
    // apart: a page that found no state at all, and one that found a state but not everything it
    // needs.
    it.each([
      ['no navigation state at all', null, 'Nimbra-Play-77', 'VerifyOtpPage: Navigation state not found on construction.'],
      ['a state without a name', { ...STATE, name: '' }, 'Nimbra-Play-77', 'VerifyOtpPage received state:'],
      ['a state without a date of birth', { ...STATE, dateOfBirth: '' }, 'Nimbra-Play-77', 'VerifyOtpPage received state:'],
      // After a reload the history entry still holds the state, but the password is gone with the memory.
      ['no password in memory', STATE, null, 'VerifyOtpPage received state:'],
    ])('with %s, sends the player back to a new signup screen', async (_name, state, password, firstLog) => {
      await open(state, password);
      expect(loggedText()).toContain(firstLog);
      expect(console.warn).toHaveBeenCalledWith(
        'VerifyOtpPage: Essential data (phone, name, password) missing from navigation state. Redirecting to signup.',
      );
      // The page shows this toast only once its words are loaded, so it depends on `open` having
      // waited for the page to settle.
      expect(fakes.toasts.last).toEqual({
        message: 'Verification session error. Please start over.',
        color: 'danger',
        position: 'bottom',
        durationMs: 3000,
      });
      expect(navigateRoot).toHaveBeenCalledWith('/onboarding/signup', { replaceUrl: true });
      // The request to start over is what makes the signup screen empty its form when it is shown.
      expect(TestBed.inject(SignupHandoff).takeStartOver()).toBe(true);
      expect(page.otpForm).toBeNull();
      expect(fixture.nativeElement.querySelector('form')).toBeNull();
    });

    it('ignores a password left for another number', async () => {
      // The number in the state is 9123456789 while the password was left for 9876543210. The two
      // don't match, so the page counts the password as missing.
      await open({ ...STATE, phoneNumber: '9123456789' });
      expect(navigateRoot).toHaveBeenCalledWith('/onboarding/signup', { replaceUrl: true });
    });
  });

  // The last row has six characters, so the length rules pass and only the digit rule fails: the
  // button stays disabled, but there is no message for it.
  it.each([
    ['', 'OTP is required.'],
    ['12345', 'OTP must be 6 digits.'],
    ['12a45b', null],
  ])('keeps Verify disabled for the code %j and says %s once changed', async (code, message) => {
    await open(STATE);
    // With `1` typed first, the empty code is a real change and not just the field's starting
    // value.
    await typeCode('1');
    await typeCode(code);
    expect(submitDisabled()).toBe(true);
    const shown = fixture.nativeElement.querySelector('[data-error="otp"]')?.textContent ?? null;
    expect(shown).toBe(message);
  });

  it('warns about an incomplete code without sending anything', async () => {
    await open(STATE);
    await typeCode('123');
    // Called directly because the button is disabled for three digits; the check inside
    // `verifyOtp` has to stop it as well.
    await page.verifyOtp();
    expect(fakes.toasts.last).toEqual({ message: 'Please enter the 6-digit OTP.', color: 'warning', position: 'bottom', durationMs: 3000 });
    backend.expectNone(`${TEST_API}/auth/verify-otp`);
  });

  // Needs `open` to have run with complete data. It types a valid code, checks the loading state
  // during and after the request, and returns the body that was sent.
  async function verifyWith(respond: (req: ReturnType<HttpTestingController['expectOne']>) => void): Promise<unknown> {
    await typeCode('123456');
    expect(submitDisabled()).toBe(false);
    // Awaited only after `respond` has answered, because the method can't finish before the
    // response arrives.
    const done = page.verifyOtp();
    await flushPromises();
    expect(page.isLoading()).toBe(true);
    expect(fakes.loading.messages).toEqual(['Verifying OTP & Signing Up...']);
    const request = backend.expectOne(`${TEST_API}/auth/verify-otp`);
    expect(request.request.method).toBe('POST');
    respond(request);
    await done;
    expect(page.isLoading()).toBe(false);
    expect(fakes.loading.open).toBe(0);
    return request.request.body;
  }

  it('signs the new player in and replaces the screen with home', async () => {
    await open(STATE);
    const body = await verifyWith((req) =>
      req.flush({ success: true, message: 'Account created successfully', token: 'session-1', user: USER }),
    );
    // One request carries the code together with everything from the signup screen: the password
    // from memory, the rest from the navigation state. `ab12cd` is sent as `AB12CD`.
    expect(body).toEqual({
      phoneNumber: '9876543210',
      otp: '123456',
      name: 'Asha Roy',
      password: 'Nimbra-Play-77',
      dateOfBirth: '1990-05-01',
      referralCode: 'AB12CD',
      fcmToken: TOKEN,
    });
    const auth = TestBed.inject(AuthService);
    // The session token is checked twice: as the current one in the service and as the stored
    // entry.
    expect(auth.getCurrentToken()).toBe('session-1');
    expect(fakes.store.entries.get('auth-app-token')).toBe('session-1');
    expect(fakes.toasts.last).toEqual({ message: 'Account created successfully!', color: 'success', position: 'bottom', durationMs: 3000 });
    expect(navigateByUrl).toHaveBeenCalledWith('/screens/home', { replaceUrl: true });
  });

  it('leaves out a referral code and a push token it was not given', async () => {
    // An empty referral code and a `null` token both mean "none", and neither gets a key in the
    // request.
    await open({ ...STATE, referralCode: '', fcmToken: null });
    const body = await verifyWith((req) => req.flush({ success: true, token: 'session-1', user: USER }));
    expect(body).toEqual({
      phoneNumber: '9876543210',
      otp: '123456',
      name: 'Asha Roy',
      password: 'Nimbra-Play-77',
      dateOfBirth: '1990-05-01',
    });
  });

  // The second row has status 200 and a token but no user, which the page treats as a failure with
  // its own words. The other rows are failed requests: the message of the body is shown, or
  // general words if it is empty.
  it.each([
    ['a refusal with a message', { success: false, message: 'Invalid OTP' }, 400, 'Invalid OTP'],
    ['a success without a user', { success: true, token: 'session-1' }, 200, 'OTP Verification failed. Please try again.'],
    [
      'a failure with a body message',
      { success: false, message: 'Too many wrong codes. Please ask for a new one.' },
      429,
      'Too many wrong codes. Please ask for a new one.',
    ],
    ['a failure with an empty message', { success: false, message: '' }, 500, 'Server error during verification.'],
  ])('shows %s as a danger toast and stays', async (_name, response, status, message) => {
    await open(STATE);
    await verifyWith((req) => req.flush(response, { status, statusText: status === 200 ? 'OK' : 'Err' }));
    expect(fakes.toasts.last).toEqual({ message, color: 'danger', position: 'bottom', durationMs: 3000 });
    expect(navigateByUrl).not.toHaveBeenCalled();
    // Also holds for the row whose response did carry a token: without a user no session is begun.
    expect(TestBed.inject(AuthService).getCurrentToken()).toBeNull();
    // The player may type the code again.
    expect(page.otpForm?.enabled).toBe(true);
    expect(submitDisabled()).toBe(false);
  });

  it('"Request New Code" sends the player to a new signup screen without a request', async () => {
    await open(STATE);
    const link: HTMLElement = fixture.nativeElement.querySelector('.resend-link');
    expect(link.textContent).toBe('Request New Code');
    link.click();
    // The page shows its toast first and navigates after that, so the pending promises have to run
    // before the navigation can be checked.
    await flushPromises();
    expect(fakes.toasts.last).toEqual({
      message: 'Please re-enter your details on the signup page to request a new OTP.',
      color: 'medium',
      position: 'bottom',
      durationMs: 4000,
    });
    expect(navigateRoot).toHaveBeenCalledWith('/onboarding/signup', { replaceUrl: true });
    expect(TestBed.inject(SignupHandoff).takeStartOver()).toBe(true);
    backend.expectNone(`${TEST_API}/auth/request-otp`);
  });
});
