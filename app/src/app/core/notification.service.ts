import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, catchError, finalize, share, tap, throwError } from 'rxjs';
import { APP_CONFIG } from './config';
import { queryParams } from './http/envelope';
import type { AllMarked, Marked, Notifications, UnreadCount } from '@nimbra/contracts';
import { PushNotificationService } from './push/push-notification.service';
import { log } from './log';

/** A page of notifications; `nextCursor` is where the next page starts (null when nothing follows). */
export type NotificationListResponse = Pick<Notifications, 'data'> & Partial<Omit<Notifications, 'success' | 'data'>>;
export type UnreadCountResponse = Omit<UnreadCount, 'success' | 'message'>;
export type MarkReadResponse = Partial<Omit<Marked, 'success'>>;
export type MarkAllReadResponse = Partial<Omit<AllMarked, 'success'>>;

/** The user's notifications, the app-wide unread count and the balance refresh signal. */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = `${inject(APP_CONFIG).apiBaseUrl}/notifications`;

  private readonly unreadCountSubject = new BehaviorSubject<number>(0);
  private readonly fetchBalanceSubject = new BehaviorSubject<boolean | 0>(0);

  readonly unreadCount$: Observable<number> = this.unreadCountSubject.asObservable();
  /** Raised (true) whenever the wallet balance has changed; replays to late observers. */
  readonly fetchBalance$: Observable<boolean | 0> = this.fetchBalanceSubject.asObservable();

  /** The newest page while it is on its way, shared by everyone who asks for it meanwhile. */
  private newestPage?: Observable<NotificationListResponse>;

  constructor() {
    // The count is first asked for once a stored login is restored (LiveRefresh), never for a visitor.
    inject(PushNotificationService).receivedPushData$.subscribe((data) => {
      const type = data?.['type'];
      if (type !== undefined && type !== null && type !== '') {
        log.debug('Push indicated a new notification, refreshing unread count.');
        this.fetchUnreadCount().subscribe({ error: () => undefined });
      }
    });
  }

  /** `cursor` is the previous page's `nextCursor`: the page then starts after that page's last row. */
  getNotifications(page = 1, limit = 15, cursor?: string | null): Observable<NotificationListResponse> {
    return this.http.get<NotificationListResponse>(this.apiUrl, { params: queryParams({ page, limit, cursor }) }).pipe(
      tap((response) => {
        if (typeof response.unreadCount === 'number') this.unreadCountSubject.next(response.unreadCount);
      }),
    );
  }

  /**
   * The newest ten notifications. Screens and the news watch that ask while a request
   * for them is on its way share its answer (home's badge and the watch's first look).
   */
  newest(): Observable<NotificationListResponse> {
    this.newestPage ??= this.getNotifications(1, 10).pipe(
      finalize(() => (this.newestPage = undefined)),
      share(),
    );
    return this.newestPage;
  }

  fetchUnreadCount(): Observable<UnreadCountResponse> {
    return this.http.get<UnreadCountResponse>(`${this.apiUrl}/unread-count`).pipe(
      tap((response) => {
        // An answer without a count says nothing about the count: keep the one we have.
        if (typeof response.unreadCount === 'number') this.unreadCountSubject.next(response.unreadCount);
      }),
      catchError((error: unknown) => {
        log.error('Error fetching unread count:', error);
        this.unreadCountSubject.next(0);
        return throwError(() => error);
      }),
    );
  }

  markAsRead(id: string): Observable<MarkReadResponse> {
    return this.http
      .patch<MarkReadResponse>(`${this.apiUrl}/${id}/read`, {})
      .pipe(tap(() => this.fetchUnreadCount().subscribe({ error: () => undefined })));
  }

  markAllAsRead(): Observable<MarkAllReadResponse> {
    return this.http.patch<MarkAllReadResponse>(`${this.apiUrl}/mark-all-read`, {}).pipe(tap(() => this.unreadCountSubject.next(0)));
  }

  setUnreadCount(count: number): void {
    this.unreadCountSubject.next(count);
  }

  refreshBalance(): void {
    this.fetchBalanceSubject.next(true);
  }
}
