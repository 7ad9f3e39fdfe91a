import { DestroyRef, Injectable, inject } from '@angular/core';
import { AuthService } from './auth/auth.service';
import { LiveUpdates } from './live-updates';
import { NotificationService } from './notification.service';
import { PAGE_IDLE } from './first-screen';

/**
 * Keeps the balance following the server and starts the live stream: once the first
 * screen is shown, the stream opens for a signed-in player (the unread badge follows the
 * news it brings, see NewsWatcher); each time it says the balance may have moved, every
 * header reads it again. Nothing is asked while the app is hidden or signed out.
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
    let gone = false;
    const balance = this.live.balance$.subscribe(() => this.refresh());
    this.destroyRef.onDestroy(() => {
      gone = true;
      balance.unsubscribe();
    });
    // Once the first screen is shown and the login restored; its hello reads the badge's count
    // and the balance. A visitor's app opens nothing.
    void Promise.all([this.auth.initializeAuthState(), this.idle]).then(() => {
      if (!gone) this.live.start();
    });
  }

  refresh(): void {
    if (!this.auth.getCurrentToken()) return;
    this.notifications.refreshBalance();
  }
}
