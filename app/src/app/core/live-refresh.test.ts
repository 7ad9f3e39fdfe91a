import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TEST_API, createFakes, provideTestEnvironment } from '../../testing/fakes';
import { AuthService } from './auth/auth.service';
import { LiveRefresh } from './live-refresh';
import { LIVE_REFRESH_MS } from './live-updates';
import { NotificationService } from './notification.service';

describe('LiveRefresh', () => {
  let backend: HttpTestingController;
  let token: string | null;
  let balanceRefreshes: number;
  let visibility: DocumentVisibilityState;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    token = 'tok';
    visibility = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    TestBed.configureTestingModule({
      providers: [...provideTestEnvironment(createFakes()), { provide: AuthService, useValue: { getCurrentToken: () => token, currentUser$: { subscribe: () => undefined } } }],
    });
    backend = TestBed.inject(HttpTestingController);
    balanceRefreshes = 0;
    TestBed.inject(NotificationService).fetchBalance$.subscribe((raised) => raised === true && (balanceRefreshes += 1));
    // The service asks for the count once when it is made; not this test's concern.
    backend.match(`${TEST_API}/notifications/unread-count`).forEach((r) => r.flush({ success: true, unreadCount: 0 }));
    TestBed.inject(LiveRefresh).start();
  });

  function unreadRequests(): number {
    const requests = backend.match(`${TEST_API}/notifications/unread-count`);
    requests.forEach((r) => r.flush({ success: true, unreadCount: 3 }));
    return requests.length;
  }

  it('asks again on each beat while in front and signed in, never while hidden or signed out', () => {
    vi.advanceTimersByTime(LIVE_REFRESH_MS);
    expect([balanceRefreshes, unreadRequests()]).toEqual([1, 1]);
    visibility = 'hidden';
    vi.advanceTimersByTime(LIVE_REFRESH_MS);
    expect([balanceRefreshes, unreadRequests()]).toEqual([1, 0]);
    visibility = 'visible';
    token = null;
    vi.advanceTimersByTime(LIVE_REFRESH_MS);
    expect([balanceRefreshes, unreadRequests()]).toEqual([1, 0]);
  });

  it('asks again when the app comes back to the foreground', () => {
    document.dispatchEvent(new Event('visibilitychange'));
    expect([balanceRefreshes, unreadRequests()]).toEqual([1, 1]);
    expect(TestBed.inject(NotificationService).unreadCount$).toBeTruthy();
  });
});
