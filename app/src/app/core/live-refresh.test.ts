/*
 * Checks when LiveRefresh opens the live stream and when it asks for the balance, with the login,
 * the idle page and the stream all faked. Two promises resolved by hand stand for the restored
 * login and the first screen, a Subject plays the stream's balance signal, and counters record
 * what came of it.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { createFakes, flushPromises, provideTestEnvironment } from '../../testing/fakes';
import { AuthService } from './auth/auth.service';
import { LiveRefresh } from './live-refresh';
import { LiveUpdates } from './live-updates';
import { NotificationService } from './notification.service';
import { PAGE_IDLE } from './first-screen';

describe('LiveRefresh', () => {
  let token: string | null;
  let balanceRefreshes: number;
  let restore: () => void;
  let becomeIdle: () => void;
  let balance: Subject<void>;
  let streamStarts: number;

  beforeEach(() => {
    token = 'tok';
    const restored = new Promise<void>((resolve) => (restore = resolve));
    const idle = new Promise<void>((resolve) => (becomeIdle = resolve));
    balance = new Subject<void>();
    streamStarts = 0;
    TestBed.configureTestingModule({
      providers: [
        ...provideTestEnvironment(createFakes()),
        { provide: AuthService, useValue: { getCurrentToken: () => token, initializeAuthState: () => restored } },
        { provide: PAGE_IDLE, useFactory: () => idle },
        { provide: LiveUpdates, useValue: { balance$: balance, start: () => streamStarts++ } },
      ],
    });
    balanceRefreshes = 0;
    // Counts only an exact `true`, so any other value the stream gives on subscribing leaves the
    // count at 0.
    TestBed.inject(NotificationService).fetchBalance$.subscribe((raised) => raised === true && (balanceRefreshes += 1));
  });

  it('opens the live stream once the login is restored and the first screen is shown, not before', async () => {
    const refresh = TestBed.inject(LiveRefresh);
    refresh.start();
    // The second call must return at the `started` guard; otherwise `streamStarts` would end at 2.
    refresh.start();
    restore();
    await flushPromises();
    expect(streamStarts).toBe(0);
    becomeIdle();
    await flushPromises();
    expect(streamStarts).toBe(1);
  });

  // Neither promise is resolved here: `start()` subscribes to `balance$` at once, and only opening
  // the stream waits.
  it('raises the balance refresh each time the stream says the balance may have moved, while signed in', () => {
    TestBed.inject(LiveRefresh).start();
    balance.next();
    balance.next();
    expect(balanceRefreshes).toBe(2);
    token = null;
    balance.next();
    expect(balanceRefreshes).toBe(2);
  });
});
