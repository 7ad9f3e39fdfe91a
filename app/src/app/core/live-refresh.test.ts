import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TEST_API, createFakes, provideTestEnvironment } from '../../testing/fakes';
import { AuthService } from './auth/auth.service';
import { LiveRefresh } from './live-refresh';
import { LIVE_REFRESH_MS } from './live-updates';
import { NotificationService } from './notification.service';
import { PAGE_IDLE } from './first-screen';

describe('LiveRefresh', () => {
  let backend: HttpTestingController;
  let token: string | null;
  let balanceRefreshes: number;
  let visibility: DocumentVisibilityState;
  let restored: Promise<void>;
  let idle: Promise<void>;
  let becomeIdle: () => void;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    token = 'tok';
    restored = Promise.resolve();
    idle = new Promise<void>((resolve) => (becomeIdle = resolve));
    visibility = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    TestBed.configureTestingModule({
      providers: [
        ...provideTestEnvironment(createFakes()),
        {
          provide: AuthService,
          useValue: { getCurrentToken: () => token, initializeAuthState: () => restored, currentUser$: { subscribe: () => undefined } },
        },
        { provide: PAGE_IDLE, useFactory: () => idle },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    balanceRefreshes = 0;
    TestBed.inject(NotificationService).fetchBalance$.subscribe((raised) => raised === true && (balanceRefreshes += 1));
  });

  async function start(): Promise<void> {
    TestBed.inject(LiveRefresh).start();
    becomeIdle();
    await restored;
    // The first count once the login is back; the tests below count the later ones.
    await Promise.resolve();
    backend.match(`${TEST_API}/notifications/unread-count`).forEach((r) => r.flush({ success: true, unreadCount: 0 }));
  }

  function unreadRequests(): number {
    const requests = backend.match(`${TEST_API}/notifications/unread-count`);
    requests.forEach((r) => r.flush({ success: true, unreadCount: 3 }));
    return requests.length;
  }

  it.each([
    ['a stored login', 'tok', 1],
    ['a visitor', null, 0],
  ])(
    'asks for the first count once the login is restored and the first screen shown: %s, %s request(s)',
    async (_name, stored, expected) => {
      token = stored;
      TestBed.inject(LiveRefresh).start();
      await restored;
      await Promise.resolve();
      expect(backend.match(`${TEST_API}/notifications/unread-count`)).toHaveLength(0);
      becomeIdle();
      await idle;
      await Promise.resolve();
      expect(unreadRequests()).toBe(expected);
      expect(balanceRefreshes).toBe(0);
    },
  );

  it('asks again on each beat while in front and signed in, never while hidden or signed out', async () => {
    await start();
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

  it('asks again when the app comes back to the foreground', async () => {
    await start();
    document.dispatchEvent(new Event('visibilitychange'));
    expect([balanceRefreshes, unreadRequests()]).toEqual([1, 1]);
    expect(TestBed.inject(NotificationService).unreadCount$).toBeTruthy();
  });
});
