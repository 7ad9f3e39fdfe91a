import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { AuthService } from '../core/auth/auth.service';
import { LanguageService } from '../core/i18n/language.service';
import { ToastService } from '../core/ui/toast.service';
import { isAdultOn, isDateOfBirth } from './date-of-birth';
import { MarketClock } from '../core/market-clock';
import type { RealityCheckState } from './protection.model';
import { ProtectionService } from './protection.service';
import { rupees } from './format';
import { log } from '../core/log';

type Words = (key: string, params: Record<string, unknown>) => string;

/** How soon the check is read again when the server could not be asked. */
const RETRY_MS = 60_000;
const ENGLISH: Words = (key, { h, m }) => (key === 'hoursMinutes' ? `${h} h ${m} min` : `${m} min`);

/** "1 h 05 min", "25 min", in the words given (the language files' `realityCheck.hoursMinutes` and `.minutes`). */
export function playedText(minutes: number, words: Words = ENGLISH): string {
  // For 125 minutes `h` is 2 and `m` is 5, giving "2 h 05 min"; below one hour the hours are left
  // out.
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h > 0 ? words('hoursMinutes', { h, m: String(m).padStart(2, '0') }) : words('minutes', { m });
}

/**
 * What runs while a player is signed in: the one question for the date of birth of an
 * account that has none, and the reality check every N minutes from the sign-in (or from
 * the last check shown) with the time played and the net result of the sign-in, all
 * counted by the server.
 */
@Injectable({ providedIn: 'root' })
export class RealityCheckService {
  private readonly protection = inject(ProtectionService);
  private readonly alerts = inject(AlertController);
  private readonly auth = inject(AuthService);
  private readonly toasts = inject(ToastService);
  private readonly language = inject(LanguageService);
  /** The server's clock: the check is due by it, whatever the phone's clock says. */
  private readonly clock = inject(MarketClock);
  /** The dialogs' words (root words, in every language's file). */
  private readonly t = (key: string, params?: Record<string, unknown>) => this.language.t(`realityCheck.${key}`, params);

  private running = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** Once a player is signed in (or the stored login is restored). */
  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const state = await this.protection.getProtection();
      void this.follow();
      if (state.dateOfBirthRequired) await this.askDateOfBirth();
    } catch (failure) {
      log.error('[RealityCheckService] Protection state not loaded:', failure);
      this.retryLater();
    }
  }

  stop(): void {
    this.clear();
    this.running = false;
  }

  /** The interval was changed (the server counts from now): the next check is read again. */
  setInterval(_minutes: number): void {
    void this.follow();
  }

  /**
   * Reads when this sign-in's next check is due (the server keeps the count, so a restart
   * changes nothing) and waits for it by the server's clock; a check due already (the app
   * was away) comes at once.
   */
  private async follow(): Promise<void> {
    if (!this.running) return;
    try {
      this.schedule(await this.protection.realityCheck());
    } catch (failure) {
      log.error('[RealityCheckService] Reality check not read:', failure);
      this.retryLater();
    }
  }

  private schedule(state: RealityCheckState): void {
    this.clear();
    if (!this.running || !state.dueAt) return;
    const due = Date.parse(state.dueAt);
    if (!Number.isFinite(due)) return;
    this.timer = setTimeout(() => void this.check(), Math.max(0, due - this.clock.now()));
  }

  /** No network for now: the count is the server's, so it is simply read again a minute later. */
  private retryLater(): void {
    this.clear();
    if (this.running) this.timer = setTimeout(() => void this.follow(), RETRY_MS);
  }

  private clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async check(): Promise<void> {
    this.timer = null;
    if (!this.running) return;
    let state: RealityCheckState;
    try {
      // The server marks the check shown and answers the sign-in's figures, so the app shows only what it keeps.
      state = await this.protection.realityCheckShown();
    } catch (failure) {
      log.error('[RealityCheckService] Reality check not read:', failure);
      this.retryLater();
      return;
    }
    const net = state.net;
    const result = net === 0 ? '₹0' : `${net > 0 ? '+' : ''}${rupees(net)}`;
    const alert = await this.alerts.create({
      header: this.t('title'),
      message: this.t('message', { played: playedText(state.playedMinutes, this.t), result }),
      cssClass: 'reality-check',
      backdropDismiss: false,
      buttons: [
        { text: this.t('logout'), role: 'logout', cssClass: 'reality-logout' },
        { text: this.t('keepPlaying'), role: 'keep', cssClass: 'reality-keep' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (!this.running) return;
    if (role === 'logout') {
      this.stop();
      await this.auth.signout();
    } else {
      this.schedule(state);
    }
  }

  private async askDateOfBirth(): Promise<void> {
    const today = this.clock.today();
    const alert = await this.alerts.create({
      header: this.t('dobTitle'),
      message: this.t('dobMessage'),
      cssClass: 'date-of-birth-question',
      backdropDismiss: false,
      inputs: [{ name: 'dateOfBirth', type: 'date', max: today, min: '1900-01-01' }],
      buttons: [
        { text: this.t('later'), role: 'cancel' },
        {
          text: this.t('confirm'),
          role: 'confirm',
          handler: (values: { dateOfBirth?: string }) => {
            const dob = values?.dateOfBirth ?? '';
            // Keeps the question open until a real date is given.
            return isDateOfBirth(dob, today);
          },
        },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values?: { dateOfBirth?: string } }>();
    const dob = data?.values?.dateOfBirth;
    if (role !== 'confirm' || !dob) return;
    try {
      await this.protection.setDateOfBirth(dob);
      await this.toasts.show({ message: this.t('dobRecorded'), color: 'success', position: 'top', durationMs: 2500 });
    } catch (failure) {
      const message = isAdultOn(dob, today) ? (failure as Error).message : this.t('underAge');
      await this.toasts.show({ message, color: 'danger', position: 'top', durationMs: 4000 });
    }
  }
}
