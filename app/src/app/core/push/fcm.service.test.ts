/*
 * Checks that a push token reaches the backend once per sign-in, using fake platform services and
 * an HTTP test backend. A case calls setUp, then start, which signs in if asked and launches the
 * registration; tokens are then emitted by hand through the fake push platform. They travel
 * through PushNotificationService to FcmService, which posts them when a login is present. The
 * order matters: setUp has to fix the fakes before the services are injected, and a token is
 * emitted after start, once the listeners are in place.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { TEST_API, createFakes, flushPromises, provideTestEnvironment, type Fakes } from '../../../testing/fakes';
import { AuthService } from '../auth/auth.service';
import { FcmService } from './fcm.service';
import { PushNotificationService } from './push-notification.service';
import { aUser } from '../../../testing/records';

const TOKEN = 'fcm-device-token-0123456789abcdefghijklmnopqrstuvwxyz';
const TOKEN_URL = `${TEST_API}/users/fcm-token`;

describe('FcmService', () => {
  let fakes: Fakes;
  let fcm: FcmService;
  let backend: HttpTestingController;

  // The native flag is set before configure runs, so a case can still turn it off, as the browser
  // case does. Navigation is stubbed so that signing in or out changes no route during a test.
  function setUp(configure: (f: Fakes) => void = () => undefined): void {
    fakes = createFakes();
    fakes.platform.native = true;
    configure(fakes);
    TestBed.configureTestingModule({ providers: provideTestEnvironment(fakes) });
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    fcm = TestBed.inject(FcmService);
    backend = TestBed.inject(HttpTestingController);
  }

  // Fails a case that leaves a request nobody looked for. A request taken by expectOne counts as
  // handled even when it is not flushed, which is why some cases end without an answer.
  afterEach(() => backend.verify());

  // The console spies live for the whole file; each case reads only its own lines.
  beforeEach(() => [console.debug, console.info, console.log, console.warn, console.error].forEach((spy) => vi.mocked(spy).mockClear()));

  async function signIn(token = 'session-1'): Promise<void> {
    const auth = TestBed.inject(AuthService);
    await auth.initializeAuthState();
    await auth.handleLogin(token, aUser({ name: 'Asha Roy', phoneNumber: '9876543210', isVerified: true }));
  }

  /** Starts push; with a stored login unless told otherwise. */
  async function start(signedIn = true): Promise<void> {
    // Signing in first mimics a stored login at start-up. initPush returns before its asynchronous
    // work is done, so the promises are flushed to let the registration reach its end before a
    // token is emitted.
    if (signedIn) await signIn();
    fcm.initPush();
    await flushPromises(10);
  }

  it('on a phone, posts the token once with the login and hands the same token to the signup screen', async () => {
    setUp();
    const push = TestBed.inject(PushNotificationService);
    await start();
    expect(fakes.push.calls).toEqual(['requestPermission', 'removeAllListeners', 'addListeners', 'register']);

    fakes.push.emitToken(TOKEN);
    const request = backend.expectOne(TOKEN_URL);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({ token: TOKEN });
    expect(request.request.headers.get('Authorization')).toBe('Bearer session-1');
    request.flush({ success: true, message: 'Token saved' });
    expect(console.debug).toHaveBeenCalledWith('FCM token sent to server successfully.');
    expect(push.getCurrentFcmToken()).toBe(TOKEN);

    // The platform may repeat the same token; the backend already has it.
    fakes.push.emitToken(TOKEN);
    // The repeated token gives the same value after the map step, so distinctUntilChanged drops it
    // and no second post goes out.
    backend.expectNone(TOKEN_URL);
  });

  it('a later start of the other service keeps the token flowing to the backend', async () => {
    setUp();
    await start();
    await TestBed.inject(PushNotificationService).initPush();
    fakes.push.emitToken(TOKEN);
    backend.expectOne(TOKEN_URL).flush({ success: true });
    // A different token passes distinctUntilChanged and is posted under the same login, with no
    // new sign-in needed.
    fakes.push.emitToken('rotated-token-abcdefghijklmnopqrstuvwxyz');
    expect(backend.expectOne(TOKEN_URL).request.body).toEqual({ token: 'rotated-token-abcdefghijklmnopqrstuvwxyz' });
  });

  it('posts nothing while signed out, then the token after every sign-in', async () => {
    setUp();
    await start(false);
    fakes.push.emitToken(TOKEN);
    // Signed out, the pair of token and login maps to null, which the filter removes.
    backend.expectNone(TOKEN_URL);

    await signIn('session-1');
    const first = backend.expectOne(TOKEN_URL);
    expect(first.request.headers.get('Authorization')).toBe('Bearer session-1');
    first.flush({ success: true });

    // Logout, then a sign-in on the same device: the backend dropped the token at sign-out.
    const signout = TestBed.inject(AuthService).signout();
    backend.expectOne(`${TEST_API}/auth/signout`).flush({ success: true });
    await signout;
    backend.expectNone(TOKEN_URL);
    // The login changes the mapped value from TOKEN to null and back to TOKEN. Without that null
    // in between, distinctUntilChanged would treat the second sign-in as a repeat and post
    // nothing.
    await signIn('session-2');
    expect(backend.expectOne(TOKEN_URL).request.headers.get('Authorization')).toBe('Bearer session-2');
  });

  it('runs its registration once however often it is started', async () => {
    setUp();
    await start();
    await start();
    fakes.push.emitToken(TOKEN);
    expect(fakes.push.calls.filter((c) => c === 'register')).toHaveLength(1);
    // expectOne also fails when two requests match, so this shows that the second start added no
    // second subscription.
    backend.expectOne(TOKEN_URL);
  });

  it('logs a refused post and does not repeat it', async () => {
    setUp();
    await start();
    fakes.push.emitToken(TOKEN);
    backend.expectOne(TOKEN_URL).flush({ success: false, message: 'Unauthorized' }, { status: 401, statusText: 'Unauthorized' });
    expect(console.error).toHaveBeenCalledWith('Error sending FCM token to server:', expect.objectContaining({ status: 401 }));
    backend.expectNone(TOKEN_URL);
  });

  // Each row holds the name, the change to the fakes and the platform calls expected. In a browser
  // initPush returns before anything is asked, hence the empty list; a refused permission stops
  // the sequence after its first step.
  it.each([
    ['in a browser', (f: Fakes) => (f.platform.native = false), []],
    ['when permission is refused', (f: Fakes) => (f.push.grant = false), ['requestPermission']],
  ])('registers nothing and posts nothing %s', async (_name, configure, calls) => {
    setUp(configure);
    await start();
    expect(fakes.push.calls).toEqual(calls);
    fakes.push.emitToken(TOKEN);
    backend.expectNone(TOKEN_URL);
  });

  it('posts nothing on a registration failure', async () => {
    setUp();
    await start();
    fakes.push.emitRegistrationError({ error: 'SERVICE_NOT_AVAILABLE' });
    backend.expectNone(TOKEN_URL);
    expect(TestBed.inject(PushNotificationService).getCurrentFcmToken()).toBeNull();
  });

  it('never writes the whole token to the log', async () => {
    setUp();
    await start();
    fakes.push.emitToken(TOKEN);
    backend.expectOne(TOKEN_URL).flush({ success: true });
    const levels = [console.debug, console.info, console.log, console.warn, console.error] as unknown as { mock: { calls: unknown[][] } }[];
    // Objects are turned into JSON so that a token nested inside a logged value is found too.
    const logged = levels.flatMap((l) => l.mock.calls.flat()).map((v) => (typeof v === 'string' ? v : JSON.stringify(v)));
    // Proves that the token line was logged at all; otherwise the next check could pass on an
    // empty log.
    expect(logged.some((line) => line.startsWith('Push registration success, token: '))).toBe(true);
    expect(logged.filter((line) => line.includes(TOKEN))).toEqual([]);
  });
});
