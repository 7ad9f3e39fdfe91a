/*
 * Runs the user service against Angular's HTTP testing backend with a player already signed in,
 * and checks what is requested, what the caller gets back and what becomes of the current user.
 * Nothing is sent until a call is subscribed to, and nothing is answered until the test flushes
 * the request. The tests therefore start the call, claim its request, answer it and only then
 * await the outcome. The balance, the current user and the device store are shared between
 * services, so several tests look at them as well as at the answer.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable, firstValueFrom } from 'rxjs';
import { TEST_API, createFakes, flushPromises, provideTestEnvironment, type Fakes } from '../../testing/fakes';
import { AuthService } from './auth/auth.service';
import { ApiFailure } from './http/failures';
import type { User } from './auth/user.model';
import { UserService } from './user.service';
import { aUser } from '../../testing/records';

describe('UserService', () => {
  let fakes: Fakes;
  let service: UserService;
  let auth: AuthService;
  let backend: HttpTestingController;

  const asha: User = aUser({ name: 'Asha Roy', phoneNumber: '9876543210', isVerified: true });

  // The login comes before the service is injected, because its constructor subscribes to the
  // current user and drops the known balance whenever that stream reports no user. Setting up
  // afresh for each test also keeps one test's balance or renamed user out of the next.
  beforeEach(async () => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: provideTestEnvironment(fakes) });
    backend = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthService);
    await auth.initializeAuthState();
    await auth.handleLogin('tok', asha);
    service = TestBed.inject(UserService);
  });

  // Fails a test that leaves a request unclaimed, so a call that sends one request too many is
  // caught even where no line looks for it.
  afterEach(() => backend.verify());

  // Each row gives the call, the method and path it should use, the body the server answers and
  // the value the caller should get. The last two differ only where `lockedAmount` is left out:
  // the service fills in 0, while a given 300 passes through. The calls are wrapped in functions
  // because `service` is not assigned until `beforeEach` runs, after this table is built.
  it.each<[string, () => Observable<unknown>, string, string, object, object]>([
    [
      'getUserBalance',
      () => service.getUserBalance(),
      'GET',
      '/users/balance',
      { success: true, totalBalance: 0 },
      { success: true, totalBalance: 0 },
    ],
    [
      'getWithdrawableBalance without lockedAmount',
      () => service.getWithdrawableBalance(),
      'GET',
      '/users/withdrawable-balance',
      { success: true, totalBalance: 500, withdrawableBalance: 200 },
      { success: true, totalBalance: 500, withdrawableBalance: 200, lockedAmount: 0 },
    ],
    [
      'getWithdrawableBalance with lockedAmount',
      () => service.getWithdrawableBalance(),
      'GET',
      '/users/withdrawable-balance',
      { success: true, totalBalance: 500, withdrawableBalance: 200, lockedAmount: 300 },
      { success: true, totalBalance: 500, withdrawableBalance: 200, lockedAmount: 300 },
    ],
    [
      'getReferralCode',
      () => service.getReferralCode(),
      'GET',
      '/users/me/referral-code',
      { success: true, referralCode: 'ASHA42' },
      { success: true, referralCode: 'ASHA42' },
    ],
  ])('%s sends one request with the token and hands over the answer', async (_name, call, method, path, body, expected) => {
    // `firstValueFrom` subscribes at once, which sends the request; awaiting it here would hang,
    // as the answer is flushed further down.
    const outcome = firstValueFrom(call());
    const request = backend.expectOne(`${TEST_API}${path}`);
    expect(request.request.method).toBe(method);
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok');
    request.flush(body);
    expect(await outcome).toEqual(expected);
  });

  // A message in the error body is used alone, as with 'Database down'. A missing body and an
  // empty message both fall back to the longer form with the status code and Angular's own text.
  it.each([
    [
      'a 404 without a body',
      null,
      { status: 404, statusText: 'Not Found' },
      `Server-side error (Code: 404): Http failure response for ${TEST_API}/users/balance: 404 Not Found`,
    ],
    [
      'a 500 with a body message',
      { success: false, message: 'Database down' },
      { status: 500, statusText: 'Server Error' },
      'Database down',
    ],
    [
      'a 500 with an empty body message',
      { message: '' },
      { status: 500, statusText: 'Server Error' },
      `Server-side error (Code: 500): Http failure response for ${TEST_API}/users/balance: 500 Server Error`,
    ],
  ])(
    'turns %s into a failure: its message alone, the server-side form only for what it cannot read',
    async (_name, body, status, message) => {
      const outcome = firstValueFrom(service.getUserBalance());
      backend.expectOne(`${TEST_API}/users/balance`).flush(body, status);
      // Turns the rejection into a value, so a call that succeeded would fail the instance check
      // below instead of slipping through.
      const failure = await outcome.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiFailure);
      expect((failure as Error).message).toBe(message);
      expect(console.error).toHaveBeenCalledWith(
        'API Error in UserService:',
        expect.anything(),
        status.status,
        expect.anything(),
        expect.anything(),
      );
    },
  );

  it('asks once for the balance however many ask in one turn, and again for whoever asks after', async () => {
    const seen: number[] = [];
    // The three calls come in one synchronous turn and get the same shared observable, so
    // `expectOne` finds a single request and its 120 reaches all three subscribers.
    for (let i = 0; i < 3; i++) service.getUserBalance().subscribe((r) => seen.push(r.totalBalance));
    backend.expectOne(`${TEST_API}/users/balance`).flush({ success: true, totalBalance: 120 });
    expect(seen).toEqual([120, 120, 120]);
    // The first call queued a microtask that forgets the shared request. It runs before this await
    // resumes, so the next call builds a request of its own and gets 95.
    await Promise.resolve();
    service.getUserBalance().subscribe((r) => seen.push(r.totalBalance));
    backend.expectOne(`${TEST_API}/users/balance`).flush({ success: true, totalBalance: 95 });
    expect(seen).toEqual([120, 120, 120, 95]);
    expect(service.lastKnownBalance()).toBe(95);
  });

  it('says plainly that no answer came when the device is offline', async () => {
    const outcome = firstValueFrom(service.getReferralCode());
    // `error` fails the request at the network level, with no HTTP status or body. The caller sees
    // the fixed sentence below, not the event's own text.
    backend.expectOne(`${TEST_API}/users/me/referral-code`).error(new ErrorEvent('error', { message: 'Network unreachable' }));
    expect(((await outcome.catch((e: unknown) => e)) as Error).message).toBe(
      'No connection to the server. Check your internet and try again.',
    );
  });

  describe('updateUserDetails', () => {
    const details = { name: 'Asha R', bankDetails: { bankName: 'HDFC Bank' } };

    it('sends the details and publishes the returned user before the caller sees the answer', async () => {
      let userWhenAnswered: User | null = null;
      const outcome = firstValueFrom(service.updateUserDetails(details)).then((response) => {
        // Read at the moment the answer arrives: the service waits for the auth service to take
        // the new user before it passes the response on.
        userWhenAnswered = auth.currentUserValue();
        return response;
      });
      const request = backend.expectOne(`${TEST_API}/users/me/details`);
      expect(request.request.method).toBe('PATCH');
      expect(request.request.body).toEqual(details);
      const updated = { ...asha, name: 'Asha R', bankDetails: { bankName: 'HDFC Bank' } };
      request.flush({ success: true, message: 'Saved', user: updated });
      expect(await outcome).toEqual({ success: true, message: 'Saved', user: updated });
      expect(userWhenAnswered).toEqual(updated);
      expect(JSON.parse(fakes.store.entries.get('auth-app-user')!)).toEqual(updated);
    });

    it('leaves the current user alone on an answer without a user, and on a refusal', async () => {
      const saved = firstValueFrom(service.updateUserDetails(details));
      backend.expectOne(`${TEST_API}/users/me/details`).flush({ success: true, message: 'Saved' });
      expect(await saved).toEqual({ success: true, message: 'Saved' });
      const refused = firstValueFrom(service.updateUserDetails(details)).catch((e: unknown) => e);
      // This refusal carries a user named 'Other'. An error status skips the step that publishes a
      // returned user, so the current one must still equal `asha` afterwards.
      backend
        .expectOne(`${TEST_API}/users/me/details`)
        .flush({ success: false, message: 'Invalid IFSC', user: { ...asha, name: 'Other' } }, { status: 400, statusText: 'Bad Request' });
      expect(await refused).toMatchObject({ kind: 'refused', message: 'Invalid IFSC' });
      expect(auth.currentUserValue()).toEqual(asha);
    });

    it('still hands over a saved change when the device store cannot keep the user', async () => {
      // Replaced only now, after the login in `beforeEach`, so that just the writes from here on
      // fail.
      vi.spyOn(fakes.store, 'set').mockRejectedValue(new Error('disk full'));
      const outcome = firstValueFrom(service.updateUserDetails(details));
      backend.expectOne(`${TEST_API}/users/me/details`).flush({ success: true, user: { ...asha, name: 'Asha R' } });
      await flushPromises();
      expect(await outcome).toMatchObject({ success: true });
      // The new name is current in memory although the device store refused it.
      expect(auth.currentUserValue()?.name).toBe('Asha R');
    });
  });
});
