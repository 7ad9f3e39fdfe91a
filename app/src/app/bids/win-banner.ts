import { Injectable, inject } from '@angular/core';
import { formatNumber } from '@angular/common';
import { addIcons } from 'ionicons';
import { trophy } from 'ionicons/icons';
import { Subscription, filter } from 'rxjs';
import { NewsWatcher } from '../core/news-watcher';
import type { Notification } from '../core/notification.model';
import { ToastService } from '../core/ui/toast.service';

/** How long the win banner stays. */
export const WIN_BANNER_MS = 8000;

/** The banner's text: "You won ₹970 · Kolkata Fatafat Baji 2 · Result 128-1". */
export function winBannerText(n: Pick<Notification, 'title' | 'body' | 'data'>): string {
  const d = n.data ?? {};
  const winnings = Number(d['winnings']);
  const game = typeof d['gameName'] === 'string' ? d['gameName'] : '';
  const baji = d['bajiNumber'];
  if (!Number.isFinite(winnings) || !game || baji === undefined) return `${n.title} ${n.body}`.trim();
  const amount = formatNumber(winnings, 'en-US', '1.0-2');
  const result = d['patti'] && d['single'] !== undefined ? ` · Result ${String(d['patti'])}-${String(d['single'])}` : '';
  return `You won ₹${amount} · ${game} Baji ${String(baji)}${result}`;
}

/** Shows a banner at the top of whatever screen is open when a result pays the player. */
@Injectable({ providedIn: 'root' })
export class WinBanner {
  private readonly news = inject(NewsWatcher);
  private readonly toasts = inject(ToastService);

  /** Starts watching; the caller ends it with the subscription (signed-in frame destroyed). */
  start(): Subscription {
    addIcons({ trophy });
    return this.news.news$.pipe(filter((n) => n.type === 'bid_won')).subscribe((n) => {
      void this.toasts.show({ message: winBannerText(n), color: 'success', position: 'top', durationMs: WIN_BANNER_MS, icon: 'trophy' });
    });
  }
}
