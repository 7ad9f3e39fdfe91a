import { Injectable, inject } from '@angular/core';
import { formatNumber } from '@angular/common';
import { addIcons } from 'ionicons';
import { trophy } from 'ionicons/icons';
import { Subscription, filter } from 'rxjs';
import { NewsWatcher } from '../core/news-watcher';
import type { Notification } from '../core/notification.model';
import { LanguageService } from '../core/i18n/language.service';
import { ToastService } from '../core/ui/toast.service';

/** How long the win banner stays. */
export const WIN_BANNER_MS = 8000;

type Words = (key: 'withResult' | 'noResult', params: Record<string, string>) => string;
const ENGLISH: Words = (key, p) =>
  `You won ₹${p['amount']} · ${p['game']} Baji ${p['baji']}${key === 'withResult' ? ` · Result ${p['result']}` : ''}`;

/**
 * The banner's text: "You won ₹970 · Kolkata Fatafat Baji 2 · Result 128-1", in the words
 * given (the language files' `winBanner`) and the amount in the language's number form.
 */
export function winBannerText(n: Pick<Notification, 'title' | 'body' | 'data'>, words: Words = ENGLISH, localeId = 'en-US'): string {
  const d = n.data ?? {};
  const winnings = Number(d['winnings']);
  const game = typeof d['gameName'] === 'string' ? d['gameName'] : '';
  const baji = d['bajiNumber'];
  if (!Number.isFinite(winnings) || !game || baji === undefined) return `${n.title} ${n.body}`.trim();
  const amount = formatNumber(winnings, localeId, '1.0-2');
  const values = { amount, game, baji: String(baji) };
  return d['patti'] && d['single'] !== undefined
    ? words('withResult', { ...values, result: `${String(d['patti'])}-${String(d['single'])}` })
    : words('noResult', values);
}

/** Shows a banner at the top of whatever screen is open when a result pays the player. */
@Injectable({ providedIn: 'root' })
export class WinBanner {
  private readonly news = inject(NewsWatcher);
  private readonly toasts = inject(ToastService);
  private readonly language = inject(LanguageService);

  /** Starts watching; the caller ends it with the subscription (signed-in frame destroyed). */
  start(): Subscription {
    addIcons({ trophy });
    return this.news.news$.pipe(filter((n) => n.type === 'bid_won')).subscribe((n) => {
      const words: Words = (key, params) => this.language.t(`winBanner.${key}`, params);
      void this.toasts.show({
        message: winBannerText(n, words, this.language.localeId()),
        color: 'success',
        position: 'top',
        durationMs: WIN_BANNER_MS,
        icon: 'trophy',
      });
    });
  }
}
