/*
 * Checks the unread count, the list requests, marking as read and the balance signal against a
 * mocked backend. create() configures the injector with a push stream driven by hand and fills the
 * shared backend and pushes variables, so it has to run before listRequest() or any expectation on
 * the backend. Most tests set a known count, make a call, flush its answer and read the count back
 * through current(). The verify() after each test fails it when a request was sent that no
 * expectation matched, which also catches unwanted rereads.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, firstValueFrom } from 'rxjs';
import { TEST_API, createFakes, provideTestEnvironment } from '../../testing/fakes';
import { NotificationService } from './notification.service';
import { PushNotificationService } from './push/push-notification.service';

const UNREAD = `${TEST_API}/notifications/unread-count`;
const LIST = `${TEST_API}/notifications`;

describe('NotificationService', () => {
  let backend: HttpTestingController;
  let pushes: BehaviorSubject<Record<string, unknown> | null>;

  function create(): NotificationService {
    // console.error has to be a mock before this runs. Clearing it keeps calls logged in an
    // earlier test from satisfying this one's checks.
    vi.mocked(console.error).mockClear();
    // Starts at null, which a BehaviorSubject hands to a subscriber at once; the tests without a
    // push expect no count request from it.
    pushes = new BehaviorSubject<Record<string, unknown> | null>(null);
    TestBed.configureTestingModule({
      providers: [provideTestEnvironment(createFakes()), { provide: PushNotificationService, useValue: { receivedPushData$: pushes } }],
    });
    backend = TestBed.inject(HttpTestingController);
    return TestBed.inject(NotificationService);
  }

  // Subscribes and leaves at once, so it sees only what unreadCount$ emits synchronously. If
  // nothing came, -1 would be returned, which no test expects.
  function current(service: NotificationService): number {
    let value = -1;
    service.unreadCount$.subscribe((n) => (value = n)).unsubscribe();
    return value;
  }

  /** A service that holds the given count. */
  function createWithCount(count: number): NotificationService {
    const service = create();
    service.setUnreadCount(count);
    return service;
  }

  // r.url leaves out the params, so any page and limit match. expectOne fails on no match and on
  // more than one, so a call here also proves that a single list request was waiting.
  function listRequest(): TestRequest {
    return backend.expectOne((r) => r.url === LIST);
  }

  afterEach(() => backend.verify());

  describe('the unread count', () => {
    it('is not asked for on creation (a visitor has none): the first count comes from whoever asks', () => {
      const service = create();
      backend.expectNone(UNREAD);
      expect(current(service)).toBe(0);
      service.fetchUnreadCount().subscribe();
      const request = backend.expectOne(UNREAD);
      expect(request.request.method).toBe('GET');
      request.flush({ success: true, unreadCount: 7 });
      expect(current(service)).toBe(7);
    });

    it('publishes 0 when that request fails, and only logs the failure', () => {
      const service = createWithCount(3);
      // The failure still reaches the subscriber; without this empty handler RxJS would report it
      // as an unhandled error.
      service.fetchUnreadCount().subscribe({ error: () => undefined });
      backend.expectOne(UNREAD).flush(null, { status: 503, statusText: 'Unavailable' });
      expect(current(service)).toBe(0);
      expect(console.error).toHaveBeenCalledWith('Error fetching unread count:', expect.anything());
    });

    it.each([
      ['the count first, then the list', ['count', 'list'], 5],
      ['the list first, then the count', ['list', 'count'], 2],
    ])('with a list request overlapping it, the last to complete wins (%s)', (_name, order, expected) => {
      const service = create();
      service.fetchUnreadCount().subscribe();
      const countRequest = backend.expectOne(UNREAD);
      service.getNotifications(1, 10).subscribe();
      const list = listRequest();
      // Both requests are out before either is answered. The count's answer says 2 and the list's
      // says 5, so the value left at the end tells which was flushed last.
      for (const which of order) {
        if (which === 'count') countRequest.flush({ success: true, unreadCount: 2 });
        else list.flush({ success: true, data: [], totalPages: 1, unreadCount: 5 });
      }
      expect(current(service)).toBe(expected);
    });
  });

  describe('newest', () => {
    it('shares one request among those who ask while it is on its way, and asks again after it', async () => {
      const service = createWithCount(0);
      const answers: unknown[] = [];
      const failures: unknown[] = [];
      service.newest().subscribe((r) => answers.push(r));
      service.newest().subscribe((r) => answers.push(r));
      // Two subscribers are waiting by now, and this passes only if they caused one request
      // between them.
      const request = listRequest();
      expect(request.request.urlWithParams).toBe(`${LIST}?page=1&limit=10`);
      const body = { success: true, data: [], unreadCount: 2 };
      request.flush(body);
      expect(answers).toEqual([body, body]);
      // The list's answer carries a count too, and it replaces the 0 set at the start.
      expect(current(service)).toBe(2);

      // The next ask is a new request; a failure reaches everyone who waits for it.
      service.newest().subscribe({ error: (e: unknown) => failures.push(e) });
      service.newest().subscribe({ error: (e: unknown) => failures.push(e) });
      // A single request again, although two are waiting: the finished answer was not replayed to
      // them, and the new request is shared like the first.
      listRequest().flush(null, { status: 500, statusText: 'Err' });
      expect(failures).toHaveLength(2);
    });

    it('is cancelled only when nobody waits for it any more', () => {
      const service = createWithCount(0);
      const first = service.newest().subscribe();
      const second = service.newest().subscribe();
      const request = listRequest();
      first.unsubscribe();
      expect(request.cancelled).toBe(false);
      second.unsubscribe();
      expect(request.cancelled).toBe(true);
      // An ask after the cancellation has to start a fresh request; joining the cancelled one
      // would leave it without an answer.
      service.newest().subscribe();
      listRequest().flush({ success: true, data: [] });
    });
  });

  describe('getNotifications', () => {
    // With no arguments the defaults apply, page 1 and 15 entries, where newest() asks for 10.
    it.each([
      [[], 'page=1&limit=15'],
      [[3, 20], 'page=3&limit=20'],
    ])('asks with %j for %s', (args, query) => {
      const service = createWithCount(0);
      service.getNotifications(...(args as [number, number])).subscribe();
      const request = listRequest();
      expect(request.request.method).toBe('GET');
      expect(request.request.urlWithParams).toBe(`${LIST}?${query}`);
      request.flush({ success: true, data: [] });
    });

    // Each row starts from a count of 9. A 0 in the answer is a real count and is published, while
    // a missing one leaves the 9 alone; a plain truthiness check would confuse the two.
    it.each([
      ['a success with a count', { success: true, data: [], totalPages: 1, unreadCount: 4 }, 4],
      ['a success with a count of 0', { success: true, data: [], totalPages: 1, unreadCount: 0 }, 0],
      ['a success without a count', { success: true, data: [], totalPages: 1 }, 9],
    ])('on %s leaves the count at %s and hands over the answer', async (_name, body, expected) => {
      const service = createWithCount(9);
      const outcome = firstValueFrom(service.getNotifications());
      listRequest().flush(body);
      expect(await outcome).toEqual(body);
      expect(current(service)).toBe(expected);
    });

    // The second row has a null body, so the message falls back to Angular's own text, which holds
    // the full URL with its query and the status.
    it.each([
      ['the body message', { success: false, message: 'Token expired' }, 401, 'Token expired'],
      ['the description when the body has none', null, 500, `Http failure response for ${LIST}?page=1&limit=15: 500 Err`],
    ])('fails with a notification failure carrying %s', async (_name, body, status, message) => {
      const service = createWithCount(9);
      const outcome = firstValueFrom(service.getNotifications());
      listRequest().flush(body, { status, statusText: 'Err' });
      // The catch turns the rejection into a value, so that its fields can be compared like those
      // of any object.
      expect(await outcome.catch((e: unknown) => e)).toMatchObject({ message, status });
      expect(console.error).toHaveBeenCalledWith(
        'API Error in NotificationService:',
        expect.anything(),
        status,
        expect.anything(),
        expect.anything(),
      );
      // A failed list request leaves the count, unlike a failed count request, which publishes 0.
      expect(current(service)).toBe(9);
    });
  });

  describe('fetchUnreadCount', () => {
    it('keeps the count when a success carries none', () => {
      const service = createWithCount(4);
      service.fetchUnreadCount().subscribe();
      backend.expectOne(UNREAD).flush({ success: true });
      expect(current(service)).toBe(4);
    });

    it('passes the transport failure on after publishing 0', async () => {
      const service = createWithCount(4);
      const outcome = firstValueFrom(service.fetchUnreadCount());
      backend.expectOne(UNREAD).flush(null, { status: 500, statusText: 'Err' });
      const failure = await outcome.catch((e: unknown) => e);
      expect(failure).toMatchObject({ status: 500 });
      expect(current(service)).toBe(0);
    });
  });

  describe('marking read', () => {
    it('marks one read with an empty body and then rereads the count', () => {
      const service = createWithCount(3);
      service.markAsRead('n-7').subscribe();
      const request = backend.expectOne(`${LIST}/n-7/read`);
      expect(request.request.method).toBe('PATCH');
      expect(request.request.body).toEqual({});
      request.flush({ success: true, data: { _id: 'n-7', isRead: true } });
      // The answer to the PATCH holds no count, so the new one comes with this second request. The
      // refused case below shows that it is not sent after a failure.
      backend.expectOne(UNREAD).flush({ success: true, unreadCount: 2 });
      expect(current(service)).toBe(2);
    });

    it('rereads nothing when marking one is refused', () => {
      const service = createWithCount(3);
      service.markAsRead('n-7').subscribe({ error: () => undefined });
      backend
        .expectOne(`${LIST}/n-7/read`)
        .flush(
          { success: false, message: 'Notification not found', code: 'notification_not_found' },
          { status: 404, statusText: 'Not Found' },
        );
      backend.expectNone(UNREAD);
      expect(current(service)).toBe(3);
    });

    it('marks all read with an empty body and sets the count to 0', () => {
      const service = createWithCount(3);
      service.markAllAsRead().subscribe();
      const request = backend.expectOne(`${LIST}/mark-all-read`);
      expect(request.request.method).toBe('PATCH');
      expect(request.request.body).toEqual({});
      request.flush({ success: true, data: { modifiedCount: 3 } });
      // No count request is expected here, so verify() would fail the test if the service asked
      // the server again instead of setting 0 directly.
      expect(current(service)).toBe(0);
    });

    it('fails mark-all with the reason and leaves the count', async () => {
      const service = createWithCount(3);
      const outcome = firstValueFrom(service.markAllAsRead());
      backend.expectOne(`${LIST}/mark-all-read`).flush({ message: 'Locked' }, { status: 423, statusText: 'Locked' });
      // The 423 comes out as kind 'refused' with the message taken from the body.
      expect(await outcome.catch((e: unknown) => e)).toMatchObject({ kind: 'refused', message: 'Locked' });
      expect(current(service)).toBe(3);
    });
  });

  it('replays the balance refresh signal: 0 at first, then true to every later observer, with no request', () => {
    const service = createWithCount(0);
    const early: unknown[] = [];
    service.fetchBalance$.subscribe((v) => early.push(v));
    service.refreshBalance();
    const late: unknown[] = [];
    service.fetchBalance$.subscribe((v) => late.push(v));
    // The early observer gets the starting 0 and then the signal. The late one gets only the
    // latest value, at once, so it receives true for a refresh raised before it subscribed.
    expect(early).toEqual([0, true]);
    expect(late).toEqual([true]);
  });

  // What decides is whether type holds a non-empty text, not which kind it names.
  it.each([
    ['a push with a type', { type: 'new_notification' }, true],
    ['a push with another type', { type: 'bid_won', gameId: 'g1' }, true],
    ['a push without a type', { gameId: 'g1' }, false],
    ['a push with an empty type', { type: '' }, false],
  ])('rereads the count on %s: %s', (_name, data, rereads) => {
    const service = createWithCount(1);
    // The service has been created by now and the Subject emits synchronously, so a reread is
    // already waiting at the backend when next() returns.
    pushes.next(data);
    if (rereads) {
      backend.expectOne(UNREAD).flush({ success: true, unreadCount: 6 });
      expect(current(service)).toBe(6);
    } else {
      backend.expectNone(UNREAD);
      expect(current(service)).toBe(1);
    }
  });
});
