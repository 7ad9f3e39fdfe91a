import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslocoPipe, provideTranslocoScope } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import { alertCircleOutline, copyOutline, giftOutline, shareSocialOutline } from 'ionicons/icons';
import { finalize } from 'rxjs';
import { APP_CONFIG } from '../../core/config';
import { LocaleFormat } from '../../core/i18n/locale-format';
import { ScreenWords, injectScreenWords } from '../../core/i18n/screen-words';
import { ClipboardWriter } from '../../core/platform/clipboard';
import { PlatformInfo } from '../../core/platform/platform-info';
import { ShareSheet } from '../../core/platform/share-sheet';
import { LoadingService } from '../../core/ui/loading.service';
import { ToastColor, ToastService } from '../../core/ui/toast.service';
import { UserService } from '../../core/user.service';
import { HeaderComponent } from '../../ui/header/header.component';
import { log } from '../../core/log';

export const APP_NAME = 'Nimbra';

/** The bonus the one who invites gets, in rupees. */
export const REFERRAL_BONUS = 20;

/** The steps of "How It Works", each with a heading and a line in the language files. */
export const HOW_IT_WORKS = ['share', 'signUp', 'reward'] as const;

/** The invitation, in the player's language: its title and the two lines that carry the code and the download link. */
export function referralShareContent(
  words: Pick<ScreenWords, 't'>,
  appName: string,
  referralCode: string,
  appDownloadLink: string,
): { title: string; text: string } {
  return {
    title: words.t('refer.shareTitle', { app: appName }),
    text: words.t('refer.shareText', { app: appName, code: referralCode, link: appDownloadLink }),
  };
}

/** The user's referral code, to copy or to share as an invitation. */
@Component({
  selector: 'app-refer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HeaderComponent, IonContent, IonSpinner, IonIcon, IonButton, IonCard, IonCardContent, TranslocoPipe],
  providers: [provideTranslocoScope('refer')],
  templateUrl: './refer.page.html',
  styleUrl: './refer.page.scss',
})
export class ReferPage {
  private readonly users = inject(UserService);
  private readonly clipboard = inject(ClipboardWriter);
  private readonly shareSheet = inject(ShareSheet);
  private readonly platform = inject(PlatformInfo);
  private readonly loading = inject(LoadingService);
  private readonly toasts = inject(ToastService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly format = inject(LocaleFormat);
  private readonly words = injectScreenWords('refer');

  readonly appName = APP_NAME;
  readonly appDownloadLink = inject(APP_CONFIG).appDownloadLink;
  readonly steps = HOW_IT_WORKS;
  /** "₹20" in the player's number format. */
  readonly bonus = () => this.format.money(REFERRAL_BONUS, '1.0-2');

  readonly referralCode = signal<string | null>(null);
  readonly isLoading = signal(true);

  constructor() {
    addIcons({ alertCircleOutline, giftOutline, copyOutline, shareSocialOutline });
    this.fetchReferralCode();
  }

  fetchReferralCode(): void {
    this.isLoading.set(true);
    // The overlay's words may still be on their way; the request is not held back for them.
    const overlay = this.words.ready('refer.fetching').then((text) => this.loading.show(text));
    this.users
      .getReferralCode()
      .pipe(
        // Every ending, the screen's destruction included, clears the loading state and the overlay.
        finalize(() => {
          this.isLoading.set(false);
          void overlay.then((shown) => shown.dismiss());
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (response) => {
          if (response.referralCode) this.referralCode.set(response.referralCode);
          else void this.toast(this.words.t('refer.fetchFailed'), 'danger');
        },
        error: (failure: Error) => {
          log.error('Error fetching referral code:', failure);
          void this.toast(failure?.message || this.words.t('refer.error'), 'danger');
        },
      });
  }

  async copyCode(): Promise<void> {
    const code = this.referralCode();
    if (!code) return;
    try {
      await this.clipboard.write(code);
      await this.toast(this.words.t('refer.copied'), 'success');
    } catch (error) {
      log.error('Error copying code to clipboard', error);
      await this.toast(this.words.t('refer.copyFailed'), 'warning');
    }
  }

  private shareContent(): { title: string; text: string } {
    return referralShareContent(this.words, this.appName, this.referralCode() ?? '', this.appDownloadLink);
  }

  /** The system share sheet on the installed app; the browser's share, then the clipboard, as fallbacks. */
  async shareReferral(): Promise<void> {
    const { title, text } = this.shareContent();
    if (!this.platform.isNativeApp()) {
      await this.fallbackShare(text);
      return;
    }
    try {
      if (await this.shareSheet.canShare()) {
        await this.shareSheet.share({ title, text, dialogTitle: this.words.t('refer.dialogTitle') });
      } else {
        void this.toast(this.words.t('refer.noShare'), 'warning');
        await this.fallbackShare(text);
      }
    } catch (error) {
      log.error('Error sharing referral:', error);
      void this.toast(this.words.t('refer.shareFailed'), 'warning');
      await this.fallbackShare(text);
    }
  }

  /**
   * The browser's own share function when there is one, otherwise the clipboard.
   * On the installed app the share adapter is the system sheet that has just
   * been found missing or failing, so the next step there is the clipboard.
   */
  async fallbackShare(text: string): Promise<void> {
    const browserShare = !this.platform.isNativeApp() && (await this.shareSheet.canShare().catch(() => false));
    if (!browserShare) {
      await this.promptToCopy(text);
      return;
    }
    try {
      await this.shareSheet.share({ title: this.shareContent().title, text });
    } catch (error) {
      log.warn('Browser share failed or was dismissed:', error);
      await this.promptToCopy(text);
    }
  }

  async promptToCopy(text: string): Promise<void> {
    try {
      await this.clipboard.write(text);
      await this.toast(this.words.t('refer.messageCopied'), 'success');
    } catch {
      await this.toast(this.words.t('refer.messageCopyFailed'), 'warning');
    }
  }

  private toast(message: string, color: ToastColor): Promise<void> {
    return this.toasts.show({ message, color, position: 'bottom', durationMs: 2500 });
  }
}
