import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { failureText } from '../../core/http/failures';
import { LoadFailureComponent } from '../../ui/load-failure/load-failure.component';
import { OfflineBannerComponent } from '../../ui/offline-banner/offline-banner.component';
import { PlaceholderCardsComponent } from '../../ui/placeholder-cards/placeholder-cards.component';
import { Connectivity } from '../../core/connectivity';
import {
  alertCircleOutline,
  arrowUpOutline,
  checkmarkCircleOutline,
  listOutline,
  logoWhatsapp,
  menu,
  notificationsOutline,
  playCircle,
  walletOutline,
  warningOutline,
} from 'ionicons/icons';
import { Subscription, filter, finalize } from 'rxjs';
import { BadgeRefresh } from '../../core/badge-refresh';
import { APP_CONFIG, whatsAppLink } from '../../core/config';
import { LiveUpdates } from '../../core/live-updates';
import { NotificationService } from '../../core/notification.service';
import { UrlOpener } from '../../core/platform/url-opener';
import { ToastColor, ToastService } from '../../core/ui/toast.service';
import { UserService } from '../../core/user.service';
import { LocaleFormat } from '../../core/i18n/locale-format';
import { LanguageService } from '../../core/i18n/language.service';
import { TranslocoPipe } from '@jsverse/transloco';
import { unreadBadgeText } from '../../ui/unread-badge';
import { FirstScreen, PAGE_IDLE } from '../../core/first-screen';
import { PendingRequestsComponent } from '../../wallet/pending-requests/pending-requests.component';
import type { Game } from '../game.model';
import { GameService, type GamesResponse } from '../game.service';
import { currentBaji, resultText, timeLeftText } from '../market-status';
import { MarketClock } from '../../core/market-clock';
import { log } from '../../core/log';

/** Card colour of a game that brings none of its own. */
export const DEFAULT_CARD_COLOR = '#caf1f8';

export const CLOSED_GAME_MESSAGE = 'home.gameClosedToday';

export interface QuickAction {
  /** The key of its text in the language files. */
  label: string;
  icon: string;
  /** A route, or the WhatsApp chat. */
  target: string | 'whatsapp';
}

export const QUICK_ACTIONS: readonly QuickAction[] = [
  { label: 'home.addMoney', icon: 'wallet-outline', target: '/screens/add-money' },
  { label: 'home.withdraw', icon: 'arrow-up-outline', target: '/screens/withdraw-money' },
  { label: 'home.transaction', icon: 'list-outline', target: '/screens/history' },
  { label: 'home.whatsapp', icon: 'logo-whatsapp', target: 'whatsapp' },
];

const TOAST_ICONS: Partial<Record<ToastColor, string>> = {
  success: 'checkmark-circle-outline',
  warning: 'warning-outline',
  danger: 'alert-circle-outline',
};

/** What the pull-to-refresh control offers to the screen. */
export interface RefreshControl {
  complete(): unknown;
}

/** The landing screen of a signed-in player: balance, quick actions, banner and today's games. */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TranslocoPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonBadge,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    LoadFailureComponent,
    PendingRequestsComponent,
    OfflineBannerComponent,
    PlaceholderCardsComponent,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnDestroy {
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);
  private readonly users = inject(UserService);
  private readonly notifications = inject(NotificationService);
  private readonly badgeRefresh = inject(BadgeRefresh);
  private readonly games = inject(GameService);
  private readonly toasts = inject(ToastService);
  private readonly urlOpener = inject(UrlOpener);
  private readonly config = inject(APP_CONFIG);
  private readonly destroyRef = inject(DestroyRef);
  /** The market's clock: the server's time, read in the market's zone. */
  private readonly clock = inject(MarketClock);
  private readonly firstScreen = inject(FirstScreen);
  /** Pull-to-refresh is drawn once the first screen is shown and the page idle. */
  readonly pageIdle = signal(false);

  readonly promoBannerImageUrl = this.config.promoBannerImageUrl;
  readonly gameImagePlaceholderUrl = this.config.gameImagePlaceholderUrl;
  readonly quickActions = QUICK_ACTIONS;
  readonly defaultCardColor = DEFAULT_CARD_COLOR;

  /** The balance last answered, or the one kept with the login; null (shown as "…") before any. */
  readonly totalBalance = this.users.lastKnownBalance;
  /** Why the games could not be loaded while none are shown; null otherwise. */
  readonly gamesError = signal<string | null>(null);
  private readonly format = inject(LocaleFormat);
  private readonly language = inject(LanguageService);
  /** Never a ₹0 before an answer: "₹…" until a balance is known. */
  balanceText(): string {
    const balance = this.totalBalance();
    return balance === null ? '₹…' : this.format.money(balance, '1.0-2');
  }
  readonly unreadNotifications = signal(0);
  /** When the markets shown were loaded, for the offline banner's "Last updated". */
  readonly gamesLoadedAt = this.games.loadedAt;
  /** The first answer about the markets is in (games, none, or why not): the placeholders go. */
  readonly gamesAnswered = signal(false);
  readonly offline = inject(Connectivity).offline;
  readonly popularGames = signal<Game[]>([]);
  /** The device clock, read once a second for the cards' time left. */
  readonly now = signal(this.clock.now());

  private badgeLoad?: Subscription;
  private firstGamesLoad?: Subscription;
  private quietLoad?: Subscription;
  private shown = false;
  private readonly live = inject(LiveUpdates);
  private readonly ticker = setInterval(() => this.now.set(this.clock.now()), 1000);

  constructor() {
    addIcons({ menu, notificationsOutline, walletOutline, arrowUpOutline, listOutline, logoWhatsapp, playCircle });
    void inject(PAGE_IDLE).then(() => this.pageIdle.set(true));
    // The icons of this screen's toasts.
    addIcons({ checkmarkCircleOutline, warningOutline, alertCircleOutline });

    // 1. Every balance refresh raised anywhere fetches the balance again (the initial 0 does not).
    this.notifications.fetchBalance$
      .pipe(
        filter((raised) => raised === true),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => this.fetchUserBalance());

    // 2. A first load of the catalogue; its answer shows at once, whatever it says. When home is
    // the first screen, what waits for the first screen waits for this answer too.
    let answered!: () => void;
    this.firstScreen.hold(new Promise<void>((resolve) => (answered = resolve)));
    this.firstGamesLoad = this.games
      .getAllGames()
      .pipe(
        takeUntilDestroyed(this.destroyRef),
        finalize(() => answered()),
      )
      .subscribe({
        next: (response) => this.acceptGames(response),
        error: (error: unknown) => this.failGames(error),
      });

    // 3. The app-wide unread count drives the bell's badge.
    this.notifications.unreadCount$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((count) => this.unreadNotifications.set(count));

    // 4. Any load anywhere in the app replaces the cards.
    this.games.games$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((games) => {
      log.debug('[HomePage] Games updated from GameService:', games.length);
      // The shared list starts empty before any answer; that is not "no games".
      if (games.length > 0 || this.gamesError() === null) this.popularGames.set(games);
    });

    // 5. The badge refresh; its outcome is dropped once the screen is gone.
    this.loadNotifications();

    // 6. While the screen is in front, the cards follow new results and slot closings quietly.
    this.live.catalogue$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      if (this.shown) this.quietGamesRefresh();
    });
  }

  /** Each time the screen is about to be shown, the first time too. */
  ionViewWillEnter(): void {
    this.shown = true;
    this.fetchUserBalance();
    // The first showing follows the creation at once: its load is the one still on its way.
    if (!this.firstGamesLoad || this.firstGamesLoad.closed) this.refreshGamesData();
  }

  ionViewDidLeave(): void {
    this.shown = false;
  }

  private quietGamesRefresh(): void {
    if (this.quietLoad && !this.quietLoad.closed) return;
    this.quietLoad = this.games.refreshQuietly().subscribe({ error: () => undefined });
  }

  ngOnDestroy(): void {
    clearInterval(this.ticker);
    this.badgeLoad?.unsubscribe();
    this.quietLoad?.unsubscribe();
  }

  badgeText(): string | null {
    return unreadBadgeText(this.unreadNotifications());
  }

  /** "128-1", the game's newest declared result; null before its first. */
  latestResultText(game: Game): string | null {
    return game.latestResult ? resultText(game.latestResult) : null;
  }

  /** Which Baji and day the newest result belongs to: "Baji 3, today" or "Baji 8, 22 Dec". */
  latestResultWhen(game: Game): string {
    const r = game.latestResult;
    if (!r) return '';
    const today = this.clock.moment(this.now()).date;
    return r.date === today
      ? this.language.t('home.resultToday', { baji: r.bajiNumber })
      : this.language.t('home.resultOn', { baji: r.bajiNumber, date: this.format.dayMonth(r.date) });
  }

  openState(game: Game): { open: boolean; text: string } {
    const now = this.now();
    const baji = currentBaji(game, now, this.clock.timeZone());
    if (!baji) return { open: false, text: this.language.t('home.closedNow') };
    return { open: true, text: this.language.t('home.openFor', { baji: baji.bajiNumber, left: timeLeftText(baji.endsAtMs - now) }) };
  }

  cardColor(game: Game): string {
    return game.backgroundColor || DEFAULT_CARD_COLOR;
  }

  fetchUserBalance(): void {
    this.users
      .getUserBalance()
      .pipe(takeUntilDestroyed(this.destroyRef))
      // The balance is kept by UserService; the header and this screen show it from there.
      .subscribe({
        error: (error: unknown) => {
          log.error('Error fetching balance:', error);
          void this.presentToast(failureText(error, this.language.t('home.balanceError')), 'danger');
        },
      });
  }

  /** Reloads the catalogue; the cards follow the shared list, not this answer. */
  refreshGamesData(refresher?: RefreshControl): void {
    this.games
      .getAllGames()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (response) => {
          refresher?.complete();
          this.acceptGames(response);
        },
        error: (error: unknown) => {
          refresher?.complete();
          this.failGames(error);
        },
      });
  }

  /** The answer's games are shown; an answer without any leaves the grid to explain. */
  private acceptGames(response: GamesResponse): void {
    this.gamesAnswered.set(true);
    if (Array.isArray(response.data)) {
      this.popularGames.set(response.data);
      this.gamesError.set(null);
    } else if (this.popularGames().length === 0) {
      this.gamesError.set(this.language.t('home.gamesNotLoaded'));
    }
  }

  /** No games on screen: the grid shows why, with a retry. Games on screen stay, and a toast tells. */
  private failGames(error: unknown): void {
    this.gamesAnswered.set(true);
    log.error('[HomePage] Error loading games:', error);
    const message = failureText(error, this.language.t('home.gamesNotRefreshed'));
    if (this.popularGames().length === 0) this.gamesError.set(message);
    else void this.presentToast(message, 'danger');
  }

  retryGames(): void {
    this.gamesError.set(null);
    this.fetchUserBalance();
    this.refreshGamesData();
  }

  onPullToRefresh(event: Event): void {
    this.refreshGamesData(event.target as unknown as RefreshControl);
  }

  loadNotifications(): void {
    this.badgeLoad?.unsubscribe();
    this.badgeLoad = this.badgeRefresh.run((message) => void this.presentToast(message, 'danger'));
  }

  openGame(game: Game): void {
    if (this.offline()) {
      void this.presentToast(this.language.t('offline.cannotPlay'), 'warning');
    } else if (game.isOpen === true) {
      log.debug('Open Game:', game);
      void this.router.navigate(['/screens/game-times'], { state: { game } });
    } else {
      void this.presentToast(this.language.t(CLOSED_GAME_MESSAGE), 'danger');
    }
  }

  onQuickAction(action: QuickAction): void {
    if (action.target === 'whatsapp') this.openWhatsapp();
    else void this.router.navigateByUrl(action.target);
  }

  openAddMoney(): void {
    void this.router.navigateByUrl('/screens/add-money');
  }

  openNotifications(): void {
    void this.router.navigateByUrl('/screens/notifications');
  }

  private readonly content = viewChild(IonContent);
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly document = inject(DOCUMENT);

  /** The hero's "Play now": today's markets come into view and the reader is taken to their heading. */
  async showMarkets(): Promise<void> {
    const heading = (this.host.nativeElement as HTMLElement).querySelector<HTMLElement>('#todays-games');
    const content = this.content();
    if (!heading || !content) return;
    const scroller = await content.getScrollElement();
    const top = heading.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop - 8;
    const still = this.document.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    await content.scrollToPoint(0, Math.max(0, top), still ? 0 : 300);
    heading.focus({ preventScroll: true });
  }

  openMenu(): void {
    void this.menu.open();
  }

  openWhatsapp(): void {
    this.urlOpener.open(whatsAppLink(this.config));
  }

  /** A game picture that fails to load gives way to the placeholder (once, so a broken placeholder cannot loop). */
  onGameImageError(event: Event): void {
    const image = event.target as HTMLImageElement | null;
    if (!image || image.dataset['fallback'] === 'true') return;
    image.dataset['fallback'] = 'true';
    image.src = this.gameImagePlaceholderUrl;
  }

  private presentToast(message: string, color: ToastColor = 'primary'): Promise<void> {
    const icon = TOAST_ICONS[color];
    return this.toasts.show({ message, color, position: 'bottom', durationMs: 3000, ...(icon ? { icon } : {}) });
  }
}
