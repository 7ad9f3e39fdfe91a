import { Injectable, inject } from '@angular/core';
import { injectScreenWords } from '../core/i18n/screen-words';
import { ToastColor, ToastService } from '../core/ui/toast.service';

/** The wallet screens' own words (`assets/i18n/wallet/`), written `'wallet.key'`. */
export const WALLET_SCOPE = 'wallet';

/** A text of the wallet's words, by its full key (`'wallet.addMoney.qrSaved'`), with the values to fill in. */
export interface WalletText {
  key: string;
  params?: Record<string, unknown>;
}

const TOAST_ICONS: Partial<Record<ToastColor, string>> = {
  success: 'checkmark-circle-outline',
  warning: 'warning-outline',
  danger: 'alert-circle-outline',
};

/** The wallet's words for code (toasts, alerts, overlays), in the player's language. */
@Injectable({ providedIn: 'root' })
export class WalletWords {
  private readonly words = injectScreenWords(WALLET_SCOPE);
  private readonly toasts = inject(ToastService);

  /** The text once the words are in: a toast may come before the screen has shown them. */
  text(key: string, params?: Record<string, unknown>): Promise<string> {
    return this.words.ready(key, params);
  }

  /** The text now, for a step the player takes on a screen that already shows its words. */
  now(key: string, params?: Record<string, unknown>): string {
    return this.words.t(key, params);
  }

  /**
   * A toast at the bottom of the screen, with the icon of its colour: a text of the server's
   * as it came, or one of ours.
   */
  async toast(message: string | WalletText, color: ToastColor, durationMs = 3000): Promise<void> {
    const text = typeof message === 'string' ? message : await this.text(message.key, message.params);
    await this.toasts.show({ message: text, color, position: 'bottom', durationMs, icon: TOAST_ICONS[color] });
  }
}
