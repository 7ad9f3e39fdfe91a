import { OfflineBannerComponent } from '../../ui/offline-banner/offline-banner.component';
import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Router } from '@angular/router';
import { TranslocoPipe, provideTranslocoScope } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import { LoadFailureComponent } from '../../ui/load-failure/load-failure.component';
import { appendUnseen } from '../../ui/paging';
import {
  cashOutline,
  chatbubbleEllipsesOutline,
  checkmarkCircleOutline,
  checkmarkDoneOutline,
  closeCircleOutline,
  megaphoneOutline,
  notificationsOffOutline,
  notificationsOutline,
  sadOutline,
  sendOutline,
  trophyOutline,
} from 'ionicons/icons';
import { Subscription, finalize } from 'rxjs';
import { failureText } from '../../core/http/failures';
import type { Notification } from '../../core/notification.model';
import { NotificationService } from '../../core/notification.service';
import { LocaleFormat } from '../../core/i18n/locale-format';
import { injectScreenWords } from '../../core/i18n/screen-words';
import { LoadingService } from '../../core/ui/loading.service';
import { ToastColor, ToastService } from '../../core/ui/toast.service';
import { log } from '../../core/log';

/** A pull-to-refresh or infinite-scroll event: its target is told when the load is over. */
export interface CompletableEvent {
  target: { complete(): unknown } | null;
}

/** Something that can be slid shut: the sliding item the "Read" option was tapped in. */
export interface SlidingCard {
  close(): Promise<unknown>;
}

const ICON_BY_TYPE: Readonly<Record<string, string>> = {
  game_result: 'trophy-outline',
  bid_won: 'cash-outline',
  bid_lost: 'sad-outline',
  deposit_approved: 'checkmark-circle-outline',
  deposit_rejected: 'close-circle-outline',
  withdrawal_processed: 'send-outline',
  admin_message: 'chatbubble-ellipses-outline',
  promotion: 'megaphone-outline',
};

/** The icon of a notification type; a general bell for any other. */
export function getIconForType(type: string | null | undefined): string {
  return type && Object.hasOwn(ICON_BY_TYPE, type) ? ICON_BY_TYPE[type] : 'notifications-outline';
}

/** Where tapping a notification of a type leads; types without an entry stay on the list. */
export function notificationTarget(notification: Pick<Notification, 'type' | 'data'>): string | null {
  const data = notification.data ?? {};
  switch (notification.type) {
    case 'game_result':
      return typeof data.gameId === 'string' && data.gameId
        ? `/screens/result?gameId=${encodeURIComponent(data.gameId)}`
        : '/screens/result';
    case 'deposit_approved':
    case 'withdrawal_processed':
      return '/screens/history';
    case 'bid_won':
    case 'bid_lost':
      return '/screens/my-bids';
    default:
      return null;
  }
}

/** One page request and whether a newer start has replaced it. */
interface PageRequest {
  subscription: Subscription | null;
  superseded: boolean;
}

/** The user's notifications, page by page, with marking one or all as read. */
@Component({
  selector: 'app-notifications',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    OfflineBannerComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonList,
    IonItemSliding,
    IonItem,
    IonLabel,
    IonItemOptions,
    IonItemOption,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    LoadFailureComponent,
    TranslocoPipe,
  ],
  providers: [provideTranslocoScope('notifications')],
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
})
export class NotificationsPage implements OnDestroy {
  private readonly service = inject(NotificationService);
  private readonly toasts = inject(ToastService);
  private readonly loading = inject(LoadingService);
  private readonly router = inject(Router);
  private readonly format = inject(LocaleFormat);
  private readonly words = injectScreenWords('notifications');

  readonly limit = 20;
  readonly notifications = signal<Notification[]>([]);
  readonly isLoading = signal(false);
  readonly infiniteScrollDisabled = signal(false);
  /** Why the first page could not be loaded; null once one has been. */
  readonly loadError = signal<string | null>(null);
  readonly unreadCount = toSignal(this.service.unreadCount$, { initialValue: 0 });

  currentPage = 1;
  totalPages = 0;
  isInitialLoad = true;

  private pending: PageRequest | null = null;
  /** Where the next page starts (the server's cursor); undefined from a server that sends none. */
  private nextCursor: string | null | undefined = undefined;

  constructor() {
    addIcons({
      checkmarkDoneOutline,
      notificationsOffOutline,
      notificationsOutline,
      trophyOutline,
      cashOutline,
      sadOutline,
      checkmarkCircleOutline,
      closeCircleOutline,
      sendOutline,
      chatbubbleEllipsesOutline,
      megaphoneOutline,
    });
  }

  /** Every entry, coming back included, starts again from page 1. */
  ionViewWillEnter(): void {
    this.cancelPendingPage();
    this.notifications.set([]);
    this.currentPage = 1;
    this.nextCursor = undefined;
    this.isInitialLoad = true;
    this.infiniteScrollDisabled.set(false);
    this.loadNotifications();
  }

  ngOnDestroy(): void {
    this.cancelPendingPage();
  }

  loadNotifications(event?: CompletableEvent): void {
    // Only one page is ever on its way, so the list never mixes two answers.
    this.cancelPendingPage();
    if (this.isInitialLoad) this.isLoading.set(true);
    const request: PageRequest = { subscription: null, superseded: false };
    this.pending = request;
    const cursor = this.currentPage > 1 ? this.nextCursor : null;
    request.subscription = this.service
      .getNotifications(this.currentPage, this.limit, cursor)
      .pipe(finalize(() => this.pageEnded(request, event)))
      .subscribe({
        next: (response) => {
          // A row that moved down a page (new ones arrived meanwhile) is not listed twice.
          this.notifications.update((list) => appendUnseen(list, response.data ?? []));
          this.totalPages = response.totalPages ?? 0;
          this.nextCursor = response.nextCursor;
          this.loadError.set(null);
          this.service.setUnreadCount(response.unreadCount ?? 0);
        },
        error: (failure: unknown) => {
          log.error('Error loading notifications:', failure);
          this.failPage(failureText(failure, this.words.t('notifications.loadError')));
        },
      });
  }

  /** An empty list that failed shows why, not "No Notifications Yet"; a longer list keeps its rows. */
  private failPage(message: string): void {
    if (this.notifications().length === 0) this.loadError.set(message);
    else void this.toast(message, 'danger');
  }

  /** The failure state's retry: page 1 again. */
  retry(): void {
    this.loadError.set(null);
    this.currentPage = 1;
    this.nextCursor = undefined;
    this.isInitialLoad = true;
    this.loadNotifications();
  }

  handleRefresh(event: CompletableEvent): void {
    this.cancelPendingPage();
    this.notifications.set([]);
    this.currentPage = 1;
    this.nextCursor = undefined;
    this.infiniteScrollDisabled.set(false);
    this.loadNotifications(event);
  }

  loadMoreData(event: CompletableEvent): void {
    // A scroll that reaches the foot while a page is still out waits for that page.
    if (this.pending) {
      event?.target?.complete();
      return;
    }
    this.currentPage += 1;
    this.loadNotifications(event);
  }

  async markAsRead(notification: Notification, slidingItem?: SlidingCard): Promise<void> {
    if (slidingItem) await slidingItem.close();
    if (notification.isRead === true) return;
    this.service.markAsRead(notification._id).subscribe({
      next: (response) => {
        const updated = response.data ? { ...response.data } : { ...notification, isRead: true };
        this.notifications.update((list) => list.map((n) => (n._id === notification._id ? updated : n)));
      },
      error: (failure: unknown) => {
        void this.toast(failureText(failure, this.words.t('notifications.markError')), 'danger');
      },
    });
  }

  markAllAsRead(): void {
    const overlay = this.loading.show(this.words.t('notifications.processing'));
    this.service.markAllAsRead().subscribe({
      next: (response) => {
        void overlay.dismiss();
        void this.toast(
          this.words.t('notifications.markedAll', { count: this.format.number(response.data?.modifiedCount ?? 0) }),
          'success',
        );
        this.notifications.update((list) => list.map((n) => ({ ...n, isRead: true })));
        this.service.setUnreadCount(0);
      },
      error: (failure: unknown) => {
        void overlay.dismiss();
        void this.toast(failureText(failure, this.words.t('notifications.markAllError')), 'danger');
      },
    });
  }

  handleNotificationClick(notification: Notification): void {
    log.debug('Notification clicked:', notification);
    if (notification.isRead !== true) void this.markAsRead(notification);
    const target = notificationTarget(notification);
    if (target) void this.router.navigateByUrl(target);
    else log.debug('No specific navigation for this notification type:', notification.type);
  }

  getIconForType(type: string | null | undefined): string {
    return getIconForType(type);
  }

  /** Hours and minutes on the 12-hour clock, device-local, in the player's language ("3:07 PM"). */
  timeOf(createdAt: string): string {
    try {
      return this.format.time(createdAt);
    } catch {
      return '';
    }
  }

  private cancelPendingPage(): void {
    const request = this.pending;
    if (!request) return;
    this.pending = null;
    request.superseded = true;
    request.subscription?.unsubscribe();
  }

  private pageEnded(request: PageRequest, event?: CompletableEvent): void {
    event?.target?.complete();
    // A replaced request leaves the counters and flags to the one that replaced it.
    if (request.superseded) return;
    if (this.pending === request) this.pending = null;
    if (this.isInitialLoad) this.isLoading.set(false);
    const hasMore = this.nextCursor !== undefined ? this.nextCursor !== null : this.currentPage < this.totalPages;
    // After a failed first page nothing is listed: the scroll waits for the retry.
    this.infiniteScrollDisabled.set(!hasMore || this.loadError() !== null);
    this.isInitialLoad = false;
  }

  private toast(message: string, color: ToastColor): Promise<void> {
    return this.toasts.show({ message, color, position: 'bottom', durationMs: 2000 });
  }
}
