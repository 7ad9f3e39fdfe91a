import { DestroyRef, Injectable, inject } from '@angular/core';
import { AuthService } from './auth/auth.service';
import { LiveUpdates } from './live-updates';
import { NotificationService } from './notification.service';
import { PAGE_IDLE } from './first-screen';

/**
 * Keeps the balance and the unread badge following the server, on each beat of the quiet
 * refresh: while the app is in front and again when it comes back to the front. Nothing is
 * asked while the app is hidden or signed out.
 */
@Injectable({ providedIn: 'root' })
export class LiveRefresh {
  private readonly live = inject(LiveUpdates);
  private readonly auth = inject(AuthService);
  private readonly notifications = inject(NotificationService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly idle = inject(PAGE_IDLE);
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    const beats = this.live.beat$.subscribe(() => this.refresh());
    this.destroyRef.onDestroy(() => beats.unsubscribe());
    // The badge's first count once the first screen is shown (home's list carries one already), for a
    // stored login; a visitor asks for nothing.
    void Promise.all([this.auth.initializeAuthState(), this.idle]).then(() => {
      if (this.auth.getCurrentToken()) this.notifications.fetchUnreadCount().subscribe({ error: () => undefined });
    });
  }

  refresh(): void {
    if (!this.auth.getCurrentToken()) return;
    this.notifications.refreshBalance();
    this.notifications.fetchUnreadCount().subscribe({ error: () => undefined });
  }
}
