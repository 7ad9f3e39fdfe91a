/*
 * Runs `ReauthInterceptor` in a real `HttpClient` over Angular's testing backend, with a fake
 * `AlertController` playing the player. A test sends a request, flushes a refusal, waits for the
 * prompt's promises to settle, and then expects the next request: a confirmation or the original
 * sent again. The order matters, because `expectOne` looks only at requests that have already gone
 * out. `answers` feeds the alerts and `prompts` records their messages; both start empty for each
 * test.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { firstValueFrom } from 'rxjs';
import { TEST_API, TEST_CONFIG, flushPromises } from '../../../testing/fakes';
import { APP_CONFIG } from '../config';
import { ReauthInterceptor } from './reauth.interceptor';

const PATCH_URL = `${TEST_API}/users/me/details`;
const CONFIRM_URL = `${TEST_API}/auth/confirm-password`;
/**
 * The interceptor recognises this refusal by status 403 together with `reauthRequired` being
 * exactly true, so a test must flush it with that status.
 */
const REAUTH = { success: false, message: 'Please enter your password again to continue.', reauthRequired: true };
const WITHDRAW_URL = `${TEST_API}/transactions/withdraw`;
const CODE_URL = `${TEST_API}/auth/confirm-code`;
/**
 * Here `codeRequired` is what the interceptor looks at, not the `code` text; the message becomes
 * the first code prompt.
 */
const CODE_NEEDED = {
  success: false,
  message: 'Your password was changed in the last 24 hours. Enter the code we sent to your phone to withdraw.',
  code: 'withdrawal_code_required',
  codeRequired: true,
};

describe('ReauthInterceptor', () => {
  let backend: HttpTestingController;
  let http: HttpClient;
  /** What the player does with each password alert, in order: a password, or null to cancel. */
  let answers: (string | null)[];
  let prompts: string[];

  beforeEach(() => {
    answers = [];
    prompts = [];
    const alerts = {
      create: async (options: { message: string }) => {
        prompts.push(options.message);
        // An empty list yields undefined, which becomes null, so a test that sets no answers is a
        // player who cancels.
        const answer = answers.shift() ?? null;
        // The same answer is given under both `password` and `code`, so one fake serves both kinds
        // of prompt.
        return {
          style: {} as CSSStyleDeclaration,
          present: async () => undefined,
          onDidDismiss: async () =>
            answer === null
              ? { role: 'cancel', data: undefined }
              : { role: 'confirm', data: { values: { password: answer, code: answer } } },
        };
      },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_CONFIG, useValue: TEST_CONFIG },
        provideHttpClient(withInterceptors([ReauthInterceptor])),
        provideHttpClientTesting(),
        { provide: AlertController, useValue: alerts },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    http = TestBed.inject(HttpClient);
  });

  // Fails a test that leaves a request unanswered, which catches a confirmation or a retry nobody
  // expected.
  afterEach(() => backend.verify());

  // Lets the chain from a flushed refusal to the next request run. It crosses several promises
  // (creating the alert, its dismissal, the confirmation's result), so one turn of the event loop
  // is not relied on: five rounds each flush promises and then wait for a zero timer.
  async function settle(): Promise<void> {
    for (let i = 0; i < 5; i++) {
      await flushPromises(20);
      await new Promise((r) => setTimeout(r, 0));
    }
  }

  it('asks for the password, confirms it, and sends the request again', async () => {
    answers = ['wrong-one', 'Nimbra-Play-77'];
    const result = firstValueFrom(http.patch(PATCH_URL, { bankDetails: { accountNumber: '001234567890' } }));
    backend.expectOne(PATCH_URL).flush(REAUTH, { status: 403, statusText: 'Forbidden' });
    await settle();
    const first = backend.expectOne(CONFIRM_URL);
    expect(first.request.body).toEqual({ password: 'wrong-one' });
    // The confirmation goes through the same `HttpClient` and so through the interceptor as well.
    // A 400 is neither kind of question, so it comes back to `confirmPassword`, whose loop prompts
    // again, up to three times.
    first.flush({ success: false, message: 'Incorrect password' }, { status: 400, statusText: 'Bad Request' });
    await settle();
    backend.expectOne(CONFIRM_URL).flush({ success: true });
    await settle();
    // The retry passes on the same request object, so the body must arrive unchanged.
    const again = backend.expectOne(PATCH_URL);
    expect(again.request.body).toEqual({ bankDetails: { accountNumber: '001234567890' } });
    again.flush({ success: true });
    await expect(result).resolves.toEqual({ success: true });
    expect(prompts).toEqual(['For your safety, enter your password to continue.', 'Incorrect password. Please try again.']);
  });

  it('lets the refusal through when the player cancels, and leaves other refusals alone', async () => {
    // The catch is attached at once because the rejection arrives during `settle()`, where it
    // would otherwise count as unhandled. It also turns the failure into a value to compare.
    const cancelled = firstValueFrom(http.post(`${TEST_API}/transactions/withdraw`, {})).catch((failure: unknown) => failure);
    backend.expectOne(`${TEST_API}/transactions/withdraw`).flush(REAUTH, { status: 403, statusText: 'Forbidden' });
    await settle();
    expect(await cancelled).toMatchObject({ status: 403, error: REAUTH });

    // A 403 without either flag is passed on synchronously, so the `rejects` check below is
    // attached in time without a catch.
    const plain = firstValueFrom(http.post(`${TEST_API}/transactions/withdraw`, {}));
    backend
      .expectOne(`${TEST_API}/transactions/withdraw`)
      .flush({ success: false, message: 'Forbidden' }, { status: 403, statusText: 'Forbidden' });
    await expect(plain).rejects.toMatchObject({ status: 403 });
    // The one prompt belongs to the cancelled request; the plain refusal added none.
    expect(prompts).toHaveLength(1);
  });

  it('asks for the code sent to the phone after the password, and sends the request once after each', async () => {
    // One password, then two codes: the first code is refused and the second accepted.
    answers = ['Nimbra-Play-77', '000000', '123456'];
    const payload = { amount: 400, mode: 'GPayUPI', accountIdentifier: '9876543210' };
    const result = firstValueFrom(http.post(WITHDRAW_URL, payload));
    backend.expectOne(WITHDRAW_URL).flush(REAUTH, { status: 403, statusText: 'Forbidden' });
    await settle();
    backend.expectOne(CONFIRM_URL).flush({ success: true });
    await settle();
    // The first retry is refused for another reason. It is handled with `retries` at 1, still
    // under the limit of 2, so the code is asked for and a second retry follows.
    backend.expectOne(WITHDRAW_URL).flush(CODE_NEEDED, { status: 403, statusText: 'Forbidden' });
    await settle();
    const wrong = backend.expectOne(CODE_URL);
    expect(wrong.request.body).toEqual({ otp: '000000' });
    wrong.flush({ success: false, message: 'Invalid OTP', code: 'code_wrong' }, { status: 400, statusText: 'Bad Request' });
    await settle();
    const right = backend.expectOne(CODE_URL);
    expect(right.request.body).toEqual({ otp: '123456' });
    right.flush({ success: true, message: 'Code confirmed' });
    await settle();
    const again = backend.expectOne(WITHDRAW_URL);
    expect(again.request.body).toEqual(payload);
    again.flush({ success: true, message: 'Withdrawal request submitted.' });
    await expect(result).resolves.toEqual({ success: true, message: 'Withdrawal request submitted.' });
    // The refusal's own sentence says why the code is asked for; a wrong code is said so.
    expect(prompts).toEqual(['For your safety, enter your password to continue.', CODE_NEEDED.message, 'Invalid OTP. Please try again.']);
  });

  it('lets the refusal through when the player cancels the code, and asks no more than once after each', async () => {
    const cancelled = firstValueFrom(http.post(WITHDRAW_URL, {})).catch((failure: unknown) => failure);
    backend.expectOne(WITHDRAW_URL).flush(CODE_NEEDED, { status: 403, statusText: 'Forbidden' });
    await settle();
    expect(await cancelled).toMatchObject({ status: 403, error: CODE_NEEDED });
    // Cancelling ends `confirmCode` before it posts anything.
    backend.expectNone(CODE_URL);

    // A server that keeps asking gets one answer to each kind of question, then its refusal goes through.
    answers = ['Nimbra-Play-77', '123456'];
    const looping = firstValueFrom(http.post(WITHDRAW_URL, {})).catch((failure: unknown) => failure);
    backend.expectOne(WITHDRAW_URL).flush(CODE_NEEDED, { status: 403, statusText: 'Forbidden' });
    await settle();
    backend.expectOne(CODE_URL).flush({ success: true });
    await settle();
    backend.expectOne(WITHDRAW_URL).flush(REAUTH, { status: 403, statusText: 'Forbidden' });
    await settle();
    backend.expectOne(CONFIRM_URL).flush({ success: true });
    await settle();
    // This is the third send: the original, one after the code, one after the password. Its
    // refusal meets `retries` at 2, the limit, so it goes to the caller and no fourth send
    // follows.
    backend.expectOne(WITHDRAW_URL).flush(CODE_NEEDED, { status: 403, statusText: 'Forbidden' });
    await settle();
    expect(await looping).toMatchObject({ status: 403, error: CODE_NEEDED });
    backend.expectNone(CODE_URL);
  });
});
