import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { AuthService } from './auth/auth.service';
import { NotificationService } from './notification.service';

/** How often a signed-in screen in view asks again for the balance and the unread count. */
export const LIVE_REFRESH_MS = 60_000;

/**
 * Keeps the balance and the unread badge following the server: again when the app comes back
 * to the foreground, and every minute while a signed-in screen is in view. Nothing is asked
 * while the app is hidden or signed out.
 */
@Injectable({ providedIn: 'root' })
export class LiveRefresh {
  private readonly document = inject(DOCUMENT);
  private readonly auth = inject(AuthService);
  private readonly notifications = inject(NotificationService);
  private readonly destroyRef = inject(DestroyRef);
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    const onVisibility = () => {
      if (this.document.visibilityState === 'visible') this.refresh();
    };
    this.document.addEventListener('visibilitychange', onVisibility);
    const timer = setInterval(onVisibility, LIVE_REFRESH_MS);
    this.destroyRef.onDestroy(() => {
      this.document.removeEventListener('visibilitychange', onVisibility);
      clearInterval(timer);
    });
  }

  refresh(): void {
    if (!this.auth.getCurrentToken()) return;
    this.notifications.refreshBalance();
    this.notifications.fetchUnreadCount().subscribe({ error: () => undefined });
  }
}
