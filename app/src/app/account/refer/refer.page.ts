import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { alertCircleOutline, copyOutline, giftOutline, shareSocialOutline } from 'ionicons/icons';
import { finalize } from 'rxjs';
import { APP_CONFIG } from '../../core/config';
import { ClipboardWriter } from '../../core/platform/clipboard';
import { PlatformInfo } from '../../core/platform/platform-info';
import { ShareSheet } from '../../core/platform/share-sheet';
import { LoadingService } from '../../core/ui/loading.service';
import { ToastColor, ToastService } from '../../core/ui/toast.service';
import { UserService } from '../../core/user.service';
import { HeaderComponent } from '../../ui/header/header.component';

export const APP_NAME = 'Nimbra';

export const HOW_IT_WORKS: readonly { heading: string; text: string }[] = [
  { heading: 'Share Your Code', text: 'Share your unique referral code with your friends.' },
  { heading: 'Friend Signs Up', text: 'They install the app and enter your code during registration.' },
  { heading: 'You Get ₹20', text: 'You get rewarded when they play their first game.' },
];

/** The invitation: its title and the two lines that carry the code and the download link. */
export function referralShareContent(appName: string, referralCode: string, appDownloadLink: string): { title: string; text: string } {
  return {
    title: `Refer a Friend to ${appName}`,
    text: `Join ${appName} and get a bonus! Use my referral code: ${referralCode}\nDownload the app here: ${appDownloadLink}`,
  };
}

/** The user's referral code, to copy or to share as an invitation. */
@Component({
  selector: 'app-refer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HeaderComponent, IonContent, IonSpinner, IonIcon, IonButton, IonCard, IonCardContent],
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

  readonly appName = APP_NAME;
  readonly appDownloadLink = inject(APP_CONFIG).appDownloadLink;
  readonly steps = HOW_IT_WORKS;

  readonly referralCode = signal<string | null>(null);
  readonly isLoading = signal(true);

  constructor() {
    addIcons({ alertCircleOutline, giftOutline, copyOutline, shareSocialOutline });
    this.fetchReferralCode();
  }

  fetchReferralCode(): void {
    this.isLoading.set(true);
    const overlay = this.loading.show('Fetching your referral code...');
    this.users
      .getReferralCode()
      .pipe(
        // Every ending, the screen's destruction included, clears the loading state and the overlay.
        finalize(() => {
          this.isLoading.set(false);
          void overlay.dismiss();
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (response) => {
          if (response?.success === true && response.referralCode) {
            this.referralCode.set(response.referralCode);
          } else {
            void this.toast(response?.message || 'Could not fetch referral code.', 'danger');
          }
        },
        error: (failure: Error) => {
          console.error('Error fetching referral code:', failure);
          void this.toast(failure?.message || 'An error occurred.', 'danger');
        },
      });
  }

  async copyCode(): Promise<void> {
    const code = this.referralCode();
    if (!code) return;
    try {
      await this.clipboard.write(code);
      await this.toast('Referral code copied to clipboard!', 'success');
    } catch (error) {
      console.error('Error copying code to clipboard', error);
      await this.toast('Could not copy code. Please copy it manually.', 'warning');
    }
  }

  private shareContent(): { title: string; text: string } {
    return referralShareContent(this.appName, this.referralCode() ?? '', this.appDownloadLink);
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
        await this.shareSheet.share({ title, text, dialogTitle: 'Share with friends' });
      } else {
        void this.toast('Sharing not available on this device.', 'warning');
        await this.fallbackShare(text);
      }
    } catch (error) {
      console.error('Error sharing referral:', error);
      void this.toast('Could not open share dialog.', 'warning');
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
      await this.shareSheet.share({ title: `Refer a Friend to ${this.appName}`, text });
    } catch (error) {
      console.warn('Browser share failed or was dismissed:', error);
      await this.promptToCopy(text);
    }
  }

  async promptToCopy(text: string): Promise<void> {
    try {
      await this.clipboard.write(text);
      await this.toast('Referral message copied! Paste it to share.', 'success');
    } catch {
      await this.toast('Could not copy message. Please share manually.', 'warning');
    }
  }

  private toast(message: string, color: ToastColor): Promise<void> {
    return this.toasts.show({ message, color, position: 'bottom', durationMs: 2500 });
  }
}
