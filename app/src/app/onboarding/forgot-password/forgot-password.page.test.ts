/*
 * Drives the two-step password reset through the page's own forms and methods, with HTTP answered
 * by Angular's testing backend and the toasts, overlay and navigation observed through fakes or a
 * spy. Both tests pass through reachSecondStep, which requests a code and leaves the page on the
 * code form, and then go on to a successful or a refused reset. The page's methods are started
 * first and awaited later, because their promises settle only once the test has flushed the
 * pending request.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { TEST_API, createFakes, flushPromises, provideTestEnvironment, type Fakes } from '../../../testing/fakes';
import { ForgotPasswordPage } from './forgot-password.page';

const USER = { name: 'Asha Roy', phoneNumber: '9876543210', isVerified: true };

describe('ForgotPasswordPage', () => {
  let fakes: Fakes;
  let fixture: ComponentFixture<ForgotPasswordPage>;
  let page: ForgotPasswordPage;
  let backend: HttpTestingController;
  let navigate: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    fakes = createFakes();
    TestBed.configureTestingModule({ imports: [ForgotPasswordPage], providers: provideTestEnvironment(fakes) });
    // Navigation is stubbed, so no route has to exist and the target can be read from the spy.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(ForgotPasswordPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  // Fails a test in which a request went out that no expectOne matched, such as a code sent twice.
  afterEach(() => backend.verify());

  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  const submitDisabled = () => (fixture.nativeElement.querySelector('ion-button.submit') as HTMLIonButtonElement).disabled;

  async function redraw(): Promise<void> {
    fixture.detectChanges();
    await fixture.whenStable();
  }

  async function reachSecondStep(): Promise<void> {
    page.numberForm.controls.phoneNumber.setValue('9876543210');
    // Not awaited yet: sendCode waits for the answer flushed below, so awaiting it here would
    // hang.
    const done = page.sendCode();
    await flushPromises();
    const request = backend.expectOne(`${TEST_API}/auth/request-reset`);
    expect(request.request.body).toEqual({ phoneNumber: '9876543210' });
    request.flush({ success: true, message: 'If this number is registered, a code has been sent to it.' });
    await done;
    await redraw();
  }

  it('asks for the number, then for the code and a new password, and signs in with the answer', async () => {
    // Ten digits, but the first must be 6 to 9, so the pattern refuses this number. setValue does
    // not mark a control dirty, which is why the touch is needed before the message shows.
    page.numberForm.controls.phoneNumber.setValue('5876543210');
    page.numberForm.controls.phoneNumber.markAsTouched();
    await redraw();
    expect(text()).toContain('Please enter a valid 10-digit phone number.');
    expect(submitDisabled()).toBe(true);

    await reachSecondStep();
    expect(text()).toContain('Enter the 6-digit code sent to');
    expect(text()).toContain('9876543210');
    expect(text()).toContain('At least 8 characters, and not a common password.');

    page.resetForm.setValue({ otp: '123456', newPassword: 'short' });
    page.resetForm.markAllAsTouched();
    await redraw();
    expect(text()).toContain('Password must be at least 8 characters.');
    expect(submitDisabled()).toBe(true);

    page.resetForm.setValue({ otp: '123456', newPassword: 'Lotus-Road-51' });
    await redraw();
    const done = page.resetPassword();
    await flushPromises();
    const request = backend.expectOne(`${TEST_API}/auth/reset-password`);
    expect(request.request.body).toEqual({ phoneNumber: '9876543210', otp: '123456', newPassword: 'Lotus-Road-51' });
    request.flush({ success: true, token: 'tok', user: USER });
    await done;
    expect(fakes.toasts.last).toMatchObject({ message: 'Password changed. You are signed in.', color: 'success' });
    expect(navigate).toHaveBeenCalledWith('/screens/home', { replaceUrl: true });
  });

  it('stays on the code step with the server message when the code is refused, and can start over', async () => {
    await reachSecondStep();
    page.resetForm.setValue({ otp: '000000', newPassword: 'Lotus-Road-51' });
    const done = page.resetPassword();
    await flushPromises();
    // The 400 makes the request fail, and the toast then carries the message from the body.
    backend
      .expectOne(`${TEST_API}/auth/reset-password`)
      .flush({ success: false, message: 'Invalid OTP' }, { status: 400, statusText: 'Bad Request' });
    await done;
    expect(fakes.toasts.last).toMatchObject({ message: 'Invalid OTP', color: 'danger' });
    expect(navigate).not.toHaveBeenCalled();
    // The number survives a refused code, so another code can be tried without starting again.
    expect(page.phoneNumber()).toBe('9876543210');
    expect(fakes.loading.open).toBe(0);

    page.useAnotherNumber();
    await redraw();
    expect(text()).toContain('Forgot your password?');
    expect(page.resetForm.getRawValue()).toEqual({ otp: '', newPassword: '' });
  });
});
