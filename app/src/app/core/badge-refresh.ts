import { Injectable, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import { failureText } from './http/failures';
import { LanguageService } from './i18n/language.service';
import { NotificationService } from './notification.service';
import { log } from './log';

/**
 * The unread badge refresh that several screens run when they are created:
 * page 1 of the notifications, only for its unread count.
 */
@Injectable({ providedIn: 'root' })
export class BadgeRefresh {
  private readonly notifications = inject(NotificationService);
  private readonly language = inject(LanguageService);

  /**
   * Starts the refresh. `showToast` shows a danger toast in the screen's own form;
   * without it the refresh is quiet (no toast, no log line). The screen decides
   * whether to drop a late outcome by unsubscribing the returned subscription.
   */
  run(showToast?: (message: string) => void): Subscription {
    return this.notifications.newest().subscribe({
      next: (response) => this.notifications.setUnreadCount(response.unreadCount ?? 0),
      error: (failure: unknown) => {
        if (!showToast) return;
        log.error('Error loading notifications:', failure);
        showToast(failureText(failure, this.language.text('core.notificationsError') ?? 'An error occurred while fetching notifications.'));
      },
    });
  }
}
