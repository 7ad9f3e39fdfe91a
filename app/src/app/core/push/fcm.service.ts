import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { combineLatest, distinctUntilChanged, filter, map } from 'rxjs';
import { AuthService } from '../auth/auth.service';
import { APP_CONFIG } from '../config';
import { PlatformInfo } from '../platform/platform-info';
import { PushNotificationService } from './push-notification.service';
import { shortToken } from './short-token';
import { log } from '../log';

/**
 * Registers the device for push at start-up and posts its token to the backend.
 *
 * The registration itself is the one of `PushNotificationService`, which owns
 * the push listeners: a second set of listeners here would either be removed by
 * it or fire a second registration. This service observes the token it
 * publishes and posts it once per sign-in: at start-up with a stored login, and
 * again after every sign-in, so that a returning player on a fresh install gets
 * pushes at once. The signup screen sees the same token.
 */
@Injectable({ providedIn: 'root' })
export class FcmService {
  private readonly http = inject(HttpClient);
  private readonly platform = inject(PlatformInfo);
  private readonly push = inject(PushNotificationService);
  private readonly auth = inject(AuthService);
  private readonly apiUrl = `${inject(APP_CONFIG).apiBaseUrl}/users`;

  private registered = false;

  /** Starts the push registration on an installed app; in a browser nothing happens. */
  initPush(): void {
    if (!this.platform.isNativeApp()) return;
    void this.registerPush();
  }

  /** Runs once per start of the app; later calls do nothing. */
  async registerPush(): Promise<void> {
    if (this.registered) return;
    this.registered = true;
    combineLatest([this.push.fcmToken$, this.auth.isAuthenticated$])
      .pipe(
        map(([token, signedIn]) => (signedIn && token ? token : null)),
        // A signed-out moment in between makes the same token count as new again.
        distinctUntilChanged(),
        filter((token): token is string => !!token),
      )
      .subscribe((token) => {
        log.debug('Push registration success, token: ' + shortToken(token));
        this.sendTokenToServer(token);
      });
    await this.push.initPush();
  }

  /** Posts the token; the outcome is only logged and nothing is repeated. */
  sendTokenToServer(token: string): void {
    this.http.post<unknown>(`${this.apiUrl}/fcm-token`, { token }).subscribe({
      next: () => log.debug('FCM token sent to server successfully.'),
      error: (error: unknown) => log.error('Error sending FCM token to server:', error),
    });
  }
}
