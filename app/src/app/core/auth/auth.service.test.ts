/*
 * Exercises the login from restore to sign-out against a fake device store, a testing HTTP backend
 * and a router that merely records where it is sent. setUp fills the store before it creates the
 * service, and most tests then wait for initializeAuthState, start a call without awaiting it,
 * answer its request through the backend and await the result. The state helper, the store
 * entries, the toasts and the recorded navigations show what the call left behind. Much of what is
 * checked is order: what is stored, published and told to the caller, and when.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { BrowserKeyValueStore } from '../platform/key-value-store';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { TEST_API, createFakes, flushPromises, provideTestEnvironment, type Fakes } from '../../../testing/fakes';
import { ApiFailure } from '../http/failures';
import { AuthService, SIGNOUT_WAIT_MS, needsSigninCode } from './auth.service';
import { StorageService } from './storage.service';
import type { User } from './user.model';
import { aUser } from '../../../testing/records';

// With a field a newer server may add, which this app's types do not know yet.
const USER = { ...aUser({ name: 'Asha Roy', phoneNumber: '9876543210', isVerified: true }), extra: 'kept' } as User;

describe('AuthService', () => {
  let fakes: Fakes;
  let backend: HttpTestingController;
  let navigations: { url: string; replaceUrl?: boolean }[];

  function setUp(stored: { token?: string; user?: User } = {}): AuthService {
    fakes = createFakes();
    // Entries go straight into the fake store before AuthService is injected, so the restore finds
    // them as if an earlier run had left them.
    if (stored.token) fakes.store.entries.set('auth-app-token', stored.token);
    if (stored.user) fakes.store.entries.set('auth-app-user', JSON.stringify(stored.user));
    TestBed.configureTestingModule({ providers: provideTestEnvironment(fakes) });
    navigations = [];
    const router = TestBed.inject(Router);
    // Records the target and resolves to true, as a successful navigation does, so the tests need
    // no real routes.
    vi.spyOn(router, 'navigateByUrl').mockImplementation(async (url, extras) => {
      navigations.push({ url: String(url), replaceUrl: extras?.replaceUrl });
      return true;
    });
    backend = TestBed.inject(HttpTestingController);
    return TestBed.inject(AuthService);
  }

  function state(auth: AuthService) {
    let flag: boolean | undefined;
    // Subscribes and unsubscribes in one go, so the flag is filled only by a value emitted during
    // the subscribe call itself. An observable that did not hand its current value to a new
    // subscriber would leave it undefined and fail the comparisons with true or false.
    auth.isAuthenticated$.subscribe((v) => (flag = v)).unsubscribe();
    return { token: auth.getCurrentToken(), user: auth.currentUserValue(), flag };
  }

  describe('restore', () => {
    it.each([
      ['token and user', { token: 'tok', user: USER }, { token: 'tok', user: USER, flag: true }],
      ['a token without its user', { token: 'tok' }, { token: null, user: null, flag: false }],
      ['a user without its token', { user: USER }, { token: null, user: null, flag: false }],
      ['nothing', {}, { token: null, user: null, flag: false }],
    ])('with %s stored', async (_name, stored: { token?: string; user?: User }, expected) => {
      const auth = setUp(stored);
      await auth.initializeAuthState();
      expect(state(auth)).toEqual(expected);
      // An entry without its partner stays where it was.
      expect(fakes.store.entries.get('auth-app-token')).toBe(stored.token);
    });

    it('reads as signed out while restoring, and after a failed read', async () => {
      fakes = createFakes();
      let open!: () => void;
      // The gate, the stored token and the failing reads are all in place before the service is
      // created, so a restore that begins at creation meets them too. The test then looks at the
      // state twice: while the gate is shut, and after it opens and the read has failed. A token
      // lies in the store both times and must not show.
      fakes.store.openGate = new Promise((resolve) => (open = resolve));
      fakes.store.entries.set('auth-app-token', 'tok');
      fakes.store.failReads = true;
      TestBed.configureTestingModule({ providers: provideTestEnvironment(fakes) });
      const auth = TestBed.inject(AuthService);
      expect(state(auth)).toEqual({ token: null, user: null, flag: false });
      open();
      await auth.initializeAuthState();
      expect(state(auth)).toEqual({ token: null, user: null, flag: false });
      expect(console.error).toHaveBeenCalledWith('AuthService: Error during initializeAuthState:', expect.any(Error));
    });
  });

  it('creates the store once for all callers that wait for it', async () => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: provideTestEnvironment(fakes) });
    const storage = TestBed.inject(StorageService);
    // All four calls are made before any of them can finish, so they all ask for a store that is
    // not open yet. If each opened its own, the counter would read 4 instead of 1.
    await Promise.all([storage.getAuthToken(), storage.getAuthUser(), storage.setAuthToken('x'), storage.clearAuthData()]);
    expect(fakes.store.opens).toBe(1);
  });

  describe('sign-in', () => {
    it('stores the login before the state changes, and before the caller sees the answer', async () => {
      const auth = setUp();
      await auth.initializeAuthState();
      const order: string[] = [];
      const setToken = vi.spyOn(fakes.store, 'set');
      // Notes the key and still writes the entry, because the stored user is read back at the end
      // of the test.
      setToken.mockImplementation(async (key: string, value: string) => {
        order.push(`store ${key}`);
        fakes.store.entries.set(key, value);
      });
      // The check on user skips the null that stands for signed out. The token is read inside the
      // callback, so the recorded text also proves that whoever reacts to the new user can already
      // use the new token.
      auth.currentUser$.subscribe((user) => user && order.push(`user published, token ${auth.getCurrentToken()}`));
      auth.isAuthenticated$.subscribe((flag) => flag && order.push('flag true'));

      const answer = auth.signin('9876543210', 'Nimbra-Play-77').then((response) => {
        order.push('caller');
        return response;
      });
      // Nothing is awaited between the call and this line, so signin has to send its request in
      // the same turn; expectOne throws when it finds none. Awaiting the answer first would hang,
      // as it is flushed only two lines further down.
      const request = backend.expectOne(`${TEST_API}/auth/signin`);
      expect(request.request.body).toEqual({ phoneNumber: '9876543210', password: 'Nimbra-Play-77' });
      request.flush({ success: true, token: 'tok-9', user: USER });
      await answer;

      expect(order).toEqual(['store auth-app-token', 'store auth-app-user', 'user published, token tok-9', 'flag true', 'caller']);
      // USER carries a field its type does not declare, so this also shows that unknown fields
      // survive being stored.
      expect(JSON.parse(fakes.store.entries.get('auth-app-user')!)).toEqual(USER);
    });

    it.each([
      ['a success without a user', { success: true, token: 'tok' }],
      ['a success without a token', { success: true, user: USER }],
    ])('changes nothing on %s', async (_name, body) => {
      const auth = setUp();
      await auth.initializeAuthState();
      const answer = auth.signin('9876543210', 'x');
      backend.expectOne(`${TEST_API}/auth/signin`).flush(body);
      // An incomplete success is handed to the caller as it came and is not turned into an error.
      // It is the missing half, token or user, that keeps the login from being taken over.
      expect(await answer).toEqual(body);
      expect(state(auth)).toEqual({ token: null, user: null, flag: false });
      expect(fakes.store.entries.size).toBe(0);
    });

    it.each([
      ['its message', 'Wrong number or password', 'Wrong number or password'],
      ['an empty message, which the screen says in its own words', '', ''],
    ])('fails a refused sign-in with %s and changes nothing', async (_name, text, message) => {
      const auth = setUp();
      await auth.initializeAuthState();
      const answer = auth.signin('9876543210', 'x');
      backend.expectOne(`${TEST_API}/auth/signin`).flush({ success: false, message: text }, { status: 401, statusText: 'Unauthorized' });
      // The message is compared exactly, so an empty one from the server has to arrive empty and
      // not be filled with a general text on the way.
      await expect(answer).rejects.toMatchObject({ kind: 'refused', message, status: 401 });
      expect(state(auth)).toEqual({ token: null, user: null, flag: false });
      expect(fakes.store.entries.size).toBe(0);
    });
  });

  it('leaves out an empty referral code and a missing push token', async () => {
    const auth = setUp();
    const otp = auth.requestOtp({
      name: 'Asha',
      phoneNumber: '9876543210',
      password: 'Nimbra-Play-77',
      dateOfBirth: '1990-05-01',
      referralCode: '',
    });
    const first = backend.expectOne(`${TEST_API}/auth/request-otp`);
    // toEqual treats an undefined property as absent, and JSON leaves it out as well, so either
    // way of omitting the referral code passes. An empty string would fail here, as would a null
    // push token in the second body.
    expect(first.request.body).toEqual({ name: 'Asha', phoneNumber: '9876543210', password: 'Nimbra-Play-77', dateOfBirth: '1990-05-01' });
    first.flush({ success: true, message: 'OTP sent' });
    await otp;
    const verify = auth.verifyOtpAndSignup({
      phoneNumber: '9876543210',
      otp: '123456',
      name: 'Asha',
      password: 'Nimbra-Play-77',
      dateOfBirth: '1990-05-01',
      referralCode: 'AB12',
      fcmToken: null,
    });
    const second = backend.expectOne(`${TEST_API}/auth/verify-otp`);
    expect(second.request.body).toEqual({
      phoneNumber: '9876543210',
      otp: '123456',
      name: 'Asha',
      password: 'Nimbra-Play-77',
      dateOfBirth: '1990-05-01',
      referralCode: 'AB12',
    });
    second.flush({ success: true, token: 'tok-1', user: USER });
    await verify;
  });

  it.each([
    ['the server ends the session', (r: TestRequest) => r.flush({ success: true, message: 'Signed out' })],
    [
      'the server refuses the token',
      (r: TestRequest) => r.flush({ success: false, message: 'Unauthorized' }, { status: 401, statusText: 'Unauthorized' }),
    ],
    ['the network is down', (r: TestRequest) => r.error(new ProgressEvent('error'))],
  ])('signs out when %s: the session on the server, then storage, state and the login screen', async (_name, answer) => {
    const auth = setUp({ token: 'tok', user: USER });
    await auth.initializeAuthState();
    const done = auth.signout();
    const request = backend.expectOne(`${TEST_API}/auth/signout`);
    expect(request.request.method).toBe('POST');
    // The header shows that the request leaves while the token is still known. If storage and
    // state were cleared first, the server would not learn which session to end.
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok');
    answer(request);
    await done;
    expect(fakes.store.entries.size).toBe(0);
    expect(state(auth)).toEqual({ token: null, user: null, flag: false });
    // replaceUrl keeps the screen of the ended session out of the browser history, so going back
    // does not lead to it.
    expect(navigations).toEqual([{ url: '/onboarding/login', replaceUrl: true }]);
  });

  it('forgets the login when the server does not answer the sign-out in time', async () => {
    // Fake timers have to be in place before signout starts its wait, or advancing the clock would
    // not reach it. The finally block brings the real ones back even when a check fails, so later
    // tests are not left with a stopped clock.
    vi.useFakeTimers();
    try {
      const auth = setUp({ token: 'tok', user: USER });
      await auth.initializeAuthState();
      const done = auth.signout();
      const request = backend.expectOne(`${TEST_API}/auth/signout`);
      // The request is deliberately left unanswered. The async form also lets promise callbacks
      // run while the clock moves, which the steps after the wait depend on.
      await vi.advanceTimersByTimeAsync(SIGNOUT_WAIT_MS);
      await done;
      // Cancelled means that the service let go of the pending request, so a late answer can no
      // longer act on the state.
      expect(request.cancelled).toBe(true);
      expect(state(auth)).toEqual({ token: null, user: null, flag: false });
    } finally {
      vi.useRealTimers();
    }
  });

  it('signs in with the code when the backend asks for one, and tells the caller so', async () => {
    const auth = setUp();
    await auth.initializeAuthState();
    const first = auth.signin('9876543210', 'Nimbra-Play-77');
    backend
      .expectOne(`${TEST_API}/auth/signin`)
      .flush({ success: false, message: 'Enter the code', otpRequired: true }, { status: 401, statusText: 'Unauthorized' });
    const refused = await first.catch((failure: unknown) => failure);
    expect(refused).toMatchObject({ kind: 'refused', message: 'Enter the code' });
    expect(needsSigninCode(refused)).toBe(true);
    // This failure has the same kind and the same status 401 as a refused sign-in, so neither can
    // be what tells the two cases apart; the otpRequired mark in the answer above makes the
    // difference.
    expect(needsSigninCode(new ApiFailure('refused', 'Wrong number or password', 401))).toBe(false);

    // The code does not stand alone: number and password are sent again, with otp as a third
    // field.
    const second = auth.signin('9876543210', 'Nimbra-Play-77', '123456');
    const request = backend.expectOne(`${TEST_API}/auth/signin`);
    expect(request.request.body).toEqual({ phoneNumber: '9876543210', password: 'Nimbra-Play-77', otp: '123456' });
    request.flush({ success: true, token: 'tok-2', user: USER });
    await second;
    expect(state(auth).token).toBe('tok-2');
  });

  it('resets the password with a code and is signed in by the answer; changes it with the current one', async () => {
    const auth = setUp();
    await auth.initializeAuthState();
    const ask = auth.requestPasswordReset('9876543210');
    const asked = backend.expectOne(`${TEST_API}/auth/request-reset`);
    expect(asked.request.body).toEqual({ phoneNumber: '9876543210' });
    asked.flush({ success: true, message: 'If this number is registered, a code has been sent to it.' });
    await expect(ask).resolves.toMatchObject({ success: true });

    const reset = auth.resetPassword('9876543210', '123456', 'Lotus-Road-51');
    const request = backend.expectOne(`${TEST_API}/auth/reset-password`);
    expect(request.request.body).toEqual({ phoneNumber: '9876543210', otp: '123456', newPassword: 'Lotus-Road-51' });
    request.flush({ success: true, token: 'tok-3', user: USER });
    await reset;
    // No signin call follows the reset, so the token and the flag can come only from the reset
    // answer.
    expect(state(auth)).toMatchObject({ token: 'tok-3', flag: true });

    const change = auth.changePassword('Lotus-Road-51', 'Monsoon-Kite-88');
    const changed = backend.expectOne(`${TEST_API}/users/me/password`);
    expect(changed.request.body).toEqual({ currentPassword: 'Lotus-Road-51', newPassword: 'Monsoon-Kite-88' });
    changed.flush({ success: false, message: 'Current password is incorrect' }, { status: 400, statusText: 'Bad Request' });
    await expect(change).rejects.toMatchObject({ message: 'Current password is incorrect' });
  });

  it('publishes an updated user to every observer before storing it', async () => {
    const auth = setUp({ token: 'tok', user: USER });
    await auth.initializeAuthState();
    const seen: string[] = [];
    const renamed = { ...USER, name: 'Asha R' };
    // Reads the store at the moment of publishing. That is how the test sees that the new name
    // goes out while the old one is still stored, the reverse of sign-in, where storing comes
    // first.
    auth.currentUser$.subscribe((u) => seen.push(`a:${u?.name} stored:${JSON.parse(fakes.store.entries.get('auth-app-user')!).name}`));
    auth.currentUser$.subscribe((u) => seen.push(`b:${u?.name}`));
    await auth.updateCurrentUser(renamed);
    // The first two entries are the current user, which both observers get on subscribing. The
    // last two come from the update, in the order of subscription, and the store still says "Asha
    // Roy" at that point.
    expect(seen).toEqual(['a:Asha Roy stored:Asha Roy', 'b:Asha Roy', 'a:Asha R stored:Asha Roy', 'b:Asha R']);
    expect(JSON.parse(fakes.store.entries.get('auth-app-user')!).name).toBe('Asha R');
  });

  describe('user refresh', () => {
    it('publishes and stores the fresh user', async () => {
      const auth = setUp({ token: 'tok', user: USER });
      await auth.initializeAuthState();
      // Differs from the stored user in one field, so the checks below cannot pass with the old
      // copy.
      const fresh = { ...USER, isVerified: false };
      const result = auth.refreshCurrentUser();
      backend.expectOne(`${TEST_API}/auth/me`).flush({ success: true, user: fresh });
      expect(await result).toEqual(fresh);
      expect(state(auth)).toEqual({ token: 'tok', user: fresh, flag: true });
    });

    it('signs out on an answer without a user, which no login can be kept with', async () => {
      const auth = setUp({ token: 'tok', user: USER });
      await auth.initializeAuthState();
      const result = auth.refreshCurrentUser();
      backend.expectOne(`${TEST_API}/auth/me`).flush({ success: true });
      expect(await result).toBeNull();
      // The refresh can resolve with null before the sign-out it set off has finished, so pending
      // promises are given some turns before state and navigation are read.
      await flushPromises(10);
      expect(state(auth).flag).toBe(false);
      expect(navigations.map((n) => n.url)).toEqual(['/onboarding/login']);
    });

    // None of these failures says anything about the login, so token, user and screen must stay.
    // The last two rows carry the same body: with 500 the caller sees the server's "Busy", with
    // 503 the app's own sentence takes its place.
    it.each([
      [
        'the device is offline',
        (r: TestRequest) => r.error(new ProgressEvent('error')),
        'No connection to the server. Check your internet and try again.',
      ],
      [
        'the server fails',
        (r: TestRequest) => r.flush({ success: false, message: 'Busy' }, { status: 500, statusText: 'Internal Server Error' }),
        'Busy',
      ],
      [
        'the service is away',
        (r: TestRequest) => r.flush({ success: false, message: 'Busy' }, { status: 503, statusText: 'Unavailable' }),
        'Nimbra is busy for a moment. Please try again in a moment.',
      ],
    ])('keeps the login and fails with the reason when %s', async (_name, answer, message) => {
      const auth = setUp({ token: 'tok', user: USER });
      await auth.initializeAuthState();
      const result = auth.refreshCurrentUser();
      answer(backend.expectOne(`${TEST_API}/auth/me`));
      await expect(result).rejects.toThrow(message);
      expect(state(auth)).toEqual({ token: 'tok', user: USER, flag: true });
      expect(fakes.store.entries.get('auth-app-token')).toBe('tok');
      expect(navigations).toEqual([]);
    });
  });

  describe('a login the server no longer accepts', () => {
    it('ends the session once, with one message, for any number of refused requests', async () => {
      const auth = setUp({ token: 'tok', user: USER });
      await auth.initializeAuthState();
      const http = TestBed.inject(HttpClient);
      const failures: string[] = [];
      // Three requests are under way with the same token before any is answered, as when several
      // parts of a screen load at once.
      for (const path of ['users/balance', 'games', 'notifications/unread-count']) {
        http.get(`${TEST_API}/${path}`).subscribe({ error: (e: Error) => failures.push(e.message) });
      }
      // The list is taken once, before the first refusal, so a request sent in reaction to that
      // refusal is not answered by this loop.
      for (const request of backend.match(() => true))
        request.flush({ success: false, message: 'Invalid token' }, { status: 401, statusText: 'Unauthorized' });
      await flushPromises(10);
      // All three callers get the session message in place of the server's "Invalid token", but
      // the player sees one toast and is sent to the login screen once.
      expect(failures).toEqual(Array(3).fill('Your session has ended. Please sign in again.'));
      expect(fakes.toasts.shown.map((t) => t.message)).toEqual(['Your session has ended. Please sign in again.']);
      expect(state(auth)).toEqual({ token: null, user: null, flag: false });
      expect(fakes.store.entries.size).toBe(0);
      expect(navigations).toEqual([{ url: '/onboarding/login', replaceUrl: true }]);

      // A screen of the ended session asks once more, now without the login: it says what the first did.
      const late: string[] = [];
      http.get(`${TEST_API}/games`).subscribe({ error: (e: Error) => late.push(e.message) });
      const lateRequest = backend.expectOne(`${TEST_API}/games`);
      expect(lateRequest.request.headers.has('Authorization')).toBe(false);
      // This refusal belongs to a request that carried no token, yet the caller must still read
      // that the session has ended, and no second toast may appear.
      lateRequest.flush({ success: false, message: 'Unauthorized: please sign in again.' }, { status: 401, statusText: 'Unauthorized' });
      await flushPromises(10);
      expect(late).toEqual(['Your session has ended. Please sign in again.']);
      expect(fakes.toasts.shown.map((t) => t.message)).toEqual(['Your session has ended. Please sign in again.']);
    });

    it('leaves a newer login alone when an old request is refused, and a refused sign-in signs nobody out', async () => {
      const auth = setUp({ token: 'old', user: USER });
      await auth.initializeAuthState();
      const http = TestBed.inject(HttpClient);
      http.get(`${TEST_API}/users/balance`).subscribe({ error: () => undefined });
      const stale = backend.expectOne(`${TEST_API}/users/balance`);
      // The login is replaced while the balance request is still open. Its 401 therefore concerns
      // the token "old", and ending the session for it would throw out a player who has just
      // signed in.
      await auth.handleLogin('new', USER);
      stale.flush({ success: false }, { status: 401, statusText: 'Unauthorized' });
      await flushPromises(10);
      expect(state(auth).token).toBe('new');

      await auth.signout();
      // Drops the navigation made by the sign-out, so the empty list checked below speaks for the
      // refused sign-in alone.
      navigations.length = 0;
      const answer = auth.signin('9876543210', 'wrong').catch((e: unknown) => e);
      backend
        .expectOne(`${TEST_API}/auth/signin`)
        .flush({ success: false, message: 'Invalid phone number or password' }, { status: 401, statusText: 'Unauthorized' });
      expect(((await answer) as { message: string }).message).toBe('Invalid phone number or password');
      expect(navigations).toEqual([]);
      // The toasts are not reset in this test, so this also covers the stale refusal further up:
      // it told the player nothing either.
      expect(fakes.toasts.shown).toEqual([]);
    });
  });

  describe('a device store that cannot be written', () => {
    it('signs in for this session all the same', async () => {
      const auth = setUp();
      await auth.initializeAuthState();
      // Every write now fails, yet signin must resolve and publish token and user. They then live
      // in memory alone, so the next start would find no login.
      vi.spyOn(fakes.store, 'set').mockRejectedValue(new DOMException('blocked', 'SecurityError'));
      const answer = auth.signin('9876543210', 'secret1');
      backend.expectOne(`${TEST_API}/auth/signin`).flush({ success: true, token: 'tok-m', user: USER });
      expect(await answer).toMatchObject({ success: true });
      expect(state(auth)).toEqual({ token: 'tok-m', user: USER, flag: true });
    });

    it('keeps values in memory when the browser blocks site storage', async () => {
      // The function that should supply the storage throws whenever it is called, as a browser
      // does when site data is blocked. open must not pass that on, and set, get and remove then
      // have to work on values in memory, with null for a removed key.
      const blocked = new BrowserKeyValueStore(() => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      });
      await blocked.open();
      await blocked.set('k', 'v');
      expect(await blocked.get('k')).toBe('v');
      await blocked.remove('k');
      expect(await blocked.get('k')).toBeNull();
    });
  });
});
