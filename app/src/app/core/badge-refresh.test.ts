/*
 * Runs BadgeRefresh over Angular's HTTP testing backend and checks the unread count, the toasts
 * and the error log. Most tests call run(), which leaves a request open, and then answer() settles
 * it. The count starts at 8, a value no successful answer here delivers, so an untouched count can
 * be told from a newly set one.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { throwError } from 'rxjs';
import { TEST_API, createFakes, provideTestEnvironment } from '../../testing/fakes';
import { BadgeRefresh } from './badge-refresh';
import { ApiFailure } from './http/failures';
import { NotificationService } from './notification.service';

describe('BadgeRefresh', () => {
  let backend: HttpTestingController;
  let notifications: NotificationService;
  let refresh: BadgeRefresh;
  let toasts: string[];
  const showToast = (message: string) => void toasts.push(message);

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideTestEnvironment(createFakes()) });
    backend = TestBed.inject(HttpTestingController);
    notifications = TestBed.inject(NotificationService);
    notifications.setUnreadCount(8);
    refresh = TestBed.inject(BadgeRefresh);
    toasts = [];
    // Clears calls logged by earlier tests, which the check for a silent failure would otherwise
    // count.
    vi.mocked(console.error).mockClear();
  });

  // Fails a test that leaves a request it never matched.
  afterEach(() => backend.verify());

  function count(): number {
    let value = -1;
    // Relies on the current count being delivered during subscribe; otherwise the -1 would remain.
    notifications.unreadCount$.subscribe((n) => (value = n)).unsubscribe();
    return value;
  }

  function answer(body: object | null, status = 200): void {
    // Exactly one open request may match, so each run has to be answered before the next one
    // starts.
    const request = backend.expectOne(`${TEST_API}/notifications?page=1&limit=10`);
    request.flush(body, { status, statusText: status === 200 ? 'OK' : 'Err' });
  }

  it.each([
    ['a count', { success: true, data: [], totalPages: 1, unreadCount: 3 }, 3],
    ['no count', { success: true, data: [], totalPages: 1 }, 0],
  ])('asks for page 1 with 10 and sets the count from a success with %s', (_name, body, expected) => {
    refresh.run(showToast);
    answer(body);
    expect(count()).toBe(expected);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['a refusal with a message', { success: false, message: 'Session over' }, 403, 'Session over'],
    ['a server fault', { message: 'Server unhappy' }, 500, 'Server unhappy'],
  ])('toasts %s and keeps the count', (_name, body, status, message) => {
    refresh.run(showToast);
    answer(body, status);
    expect(toasts).toEqual([message]);
    expect(count()).toBe(8);
    expect(console.error).toHaveBeenCalledWith('Error loading notifications:', expect.objectContaining({ message }));
  });

  it('falls back to its own text for a failure without a message', () => {
    // throwError fails during the subscription, so the toast is already there when run() returns
    // and no answer() is needed.
    vi.spyOn(notifications, 'getNotifications').mockReturnValue(throwError(() => new ApiFailure('unreadable', '', 500)));
    refresh.run(showToast);
    expect(toasts).toEqual(['An error occurred while fetching notifications.']);
  });

  // Both failures come first; the last run shows that a quiet refresh still changes the count,
  // from 8 to 1.
  it('runs quietly without a toast callback: a count on success, nothing at all otherwise', () => {
    refresh.run();
    answer({ success: false, message: 'No' }, 403);
    refresh.run();
    answer({ message: 'Down' }, 500);
    expect(console.error).not.toHaveBeenCalledWith('Error loading notifications:', expect.anything());
    refresh.run();
    answer({ success: true, data: [], unreadCount: 1 });
    expect(count()).toBe(1);
  });

  it('drops an outcome that arrives after the caller unsubscribed', () => {
    const subscription = refresh.run(showToast);
    // Taken before the unsubscribe, so that its cancelled flag can be read afterwards and verify()
    // has nothing left open.
    const request = backend.expectOne(`${TEST_API}/notifications?page=1&limit=10`);
    subscription.unsubscribe();
    expect(request.cancelled).toBe(true);
    expect(count()).toBe(8);
  });
});
