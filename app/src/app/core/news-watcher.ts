import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, catchError, exhaustMap, merge, of, share } from 'rxjs';
import { LiveUpdates } from './live-updates';
import type { Notification } from './notification.model';
import { NotificationService } from './notification.service';

/** Kinds of notification that say the wallet balance has moved. */
const BALANCE_KINDS = new Set(['bid_won', 'bid_refunded', 'deposit_approved', 'withdrawal_rejected', 'referral_bonus']);

/** Kinds that decide a pending deposit or withdrawal. */
export const DECISION_KINDS = new Set(['deposit_approved', 'deposit_rejected', 'withdrawal_processed', 'withdrawal_rejected']);

/**
 * News for the player while the app is open. When the watch begins it reads the newest
 * notifications once, as what is already known; whenever there may be news (the live
 * stream says so, or opens again) it reads them again and hands on each one it has not seen. (No clocks are compared, so a
 * phone whose clock is off neither misses news nor announces old news.) A notification
 * that moves money also raises the balance refresh, so every header follows at once.
 */
@Injectable({ providedIn: 'root' })
export class NewsWatcher {
  private readonly notifications = inject(NotificationService);
  private readonly live = inject(LiveUpdates);

  private readonly seen = new Set<string>();
  private known = false;

  readonly news$: Observable<Notification> = new Observable<Notification>((subscriber) => {
    const beats = merge(of(undefined), this.live.news$)
      .pipe(
        // A failed look stays quiet: the next one looks again.
        exhaustMap(() => this.notifications.newest().pipe(catchError(() => EMPTY))),
      )
      .subscribe((response) => {
        if (!Array.isArray(response.data)) return;
        const announce = this.known;
        this.known = true;
        let moved = false;
        // Oldest first, so that news is handed on in the order it happened.
        for (const n of [...response.data].reverse()) {
          if (!n?._id || this.seen.has(n._id)) continue;
          this.seen.add(n._id);
          if (!announce) continue;
          if (BALANCE_KINDS.has(String(n.type))) moved = true;
          subscriber.next(n);
        }
        if (moved) this.notifications.refreshBalance();
      });
    return () => beats.unsubscribe();
  }).pipe(share());
}
