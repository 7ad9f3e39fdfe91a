/*
 * Drives the change-password page against a fake HTTP backend and checks what is sent, which toast
 * appears and whether the page goes back. Tests fill the form through `submit`, answer the waiting
 * request by hand and then await the returned promise before reading the toasts. The `back` spy
 * replaces Ionic navigation, so leaving the page shows up as a call.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { TEST_API, createFakes, flushPromises, provideTestEnvironment, type Fakes } from '../../../testing/fakes';
import { ChangePasswordPage } from './change-password.page';

describe('ChangePasswordPage', () => {
  let fakes: Fakes;
  let fixture: ComponentFixture<ChangePasswordPage>;
  let page: ChangePasswordPage;
  let backend: HttpTestingController;
  let back: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    fakes = createFakes();
    back = vi.fn();
    TestBed.configureTestingModule({
      imports: [ChangePasswordPage],
      providers: [provideTestEnvironment(fakes), { provide: NavController, useValue: { back } }],
    });
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(ChangePasswordPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  // Fails a test that leaves a request unanswered, so an unexpected call to the server cannot pass
  // unnoticed.
  afterEach(() => backend.verify());

  // An async function adopts the promise it returns, so awaiting `submit` waits for the whole
  // change. A test that expects a request must keep the promise, flush the answer and only then
  // await; awaiting first would hang.
  async function submit(currentPassword: string, newPassword: string) {
    page.form.setValue({ currentPassword, newPassword });
    const done = page.changePassword();
    await flushPromises();
    return done;
  }

  it('sends the current and new password and goes back on success', async () => {
    const done = submit('Nimbra-Play-77', 'Monsoon-Kite-88');
    await flushPromises();
    const request = backend.expectOne(`${TEST_API}/users/me/password`);
    expect(request.request.body).toEqual({ currentPassword: 'Nimbra-Play-77', newPassword: 'Monsoon-Kite-88' });
    request.flush({ success: true, message: 'Password changed.' });
    await done;
    expect(fakes.toasts.last).toMatchObject({ message: 'Password changed. Your other devices are signed out.', color: 'success' });
    expect(back).toHaveBeenCalled();
  });

  // The first row stops at the form's validators, which raise no toast, hence the null. The second
  // passes them and is stopped by the comparison inside `changePassword`, which does.
  it.each([
    ['a short new password', 'Nimbra-Play-77', 'short', null],
    ['the same password again', 'Nimbra-Play-77', 'Nimbra-Play-77', 'The new password must differ from the current one.'],
  ])('sends nothing for %s', async (_name, current, next, message) => {
    await submit(current, next);
    backend.expectNone(`${TEST_API}/users/me/password`);
    if (message) expect(fakes.toasts.last?.message).toBe(message);
    expect(back).not.toHaveBeenCalled();
  });

  it('shows the refusal and stays', async () => {
    const done = submit('not-the-one', 'Monsoon-Kite-88');
    await flushPromises();
    backend
      .expectOne(`${TEST_API}/users/me/password`)
      .flush({ success: false, message: 'Current password is incorrect' }, { status: 400, statusText: 'Bad Request' });
    await done;
    expect(fakes.toasts.last).toMatchObject({ message: 'Current password is incorrect', color: 'danger' });
    expect(back).not.toHaveBeenCalled();
    expect(page.isLoading()).toBe(false);
  });
});
