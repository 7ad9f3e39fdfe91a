import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { TEST_API, createFakes, flushPromises, provideTestEnvironment, type Fakes } from '../../../testing/fakes';
import { AuthService } from './auth.service';
import { StorageService } from './storage.service';
import type { User } from './user.model';

const USER: User = { name: 'Asha Roy', phoneNumber: '9876543210', isVerified: true, extra: 'kept' };

describe('AuthService', () => {
  let fakes: Fakes;
  let backend: HttpTestingController;
  let navigations: { url: string; replaceUrl?: boolean }[];

  function setUp(stored: { token?: string; user?: User } = {}): AuthService {
    fakes = createFakes();
    if (stored.token) fakes.store.entries.set('auth-app-token', stored.token);
    if (stored.user) fakes.store.entries.set('auth-app-user', JSON.stringify(stored.user));
    TestBed.configureTestingModule({ providers: provideTestEnvironment(fakes) });
    navigations = [];
    const router = TestBed.inject(Router);
    vi.spyOn(router, 'navigateByUrl').mockImplementation(async (url, extras) => {
      navigations.push({ url: String(url), replaceUrl: extras?.replaceUrl });
      return true;
    });
    backend = TestBed.inject(HttpTestingController);
    return TestBed.inject(AuthService);
  }

  function state(auth: AuthService) {
    let flag: boolean | undefined;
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
    await Promise.all([storage.getAuthToken(), storage.getAuthUser(), storage.setAuthToken('x'), storage.clearAuthData()]);
    expect(fakes.store.opens).toBe(1);
  });

  describe('sign-in', () => {
    it('stores the login before the state changes, and before the caller sees the answer', async () => {
      const auth = setUp();
      await auth.initializeAuthState();
      const order: string[] = [];
      const setToken = vi.spyOn(fakes.store, 'set');
      setToken.mockImplementation(async (key: string, value: string) => {
        order.push(`store ${key}`);
        fakes.store.entries.set(key, value);
      });
      auth.currentUser$.subscribe((user) => user && order.push(`user published, token ${auth.getCurrentToken()}`));
      auth.isAuthenticated$.subscribe((flag) => flag && order.push('flag true'));

      const answer = auth.signin('9876543210', 'secret1').then((response) => {
        order.push('caller');
        return response;
      });
      const request = backend.expectOne(`${TEST_API}/auth/signin`);
      expect(request.request.body).toEqual({ phoneNumber: '9876543210', password: 'secret1' });
      request.flush({ success: true, token: 'tok-9', user: USER });
      await answer;

      expect(order).toEqual(['store auth-app-token', 'store auth-app-user', 'user published, token tok-9', 'flag true', 'caller']);
      expect(JSON.parse(fakes.store.entries.get('auth-app-user')!)).toEqual(USER);
    });

    it.each([
      ['a success without a user', { success: true, token: 'tok' }],
      ['a success without a token', { success: true, user: USER }],
      ['a refusal', { success: false, message: 'Wrong number or password', token: 'tok', user: USER }],
    ])('changes nothing on %s', async (_name, body) => {
      const auth = setUp();
      await auth.initializeAuthState();
      const answer = auth.signin('9876543210', 'x');
      backend.expectOne(`${TEST_API}/auth/signin`).flush(body);
      expect(await answer).toEqual(body);
      expect(state(auth)).toEqual({ token: null, user: null, flag: false });
      expect(fakes.store.entries.size).toBe(0);
    });

    it('turns a failed request into an AuthFailure', async () => {
      const auth = setUp();
      const answer = auth.signin('9876543210', 'x');
      backend.expectOne(`${TEST_API}/auth/signin`).flush({ success: false, message: '' }, { status: 401, statusText: 'Unauthorized' });
      await expect(answer).rejects.toEqual({ success: false, message: '', user: null, token: null, errorStatus: 401 });
    });
  });

  it('leaves out an empty referral code and a missing push token', async () => {
    const auth = setUp();
    const otp = auth.requestOtp({ name: 'Asha', phoneNumber: '9876543210', password: 'secret1', dateOfBirth: '1990-05-01', referralCode: '' });
    const first = backend.expectOne(`${TEST_API}/auth/request-otp`);
    expect(first.request.body).toEqual({ name: 'Asha', phoneNumber: '9876543210', password: 'secret1', dateOfBirth: '1990-05-01' });
    first.flush({ success: true, message: 'OTP sent' });
    await otp;
    const verify = auth.verifyOtpAndSignup({
      phoneNumber: '9876543210',
      otp: '123456',
      name: 'Asha',
      password: 'secret1',
      dateOfBirth: '1990-05-01',
      referralCode: 'AB12',
      fcmToken: null,
    });
    const second = backend.expectOne(`${TEST_API}/auth/verify-otp`);
    expect(second.request.body).toEqual({
      phoneNumber: '9876543210',
      otp: '123456',
      name: 'Asha',
      password: 'secret1',
      dateOfBirth: '1990-05-01',
      referralCode: 'AB12',
    });
    second.flush({ success: false, message: 'Invalid code' });
    await verify;
  });

  it('signs out: storage first, then the state, then the login screen', async () => {
    const auth = setUp({ token: 'tok', user: USER });
    await auth.initializeAuthState();
    await auth.signout();
    expect(auth.getCurrentToken()).toBeNull();
    expect(fakes.store.entries.size).toBe(0);
    expect(state(auth)).toEqual({ token: null, user: null, flag: false });
    expect(navigations).toEqual([{ url: '/onboarding/login', replaceUrl: true }]);
  });

  it('publishes an updated user to every observer before storing it', async () => {
    const auth = setUp({ token: 'tok', user: USER });
    await auth.initializeAuthState();
    const seen: string[] = [];
    const renamed = { ...USER, name: 'Asha R' };
    auth.currentUser$.subscribe((u) => seen.push(`a:${u?.name} stored:${JSON.parse(fakes.store.entries.get('auth-app-user')!).name}`));
    auth.currentUser$.subscribe((u) => seen.push(`b:${u?.name}`));
    await auth.updateCurrentUser(renamed);
    expect(seen).toEqual(['a:Asha Roy stored:Asha Roy', 'b:Asha Roy', 'a:Asha R stored:Asha Roy', 'b:Asha R']);
    expect(JSON.parse(fakes.store.entries.get('auth-app-user')!).name).toBe('Asha R');
  });

  describe('user refresh', () => {
    it('publishes and stores the fresh user', async () => {
      const auth = setUp({ token: 'tok', user: USER });
      await auth.initializeAuthState();
      const fresh = { ...USER, isVerified: false };
      const result = auth.refreshCurrentUser();
      backend.expectOne(`${TEST_API}/auth/me`).flush({ success: true, user: fresh });
      expect(await result).toEqual(fresh);
      expect(state(auth)).toEqual({ token: 'tok', user: fresh, flag: true });
    });

    it.each([
      ['a refusal with a user', { success: false, user: USER }, USER],
      ['a refusal without a user', { success: false }, null],
    ])('signs out on %s', async (_name, body, delivered) => {
      const auth = setUp({ token: 'tok', user: USER });
      await auth.initializeAuthState();
      const result = auth.refreshCurrentUser();
      backend.expectOne(`${TEST_API}/auth/me`).flush(body);
      expect(await result).toEqual(delivered);
      await flushPromises(10);
      expect(state(auth).flag).toBe(false);
      expect(navigations.map((n) => n.url)).toEqual(['/onboarding/login']);
    });

    it('signs out and delivers none when the device is offline', async () => {
      const auth = setUp({ token: 'tok', user: USER });
      await auth.initializeAuthState();
      const result = auth.refreshCurrentUser();
      backend.expectOne(`${TEST_API}/auth/me`).error(new ProgressEvent('error'));
      expect(await result).toBeNull();
      expect(state(auth)).toEqual({ token: null, user: null, flag: false });
      expect(fakes.store.entries.size).toBe(0);
    });
  });
});
