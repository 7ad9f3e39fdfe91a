/*
 * Checks how push registration runs on the platform and what it publishes: the current token and
 * the data of received pushes. Each case adjusts the fakes through setUp before the service is
 * injected, runs initPush, then plays the platform's part by emitting tokens, errors or pushes.
 * Results are read from the observables, the recorded platform calls and the console spies. The
 * nested groups follow a foreground push on to the unread count in NotificationService, and the
 * posting of a token over HTTP.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TEST_API, createFakes, flushPromises, provideTestEnvironment, type Fakes } from '../../../testing/fakes';
import { NotificationService } from '../notification.service';
import { PushNotificationService } from './push-notification.service';

const TOKEN = 'fcm-device-token-0123456789abcdefghijklmnopqrstuvwxyz';

describe('PushNotificationService', () => {
  let fakes: Fakes;
  let service: PushNotificationService;
  let backend: HttpTestingController;

  function setUp(configure: (f: Fakes) => void = () => undefined): void {
    fakes = createFakes();
    fakes.platform.native = true;
    configure(fakes);
    TestBed.configureTestingModule({ providers: provideTestEnvironment(fakes) });
    service = TestBed.inject(PushNotificationService);
    backend = TestBed.inject(HttpTestingController);
  }

  afterEach(() => backend.verify());

  // The console spies live for the whole file; each case reads only its own lines.
  beforeEach(() => [console.debug, console.info, console.log, console.warn, console.error].forEach((spy) => vi.mocked(spy).mockClear()));

  // Joins the output of the five console levels into one text, with objects as JSON, so a case can
  // look for a message or for a leaked token without knowing the level it was logged at.
  function loggedText(): string {
    const levels = [console.debug, console.info, console.log, console.warn, console.error] as unknown as { mock: { calls: unknown[][] } }[];
    return levels
      .flatMap((l) => l.mock.calls.flat())
      .map((v) => (typeof v === 'string' ? v : JSON.stringify(v)))
      .join('\n');
  }

  it('registers after its listeners are in place, publishes the token and creates the channel on Android', async () => {
    setUp((f) => (f.platform.android = true));
    // Subscribing before initPush records the starting null as well, which gives the sequence
    // null, then TOKEN.
    const seen: (string | null)[] = [];
    service.fcmToken$.subscribe((t) => seen.push(t));

    // Resolves with null because the token comes later through the registration listener, not as
    // the result of registering.
    await expect(service.initPush()).resolves.toBeNull();
    // The order is part of the check: old listeners go before new ones are added, and register
    // comes after both, so a token that arrives at once finds its listener.
    expect(fakes.push.calls).toEqual(['requestPermission', 'removeAllListeners', 'addListeners', 'register', 'createChannel']);
    expect(fakes.push.channels).toEqual([
      {
        id: 'nimbra_otp_channel',
        name: 'Nimbra Notifications',
        description: 'General notifications and OTPs',
        importance: 5,
        visibility: 1,
        sound: 'default',
        vibration: true,
      },
    ]);

    fakes.push.emitToken(TOKEN);
    expect(seen).toEqual([null, TOKEN]);
    expect(service.getCurrentFcmToken()).toBe(TOKEN);
    expect(loggedText()).toContain('Push registration success, FCM token: ');
    expect(loggedText()).not.toContain(TOKEN);
  });

  it('creates no channel off Android, and ends with a token that is already known', async () => {
    setUp();
    await service.initPush();
    fakes.push.emitToken(TOKEN);
    expect(fakes.push.calls).not.toContain('createChannel');
    // The token emitted after the first start is remembered, so a second start can resolve with it
    // instead of null.
    await expect(service.initPush()).resolves.toBe(TOKEN);
  });

  // Each row gives the reason, the change to the fakes, the platform calls made before stopping
  // and the log line expected. With no Firebase set up the list is empty: the user is not even
  // asked for permission, and register, which would end the app there, is not reached.
  it.each([
    [
      'push is not available (a browser)',
      (f: Fakes) => (f.push.available = false),
      [],
      'Push notifications plugin not available on this platform.',
    ],
    [
      'the build has no Firebase set up (registering would end the app natively)',
      (f: Fakes) => (f.push.configured = false),
      [],
      'Push notifications are not set up in this build (no Firebase configuration): push skipped.',
    ],
    ['permission is refused', (f: Fakes) => (f.push.grant = false), ['requestPermission'], 'Push notification permission not granted.'],
    [
      'registration throws',
      (f: Fakes) => (f.push.failRegister = true),
      ['requestPermission', 'removeAllListeners', 'addListeners', 'register'],
      'Error during push permission request or registration:',
    ],
  ])('ends with none when %s', async (_name, configure, calls, logLine) => {
    setUp((f) => {
      // Android is switched on so that a missing createChannel means the run stopped early, not
      // that the platform has no channels.
      f.platform.android = true;
      configure(f);
    });
    await expect(service.initPush()).resolves.toBeNull();
    expect(fakes.push.calls).toEqual(calls);
    expect(service.getCurrentFcmToken()).toBeNull();
    expect(loggedText()).toContain(logLine);
  });

  it('publishes none when the platform reports a registration failure', async () => {
    setUp();
    await service.initPush();
    // A token is published first, so the null afterwards shows that the failure cleared it and is
    // not just the starting value.
    fakes.push.emitToken(TOKEN);
    fakes.push.emitRegistrationError({ error: 'SERVICE_NOT_AVAILABLE' });
    expect(service.getCurrentFcmToken()).toBeNull();
    expect(console.error).toHaveBeenCalledWith('Error on push registration: {"error":"SERVICE_NOT_AVAILABLE"}');
  });

  it('keeps going when the channel cannot be created', async () => {
    setUp((f) => (f.platform.android = true));
    // The channel is a side step: its rejection is logged, and the token emitted afterwards must
    // still be published.
    vi.spyOn(fakes.push, 'createChannel').mockRejectedValue(new Error('no channel'));
    await service.initPush();
    fakes.push.emitToken(TOKEN);
    expect(service.getCurrentFcmToken()).toBe(TOKEN);
    expect(console.error).toHaveBeenCalledWith('Error creating notification channel:', expect.any(Error));
  });

  it('starting twice, even overlapping, leaves one set of listeners', async () => {
    setUp();
    await Promise.all([service.initPush(), service.initPush()]);
    await service.initPush();
    expect(fakes.push.listeners).toHaveLength(1);
    // Three starts give two register calls, which fits the overlapping pair sharing one run and
    // the later start making its own. The single set of listeners holds because each run removes
    // the old ones first.
    expect(fakes.push.calls.filter((c) => c === 'register')).toHaveLength(2);
  });

  describe('a push in the foreground', () => {
    let notifications: NotificationService;

    beforeEach(async () => {
      setUp();
      // NotificationService subscribes to the push data in its constructor, so it has to be
      // injected before a push is emitted. The count of 1 differs from its initial 0, which makes
      // a reset visible.
      notifications = TestBed.inject(NotificationService);
      notifications.setUnreadCount(1);
      await service.initPush();
    });

    it('with a type refreshes the unread count', async () => {
      const counts: number[] = [];
      notifications.unreadCount$.subscribe((c) => counts.push(c));
      fakes.push.emitPush({ title: 'Result', body: 'Kolkata Fatafat', data: { type: 'game_result', gameId: 'g1' } });
      // The type game_result is not empty, so the count is fetched; the answer of 4 goes into the
      // subject, and the observer sees 1, then 4.
      backend.expectOne(`${TEST_API}/notifications/unread-count`).flush({ success: true, unreadCount: 4 });
      await flushPromises();
      expect(counts).toEqual([1, 4]);
    });

    // The three rows cover the ways a type can be missing: undefined, an empty string and no data
    // object. None may cause a request for the count.
    it.each([
      ['data without a type', { data: { gameId: 'g1' } }],
      ['an empty type', { data: { type: '' } }],
      ['no data at all', { title: 'Hello' }],
    ])('with %s changes nothing', (_name, push) => {
      fakes.push.emitPush(push);
      backend.expectNone(`${TEST_API}/notifications/unread-count`);
    });

    it('publishes its data object, and a push without data keeps the last one', () => {
      const data: unknown[] = [];
      service.receivedPushData$.subscribe((d) => data.push(d));
      fakes.push.emitPush({ data: { kind: 'x' } });
      fakes.push.emitPush({ title: 'no data' });
      // The null is the value held before the first push. The second push carries no data and
      // emits nothing, so late observers would still get the object with kind x.
      expect(data).toEqual([null, { kind: 'x' }]);
    });
  });

  describe('sendTokenToServer', () => {
    beforeEach(() => setUp());

    it('posts the token for the signed-in user and ends with the response', async () => {
      // The promise is kept, not awaited, because it settles once the request below is flushed;
      // awaiting it here would hang the test. The path and the fcmToken field differ from those
      // FcmService uses for its own post.
      const sent = service.sendTokenToServer(TOKEN);
      const request = backend.expectOne(`${TEST_API}/users/me/fcm-token`);
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toEqual({ fcmToken: TOKEN });
      request.flush({ success: true, message: 'Token saved' });
      await expect(sent).resolves.toEqual({ success: true, message: 'Token saved' });
      expect(loggedText()).toContain('[PushNotificationService] FCM token sent to server successfully.');
      expect(loggedText()).not.toContain(TOKEN);
    });

    it('passes the failure on', async () => {
      const sent = service.sendTokenToServer(TOKEN);
      backend.expectOne(`${TEST_API}/users/me/fcm-token`).flush({ success: false }, { status: 401, statusText: 'Unauthorized' });
      // The error is logged and also rethrown to the caller, unlike the method of the same name in
      // FcmService, which only logs it.
      await expect(sent).rejects.toMatchObject({ status: 401 });
      expect(loggedText()).toContain('[PushNotificationService] Error sending FCM token to server:');
    });
  });
});
