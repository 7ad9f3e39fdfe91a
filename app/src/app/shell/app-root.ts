import { ChangeDetectionStrategy, Component, Injector, effect, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { DOCUMENT } from '@angular/common';
import { NavigationCancel, NavigationCancellationCode, NavigationEnd, NavigationError, Router } from '@angular/router';
import { distinctUntilChanged, filter, first, map } from 'rxjs';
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
import { AppUpdateService } from '../core/app-update.service';
import { AuthService } from '../core/auth/auth.service';
import { LiveRefresh } from '../core/live-refresh';
import { APP_CONFIG, whatsAppLink } from '../core/config';
import { PlatformInfo } from '../core/platform/platform-info';
import { StatusBarControl } from '../core/platform/status-bar';
import { UrlOpener } from '../core/platform/url-opener';
import { FcmService } from '../core/push/fcm.service';
import { BackButton } from '../core/back-button';
import { PAGE_IDLE } from '../core/first-screen';
import { SideMenuPresence } from './side-menu';
import { LanguageService } from '../core/i18n/language.service';
import { TranslocoPipe } from '@jsverse/transloco';
import { LanguagePickerComponent } from '../ui/language-picker/language-picker.component';
import { AppVersionNoticeComponent } from '../ui/app-version/app-version-notice.component';
import { log } from '../core/log';

export type MenuAction = { kind: 'navigate'; path: string } | { kind: 'whatsapp' } | { kind: 'logout' };

export interface MenuItem {
  /** The key of its text in the language files. */
  label: string;
  icon: string;
  action: MenuAction;
}

export const MENU_ITEMS: readonly MenuItem[] = [
  { label: 'menu.home', icon: 'home-outline', action: { kind: 'navigate', path: '/screens/home' } },
  { label: 'menu.profile', icon: 'person-circle-outline', action: { kind: 'navigate', path: '/screens/profile' } },
  { label: 'menu.addBalance', icon: 'wallet-outline', action: { kind: 'navigate', path: '/screens/add-money' } },
  { label: 'menu.withdrawMoney', icon: 'cash-outline', action: { kind: 'navigate', path: '/screens/withdraw-money' } },
  { label: 'menu.transaction', icon: 'list-outline', action: { kind: 'navigate', path: '/screens/history' } },
  { label: 'menu.gamesTiming', icon: 'time-outline', action: { kind: 'navigate', path: '/screens/game-timings' } },
  { label: 'menu.gameRules', icon: 'book-outline', action: { kind: 'navigate', path: '/screens/game-rules' } },
  { label: 'menu.whatsapp', icon: 'logo-whatsapp', action: { kind: 'whatsapp' } },
  { label: 'menu.helpline', icon: 'call-outline', action: { kind: 'navigate', path: '/screens/helpline' } },
  { label: 'menu.shareApp', icon: 'share-social-outline', action: { kind: 'navigate', path: '/screens/refer' } },
  { label: 'menu.playSafe', icon: 'shield-checkmark-outline', action: { kind: 'navigate', path: '/screens/play-safe' } },
  { label: 'menu.logout', icon: 'exit-outline', action: { kind: 'logout' } },
];

/** The frame of the whole app: the side menu and the area the screens are shown in. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonAvatar,
    IonRouterOutlet,
    TranslocoPipe,
    LanguagePickerComponent,
    AppVersionNoticeComponent,
  ],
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
  private readonly backButton = inject(BackButton);
  private readonly config = inject(APP_CONFIG);
  private readonly updates = inject(AppUpdateService);
  private readonly document = inject(DOCUMENT);
  readonly languageService = inject(LanguageService);

  private readonly injector = inject(Injector);
  private playWatchLoaded = false;

  readonly menuItems = MENU_ITEMS;
  /** An icon drawn before its picture is registered stays blank, so the menu waits for them. */
  readonly iconsReady = signal(false);
  readonly currentUser = toSignal(this.auth.currentUser$, { initialValue: null });
  private readonly sideMenu = inject(SideMenuPresence);
  readonly menuWanted = this.sideMenu.wanted;

  constructor() {
    // The side menu exists only for a signed-in player, so a signed-out visitor's
    // first screen neither builds it nor fetches its code and icons.
    let iconsRequested = false;
    effect(() => {
      // With the menu: once the first screen is shown and idle, or when the menu is asked for.
      if (!this.currentUser() || !this.menuWanted() || iconsRequested) return;
      iconsRequested = true;
      void import('./menu-icons').then(({ MENU_ICONS }) => {
        addIcons(MENU_ICONS);
        this.iconsReady.set(true);
      });
    });
    void inject(PAGE_IDLE).then(() => this.sideMenu.wanted.set(true));
    this.hideBootSplashAfterFirstScreen();
    // The balance and the badge follow the server: on coming back to the foreground and while in front.
    inject(LiveRefresh).start();
    void this.initializeApp();
    this.watchSignedInPlay();
  }

  /**
   * The date-of-birth question and the reality checks run while someone is signed in;
   * fetched on first sign-in, once the first screen is up and the page is idle.
   */
  private watchSignedInPlay(): void {
    const idle = inject(PAGE_IDLE);
    this.auth.currentUser$
      .pipe(
        map((user) => user !== null),
        distinctUntilChanged(),
        takeUntilDestroyed(),
      )
      .subscribe((signedIn) => {
        if (!signedIn && !this.playWatchLoaded) return;
        this.playWatchLoaded = true;
        void idle
          .then(() => import('../protection/reality-check.service'))
          .then(({ RealityCheckService }) => {
            const watch = this.injector.get(RealityCheckService);
            if (signedIn) void watch.start();
            else watch.stop();
          })
          .catch((error) => log.error('[AppRoot] Reality check not started:', error));
      });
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
    log.debug('Platform is ready.');
    if (this.platform.isNativeApp()) {
      void this.backButton.start().catch((error) => log.warn('[AppRoot] Back button not taken:', error));
      this.fcm.initPush();
      await this.statusBar.setDefaultStyle().catch((error) => log.warn('[AppRoot] Status bar not set:', error));
    } else {
      log.debug('[AppRoot] Running in a browser: push start-up and status bar skipped.');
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
