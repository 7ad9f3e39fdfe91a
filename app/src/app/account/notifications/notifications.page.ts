import { formatDate } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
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
import type { NotificationFailure } from '../../core/http/failures';
import type { Notification } from '../../core/notification.model';
import { NotificationService } from '../../core/notification.service';
import { LoadingService } from '../../core/ui/loading.service';
import { ToastColor, ToastService } from '../../core/ui/toast.service';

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
  ],
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
})
export class NotificationsPage implements OnDestroy {
  private readonly service = inject(NotificationService);
  private readonly toasts = inject(ToastService);
  private readonly loading = inject(LoadingService);

  readonly limit = 20;
  readonly notifications = signal<Notification[]>([]);
  readonly isLoading = signal(false);
  readonly infiniteScrollDisabled = signal(false);
  readonly unreadCount = toSignal(this.service.unreadCount$, { initialValue: 0 });

  currentPage = 1;
  totalPages = 0;
  isInitialLoad = true;

  private pending: PageRequest | null = null;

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
    request.subscription = this.service
      .getNotifications(this.currentPage, this.limit)
      .pipe(finalize(() => this.pageEnded(request, event)))
      .subscribe({
        next: (response) => {
          if (response?.success === true) {
            this.notifications.update((list) => [...list, ...(response.data ?? [])]);
            this.totalPages = response.totalPages ?? 0;
            this.service.setUnreadCount(response.unreadCount ?? 0);
          } else {
            void this.toast(response?.message || 'Failed to load notifications.', 'danger');
          }
        },
        error: (failure: NotificationFailure) => {
          console.error('Error loading notifications:', failure);
          void this.toast(failure?.message || 'An error occurred while fetching notifications.', 'danger');
        },
      });
  }

  handleRefresh(event: CompletableEvent): void {
    this.cancelPendingPage();
    this.notifications.set([]);
    this.currentPage = 1;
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
        if (response?.success === true && response.data) {
          const updated = { ...response.data };
          this.notifications.update((list) => list.map((n) => (n._id === notification._id ? updated : n)));
        } else {
          void this.toast(response?.message || 'Failed to mark as read.', 'warning');
        }
      },
      error: (failure: NotificationFailure) => {
        void this.toast(failure?.message || 'Error marking as read.', 'danger');
      },
    });
  }

  markAllAsRead(): void {
    const overlay = this.loading.show('Processing...');
    this.service.markAllAsRead().subscribe({
      next: (response) => {
        void overlay.dismiss();
        if (response?.success === true) {
          void this.toast(`${response.data?.modifiedCount ?? 0} notifications marked as read.`, 'success');
          this.notifications.update((list) => list.map((n) => ({ ...n, isRead: true })));
          this.service.setUnreadCount(0);
        } else {
          void this.toast(response?.message || 'Failed to mark all as read.', 'danger');
        }
      },
      error: (failure: NotificationFailure) => {
        void overlay.dismiss();
        void this.toast(failure?.message || 'Error marking all as read.', 'danger');
      },
    });
  }

  handleNotificationClick(notification: Notification): void {
    console.log('Notification clicked:', notification);
    if (notification.isRead !== true) void this.markAsRead(notification);
    const data = notification.data ?? {};
    if (notification.type === 'game_result' && data.gameId) {
      void this.toast(`Tapped on game result notification. Navigating to game ${data.gameId} not yet implemented.`, 'medium');
    } else if (notification.type === 'deposit_approved' && data.transactionId) {
      void this.toast(`Tapped on deposit approved. Navigating to transaction ${data.transactionId} not yet implemented.`, 'medium');
    } else {
      console.log('No specific navigation for this notification type:', notification.type);
    }
  }

  getIconForType(type: string | null | undefined): string {
    return getIconForType(type);
  }

  /** Hours and minutes on the 12-hour clock, device-local ("3:07 PM"). */
  timeOf(createdAt: string): string {
    try {
      return formatDate(createdAt, 'h:mm a', 'en-US');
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
    this.infiniteScrollDisabled.set(this.currentPage >= this.totalPages);
    this.isInitialLoad = false;
  }

  private toast(message: string, color: ToastColor): Promise<void> {
    return this.toasts.show({ message, color, position: 'bottom', durationMs: 2000 });
  }
}
