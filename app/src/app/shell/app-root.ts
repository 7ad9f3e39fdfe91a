import { ChangeDetectionStrategy, Component, effect, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { DOCUMENT } from '@angular/common';
import { NavigationCancel, NavigationCancellationCode, NavigationEnd, NavigationError, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { filter, first } from 'rxjs';
import { AppUpdateService } from '../core/app-update.service';
import { AuthService } from '../core/auth/auth.service';
import { APP_CONFIG, whatsAppLink } from '../core/config';
import { PlatformInfo } from '../core/platform/platform-info';
import { StatusBarControl } from '../core/platform/status-bar';
import { UrlOpener } from '../core/platform/url-opener';
import { FcmService } from '../core/push/fcm.service';

export type MenuAction = { kind: 'navigate'; path: string } | { kind: 'whatsapp' } | { kind: 'logout' };

export interface MenuItem {
  label: string;
  icon: string;
  action: MenuAction;
}

export const MENU_ITEMS: readonly MenuItem[] = [
  { label: 'Home', icon: 'home-outline', action: { kind: 'navigate', path: '/screens/home' } },
  { label: 'Profile', icon: 'person-circle-outline', action: { kind: 'navigate', path: '/screens/profile' } },
  { label: 'Add Balance', icon: 'wallet-outline', action: { kind: 'navigate', path: '/screens/add-money' } },
  { label: 'Withdraw Money', icon: 'cash-outline', action: { kind: 'navigate', path: '/screens/withdraw-money' } },
  { label: 'Transaction', icon: 'list-outline', action: { kind: 'navigate', path: '/screens/history' } },
  { label: 'Games Timing', icon: 'time-outline', action: { kind: 'navigate', path: '/screens/game-timings' } },
  { label: 'Game Rules', icon: 'book-outline', action: { kind: 'navigate', path: '/screens/game-rules' } },
  { label: 'Whatsapp US', icon: 'logo-whatsapp', action: { kind: 'whatsapp' } },
  { label: 'Helpline', icon: 'call-outline', action: { kind: 'navigate', path: '/screens/helpline' } },
  { label: 'Share App', icon: 'share-social-outline', action: { kind: 'navigate', path: '/screens/refer' } },
  { label: 'Logout', icon: 'exit-outline', action: { kind: 'logout' } },
];

/** The frame of the whole app: the side menu and the area the screens are shown in. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonSplitPane, IonMenu, IonHeader, IonContent, IonList, IonItem, IonIcon, IonLabel, IonAvatar, IonRouterOutlet],
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
})
export class AppRoot {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);
  private readonly platform = inject(PlatformInfo);
  private readonly statusBar = inject(StatusBarControl);
  private readonly urlOpener = inject(UrlOpener);
  private readonly fcm = inject(FcmService);
  private readonly config = inject(APP_CONFIG);
  private readonly updates = inject(AppUpdateService);
  private readonly document = inject(DOCUMENT);

  readonly menuItems = MENU_ITEMS;
  /** An icon drawn before its picture is registered stays blank, so the menu waits for them. */
  readonly iconsReady = signal(false);
  readonly currentUser = toSignal(this.auth.currentUser$, { initialValue: null });

  constructor() {
    // The side menu exists only for a signed-in player, so a signed-out visitor's
    // first screen neither builds it nor fetches its code and icons.
    let iconsRequested = false;
    effect(() => {
      if (!this.currentUser() || iconsRequested) return;
      iconsRequested = true;
      void import('./menu-icons').then(({ MENU_ICONS }) => {
        addIcons(MENU_ICONS);
        this.iconsReady.set(true);
      });
    });
    this.hideBootSplashAfterFirstScreen();
    void this.initializeApp();
  }

  /**
   * index.html shows the logo on the theme colour until the first screen is
   * there; it goes when the first navigation ends, or fails (the screen then
   * shows its own state), never later.
   */
  private hideBootSplashAfterFirstScreen(): void {
    this.router.events
      .pipe(
        filter(
          (event) =>
            event instanceof NavigationEnd ||
            event instanceof NavigationError ||
            // A guard's redirect is followed by the navigation to where it leads.
            (event instanceof NavigationCancel && event.code !== NavigationCancellationCode.Redirect),
        ),
        first(),
      )
      .subscribe(() => {
        const splash = this.document.getElementById('boot-splash');
        if (!splash) return;
        splash.classList.add('gone');
        setTimeout(() => splash.remove(), 250);
      });
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    console.log('Platform is ready.');
    if (this.platform.isNativeApp()) {
      this.fcm.initPush();
      await this.statusBar.setDefaultStyle().catch((error) => console.warn('[AppRoot] Status bar not set:', error));
    } else {
      console.log('[AppRoot] Running in a browser: push start-up and status bar skipped.');
      this.updates.start();
    }
  }

  onMenuItem(item: MenuItem): void {
    switch (item.action.kind) {
      case 'navigate':
        void this.navigateAndClose(item.action.path);
        break;
      case 'whatsapp':
        this.openWhatsApp();
        break;
      case 'logout':
        this.logout();
        break;
    }
  }

  async navigateAndClose(path: string): Promise<void> {
    await this.router.navigateByUrl(path);
    await this.menu.close();
  }

  openWhatsApp(): void {
    this.urlOpener.open(whatsAppLink(this.config));
  }

  /** Closes the menu first (it goes away with the signed-in player), then signs out. */
  logout(): void {
    void this.menu.close().finally(() => this.auth.signout());
  }
}
