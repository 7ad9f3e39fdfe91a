/*
 * Runs on a chain of single timeouts: `start` reads the player's settings and sets the first one,
 * each check asks for the session's result and shows it, and closing that dialog either signs out
 * or sets the next timeout. `sessionStart` ties the parts together, as both the origin of the
 * played time and the sign that a session is running. `stop` clears it, which also ends a check
 * that is still waiting for its dialog.
 */
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { AuthService } from '../core/auth/auth.service';
import { LanguageService } from '../core/i18n/language.service';
import { ToastService } from '../core/ui/toast.service';
import { isAdultOn, isDateOfBirth, localDate } from './date-of-birth';
import { ProtectionService } from './protection.service';
import { rupees } from './format';

type Words = (key: string, params: Record<string, unknown>) => string;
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
 * account that has none, and the reality check every N minutes of signed-in use with
 * the time played and the session's net result.
 */
@Injectable({ providedIn: 'root' })
export class RealityCheckService {
  private readonly protection = inject(ProtectionService);
  private readonly alerts = inject(AlertController);
  private readonly auth = inject(AuthService);
  private readonly toasts = inject(ToastService);
  private readonly language = inject(LanguageService);
  /** The dialogs' words (root words, in every language's file). */
  private readonly t = (key: string, params?: Record<string, unknown>) => this.language.t(`realityCheck.${key}`, params);

  /**
   * Null while no session runs.
   */
  private sessionStart: Date | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The interval in force, kept so that `check` can set the next timeout.
   */
  private minutes = 0;

  /** Once a player is signed in (or the stored login is restored). */
  async start(): Promise<void> {
    if (this.sessionStart) return;
    // Set before the first await, so a second call during loading returns at once and the question
    // is not asked twice.
    this.sessionStart = new Date();
    try {
      const state = await this.protection.getProtection();
      // Comes before the question, which may stay open for long; the first check's time runs
      // meanwhile.
      this.setInterval(state.realityCheckMinutes);
      if (state.dateOfBirthRequired) await this.askDateOfBirth();
    } catch (failure) {
      console.error('[RealityCheckService] Protection state not loaded:', failure);
    }
  }

  stop(): void {
    this.clear();
    this.sessionStart = null;
    this.minutes = 0;
  }

  /** The next check comes `minutes` from now; 0 turns the checks off. */
  setInterval(minutes: number): void {
    // Dropping the old timeout first keeps a changed interval from leaving two chains running.
    this.clear();
    this.minutes = minutes;
    if (minutes > 0 && this.sessionStart) this.timer = setTimeout(() => void this.check(), minutes * 60_000);
  }

  private clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async check(): Promise<void> {
    this.timer = null;
    const since = this.sessionStart;
    if (!since) return;
    // Null means the result could not be loaded, unlike a true net of 0. The dialog still appears
    // then, with the time played.
    let net: number | null = null;
    try {
      net = (await this.protection.sessionResult(since.toISOString())).net;
    } catch (failure) {
      console.error('[RealityCheckService] Session result not loaded:', failure);
    }
    const played = Math.floor((Date.now() - since.getTime()) / 60_000);
    // Only a gain gets its sign here, as in "+₹1,250.50"; for a loss `rupees` writes the minus
    // itself.
    const result = net === null ? this.t('notAvailable') : net === 0 ? '₹0' : `${net > 0 ? '+' : ''}${rupees(net)}`;
    // `this.t` can be passed to `playedText` as a bare function because it is an arrow function
    // field and keeps its `this`.
    const alert = await this.alerts.create({
      header: this.t('title'),
      message: this.t('message', { played: playedText(played, this.t), result }),
      cssClass: 'reality-check',
      backdropDismiss: false,
      buttons: [
        { text: this.t('logout'), role: 'logout', cssClass: 'reality-logout' },
        { text: this.t('keepPlaying'), role: 'keep', cssClass: 'reality-keep' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // The session may have been stopped while the dialog was open; going on would set a timer for
    // a signed-out player.
    if (!this.sessionStart) return;
    if (role === 'logout') {
      // Stops before the sign-out is awaited, so no check can come up while it is under way.
      this.stop();
      await this.auth.signout();
    } else {
      // Reads `minutes` only now, so an interval chosen while the dialog was open is used. The
      // wait counts from the closing of the dialog.
      this.setInterval(this.minutes);
    }
  }

  private async askDateOfBirth(): Promise<void> {
    // One local date serves as the picker's upper bound, in the validation and in the age test,
    // even if midnight passes while the dialog is open.
    const today = localDate(new Date());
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
    // "Later" leaves the date unset and sends nothing.
    if (role !== 'confirm' || !dob) return;
    try {
      await this.protection.setDateOfBirth(dob);
      await this.toasts.show({ message: this.t('dobRecorded'), color: 'success', position: 'top', durationMs: 2500 });
    } catch (failure) {
      // For an under-age date the app's own text replaces the error; otherwise the message made by
      // ProtectionService is shown.
      const message = isAdultOn(dob, today) ? (failure as Error).message : this.t('underAge');
      await this.toasts.show({ message, color: 'danger', position: 'top', durationMs: 4000 });
    }
  }
}
