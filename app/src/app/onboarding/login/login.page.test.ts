/*
 * Exercises the login page from its fields to the navigation that follows, with HTTP answered by
 * Angular's testing backend and the toasts, overlay and router observed through fakes or a spy.
 * Field rules are checked through the rendered messages and the state of the submit button. The
 * sign-in cases share signInWith, which fills in valid credentials, checks the loading state while
 * the request is pending, lets the case choose the answer and checks that the page is released
 * afterwards. What remains in each case is the answer and the toast, route or extra step it leads
 * to.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { TEST_API, createFakes, flushPromises, provideTestEnvironment, type Fakes } from '../../../testing/fakes';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  let fakes: Fakes;
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;
  let backend: HttpTestingController;
  // A loose signature in place of the spy's own type, hence the cast through unknown where it is
  // assigned.
  let navigate: { mock: { calls: unknown[][] } } & ((...args: unknown[]) => unknown);

  beforeEach(async () => {
    fakes = createFakes();
    TestBed.configureTestingModule({ imports: [LoginPage], providers: provideTestEnvironment(fakes) });
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true) as unknown as typeof navigate;
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  // Fails a test that sent a request which no expectOne matched.
  afterEach(() => backend.verify());

  function text(): string {
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  }

  function submitButton(): HTMLElement {
    return fixture.nativeElement.querySelector('ion-button.submit');
  }

  async function fill(phoneNumber: string, password: string): Promise<void> {
    page.loginForm.controls.phoneNumber.setValue(phoneNumber);
    // Only the number is touched, so its message may show while an empty password would stay
    // quiet.
    page.loginForm.controls.phoneNumber.markAsTouched();
    page.loginForm.controls.password.setValue(password);
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // A wrong first digit, one digit too few, one too many, and no text at all. Empty text breaks
  // only the required rule, since Angular's pattern validator lets it pass, so it gets a message
  // of its own.
  it.each([
    ['5876543210', 'Please enter a valid phone number.'],
    ['987654321', 'Please enter a valid phone number.'],
    ['98765432101', 'Please enter a valid phone number.'],
    ['', 'Phone number is required.'],
  ])('keeps Login disabled for %j and says %s once touched', async (phone, message) => {
    await fill(phone, 'Nimbra-Play-77');
    expect(text()).toContain(message);
    expect((submitButton() as HTMLIonButtonElement).disabled).toBe(true);
  });

  it('shows no message before the field is touched, and typing into the field updates the form', async () => {
    expect(text()).not.toContain('Phone number is required.');
    // Goes through the native input inside ion-input, so the path from a DOM event to the form
    // control is covered and not just the control.
    const input: HTMLInputElement | null = fixture.nativeElement.querySelector('ion-input[formcontrolname="phoneNumber"] input');
    expect(input).not.toBeNull();
    input!.value = '9876543210';
    input!.dispatchEvent(new Event('input'));
    await fixture.whenStable();
    expect(page.loginForm.controls.phoneNumber.value).toBe('9876543210');
    // One character is enough, because login asks only that the password is not empty.
    page.loginForm.controls.password.setValue('x');
    await fixture.whenStable();
    expect((submitButton() as HTMLIonButtonElement).disabled).toBe(false);
  });

  it('warns about an invalid form without sending anything', async () => {
    // The form is still empty, so signIn returns before it raises the overlay or sends a request.
    await page.signIn();
    expect(fakes.toasts.last).toEqual({
      message: 'Please fill in all required fields correctly.',
      color: 'warning',
      position: 'bottom',
      durationMs: 3000,
    });
    expect(page.loginForm.controls.password.touched).toBe(true);
    backend.expectNone(`${TEST_API}/auth/signin`);
  });

  // respond receives the pending request and decides how it ends, as a success or as an HTTP
  // error. The credentials sent are compared without an otp, so this helper suits only a first
  // attempt.
  async function signInWith(respond: (req: ReturnType<HttpTestingController['expectOne']>) => void): Promise<void> {
    await fill('9876543210', 'Nimbra-Play-77');
    const done = page.signIn();
    // Lets the started sign-in get as far as its HTTP request; expectOne would find nothing before
    // that.
    await flushPromises();
    expect(page.isLoading()).toBe(true);
    expect(fakes.loading.messages).toEqual(['Signing in...']);
    const request = backend.expectOne(`${TEST_API}/auth/signin`);
    expect(request.request.body).toEqual({ phoneNumber: '9876543210', password: 'Nimbra-Play-77' });
    respond(request);
    await done;
    expect(page.isLoading()).toBe(false);
    // Holds for refusals as well: no answer may leave an overlay covering the page.
    expect(fakes.loading.open).toBe(0);
  }

  it('asks for the code when the backend wants one, and sends it with the password', async () => {
    // otpRequired in the refused answer is what brings up the code field; a plain 401 leads only
    // to a toast.
    await signInWith((req) =>
      req.flush({ success: false, message: 'Enter the code we sent', otpRequired: true }, { status: 401, statusText: 'Unauthorized' }),
    );
    fixture.detectChanges();
    await fixture.whenStable();
    expect(text()).toContain('For your safety, enter the code we sent to your phone.');
    // Number and password are still valid here, so it is the empty code that disables the button.
    expect((submitButton() as HTMLIonButtonElement).disabled).toBe(true);

    page.otpControl.setValue('123456');
    fixture.detectChanges();
    // Written out instead of calling signInWith, which expects a request without a code. Number
    // and password are not filled in again, which shows that the refusal left them in the form.
    const done = page.signIn();
    await flushPromises();
    const request = backend.expectOne(`${TEST_API}/auth/signin`);
    expect(request.request.body).toEqual({ phoneNumber: '9876543210', password: 'Nimbra-Play-77', otp: '123456' });
    request.flush({ success: true, token: 'tok', user: { name: 'A', phoneNumber: '9876543210', isVerified: true } });
    await done;
    expect(navigate).toHaveBeenCalledWith('/screens/home', { replaceUrl: true });
    // A completed sign-in withdraws the demand, so a later one starts without the code field.
    expect(page.otpRequired()).toBe(false);
  });

  it('sends a player with a password now too weak to the change-password screen', async () => {
    await signInWith((req) =>
      req.flush({
        success: true,
        token: 'tok',
        user: { name: 'A', phoneNumber: '9876543210', isVerified: true },
        passwordChangeRequired: true,
      }),
    );
    // This warning takes the place of the success toast, though the player is signed in; the
    // navigation state tells the next screen why it was opened.
    expect(fakes.toasts.last).toMatchObject({ message: 'Your password is too easy to guess. Please choose a new one.', color: 'warning' });
    expect(navigate).toHaveBeenCalledWith('/screens/change-password', { replaceUrl: true, state: { weakPassword: true } });
  });

  it('signs in and replaces the login screen with home', async () => {
    await signInWith((req) => req.flush({ success: true, token: 'tok', user: { name: 'A', phoneNumber: '9876543210', isVerified: true } }));
    expect(fakes.toasts.last).toMatchObject({ message: 'Login successful!', color: 'success' });
    expect(navigate).toHaveBeenCalledWith('/screens/home', { replaceUrl: true });
  });

  // The HTTP status is a success in both cases, so this goes through the page's normal branch and
  // not its catch. The server's message is preferred, and the page's own text stands in when there
  // is none.
  it.each([
    ['a success without a user', { success: true, token: 'tok' }, 'Login failed. Please check your credentials.'],
    ['a success without a user, with a message', { success: true, token: 'tok', message: 'Signed in' }, 'Signed in'],
  ])('shows %s as a danger toast and stays', async (_name, body, message) => {
    await signInWith((req) => req.flush(body));
    expect(fakes.toasts.last).toEqual({ message, color: 'danger', position: 'bottom', durationMs: 3000 });
    expect(navigate).not.toHaveBeenCalled();
    // The typed values stay, so the player can try again without entering them anew.
    expect(page.loginForm.getRawValue()).toEqual({ phoneNumber: '9876543210', password: 'Nimbra-Play-77' });
  });

  // The text follows the body and not the status: 401 and 429 are treated alike, and an empty
  // message gives way to the page's general one.
  it.each([
    ['an empty body message', { success: false, message: '' }, 401, 'An unexpected error occurred.'],
    [
      'a wrong number or password',
      { success: false, message: 'Invalid phone number or password' },
      401,
      'Invalid phone number or password',
    ],
    ['a body message', { success: false, message: 'Too many attempts' }, 429, 'Too many attempts'],
  ])('shows a failure with %s', async (_name, body, status, message) => {
    await signInWith((req) => req.flush(body, { status, statusText: 'Err' }));
    expect(fakes.toasts.last).toMatchObject({ message, color: 'danger' });
  });

  it('switches the password between hidden and shown', async () => {
    // Queried anew on each call, so the second check reads the element as it is after the redraw.
    const passwordInput = () => fixture.nativeElement.querySelector('ion-input[formcontrolname="password"]') as HTMLIonInputElement;
    expect(passwordInput().type).toBe('password');
    page.togglePasswordVisibility();
    await fixture.whenStable();
    expect(passwordInput().type).toBe('text');
  });
});
