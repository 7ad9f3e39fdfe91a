import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { AuthService } from './auth/auth.service';
import { LanguageService } from './i18n/language.service';
import { HardwareBack } from './platform/hardware-back';

/**
 * Above Ionic's own page history (0), below the menu (99) and overlays (100), which
 * Ionic closes first.
 */
export const BACK_PRIORITY = 1;

/** Asked before a screen is left by the back button; false keeps the player where they are. */
export type LeaveGuard = () => Promise<boolean>;

export const HOME = '/screens/home';

/**
 * The phone's back button: an open overlay or the side menu closes first (Ionic), then
 * a screen may ask before it is left (a slip with lines), then the screen history goes
 * back; at the start of a history it goes to home, and on home or the login screen it
 * asks before leaving the app.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly hardware = inject(HardwareBack);
  private readonly ionic = inject(Platform);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly auth = inject(AuthService);
  private readonly language = inject(LanguageService);
  private readonly injector = inject(Injector);
  private readonly guards = new Set<LeaveGuard>();
  private started = false;
  private busy = false;

  /** On the installed app, once the platform is ready. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.ionic.backButton.subscribeWithPriority(BACK_PRIORITY, () => this.onBack());
    await this.hardware.listen();
  }

  /** Adds a question asked before the current screen is left by the back button; returns its removal. */
  guard(mayLeave: LeaveGuard): () => void {
    this.guards.add(mayLeave);
    return () => this.guards.delete(mayLeave);
  }

  /** One press of the back button; presses while its question is open are ignored. */
  async onBack(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      for (const mayLeave of [...this.guards]) if (!(await mayLeave())) return;
      if (await this.nav.pop()) return;
      const path = this.router.url.split(/[?#]/)[0];
      if (this.auth.getCurrentToken() && path !== HOME) {
        await this.nav.navigateRoot(HOME);
        return;
      }
      const leave = await this.ask(
        this.say('leaveTitle', 'Leave Nimbra?'),
        undefined,
        this.say('stay', 'Stay'),
        this.say('leave', 'Leave'),
      );
      if (leave) await this.hardware.exitApp();
    } finally {
      this.busy = false;
    }
  }

  /** The question before a slip with lines is left: true when the player lets the bets go. */
  askDiscardBets(): Promise<boolean> {
    return this.ask(
      this.say('discardTitle', 'Discard your bets?'),
      this.say('discardMessage', 'The bets on your list have not been placed.'),
      this.say('keep', 'Keep them'),
      this.say('discard', 'Discard'),
    );
  }

  /** An alert with a cancel and a confirm button; true when confirmed. The alert's code comes when first needed. */
  private async ask(header: string, message: string | undefined, cancel: string, confirm: string): Promise<boolean> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header,
      message,
      buttons: [
        { text: cancel, role: 'cancel' },
        { text: confirm, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  private say(key: string, english: string): string {
    return this.language.text(`back.${key}`) ?? english;
  }
}
