import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../config';
import { PlatformInfo } from '../platform/platform-info';
import { PushAction, PushChannel, PushMessage, PushPlatform } from '../platform/push-platform';
import { LanguageService } from '../i18n/language.service';
import { shortToken } from './short-token';
import { log } from '../log';

/** The Android channel our pushes (results, wallet decisions, codes) are shown on. */
export const NOTIFICATION_CHANNEL: PushChannel = {
  id: 'nimbra_otp_channel',
  name: 'Nimbra Notifications',
  description: 'General notifications and OTPs',
  importance: 5,
  visibility: 1,
  sound: 'default',
  vibration: true,
};

/** An error as JSON text, falling back to its plain text when it has no JSON form. */
export function errorAsJson(error: unknown): string {
  try {
    const json = JSON.stringify(error instanceof Error ? { name: error.name, message: error.message } : error);
    return json ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * The app's one registration with the phone's push service. It owns the push
 * listeners and publishes what they report: the device's token and the data of
 * the last push seen in the foreground.
 */
@Injectable({ providedIn: 'root' })
export class PushNotificationService {
  private readonly http = inject(HttpClient);
  private readonly pushPlatform = inject(PushPlatform);
  private readonly platform = inject(PlatformInfo);
  private readonly language = inject(LanguageService);
  private readonly usersApiUrl = `${inject(APP_CONFIG).apiBaseUrl}/users`;

  private readonly fcmTokenSubject = new BehaviorSubject<string | null>(null);
  private readonly receivedPushDataSubject = new BehaviorSubject<Record<string, unknown> | null>(null);

  readonly fcmToken$: Observable<string | null> = this.fcmTokenSubject.asObservable();
  readonly receivedPushData$: Observable<Record<string, unknown> | null> = this.receivedPushDataSubject.asObservable();

  /** The start under way, so that two overlapping calls do not add the listeners twice. */
  private starting: Promise<string | null> | null = null;

  getCurrentFcmToken(): string | null {
    return this.fcmTokenSubject.value;
  }

  /**
   * Asks for permission, puts the listeners in place and registers the device.
   * Ends with the token known by then, which is usually still none: the token
   * arrives later through the listener and is published on `fcmToken$`.
   */
  initPush(): Promise<string | null> {
    this.starting ??= this.start().finally(() => (this.starting = null));
    return this.starting;
  }

  private async start(): Promise<string | null> {
    if (!this.pushPlatform.isAvailable()) {
      log.debug('Push notifications plugin not available on this platform.');
      this.fcmTokenSubject.next(null);
      return null;
    }
    if (!(await this.pushPlatform.isConfigured())) {
      // Without Firebase the app runs as usual, without pushes: the operator built it so.
      log.debug('Push notifications are not set up in this build (no Firebase configuration): push skipped.');
      this.fcmTokenSubject.next(null);
      return null;
    }
    try {
      const granted = await this.pushPlatform.requestPermission();
      if (!granted) {
        log.warn('Push notification permission not granted.');
        this.fcmTokenSubject.next(null);
        return null;
      }
      log.debug('Push notification permission granted.');
      await this.pushPlatform.removeAllListeners();
      await this.pushPlatform.addListeners({
        registration: (token) => this.onRegistration(token),
        registrationError: (error) => this.onRegistrationError(error),
        received: (push) => this.onPushReceived(push),
        actionPerformed: (action) => this.onActionPerformed(action),
      });
      await this.pushPlatform.register();
    } catch (error) {
      log.error('Error during push permission request or registration:', error);
      this.fcmTokenSubject.next(null);
      return null;
    }
    if (this.platform.isAndroid()) await this.createNotificationChannel();
    return this.fcmTokenSubject.value;
  }

  /** Creates the channel, or updates it when it exists. A failure is only logged. */
  async createNotificationChannel(): Promise<void> {
    try {
      // Named in the player's language, as Android's settings show it.
      await this.pushPlatform.createChannel({
        ...NOTIFICATION_CHANNEL,
        name: this.language.text('core.channelName') ?? NOTIFICATION_CHANNEL.name,
        description: this.language.text('core.channelDescription') ?? NOTIFICATION_CHANNEL.description,
      });
      log.debug('Push notification channel created/updated:', NOTIFICATION_CHANNEL.id);
    } catch (error) {
      log.error('Error creating notification channel:', error);
    }
  }

  /** Posts the token for the signed-in user; ends with the response or the transport's failure. */
  async sendTokenToServer(token: string): Promise<unknown> {
    log.debug('[PushNotificationService] Sending FCM token to server:', { fcmToken: shortToken(token) });
    try {
      const response = await firstValueFrom(this.http.post<unknown>(`${this.usersApiUrl}/me/fcm-token`, { fcmToken: token }));
      log.debug('[PushNotificationService] FCM token sent to server successfully.');
      return response;
    } catch (error) {
      log.error('[PushNotificationService] Error sending FCM token to server:', error);
      throw error;
    }
  }

  private onRegistration(token: string): void {
    log.debug('Push registration success, FCM token: ' + shortToken(token));
    this.fcmTokenSubject.next(token);
  }

  private onRegistrationError(error: unknown): void {
    log.error('Error on push registration: ' + errorAsJson(error));
    this.fcmTokenSubject.next(null);
  }

  private onPushReceived(push: PushMessage): void {
    log.debug('Push notification received in foreground: ', push);
    const data = push?.data;
    if (data && typeof data === 'object') this.receivedPushDataSubject.next(data);
  }

  private onActionPerformed(action: PushAction): void {
    log.debug('Push notification action performed: ', action);
  }
}
