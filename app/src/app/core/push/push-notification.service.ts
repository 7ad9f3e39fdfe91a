import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

/** The device's push token and the data of the last push seen in the foreground. */
@Injectable({ providedIn: 'root' })
export class PushNotificationService {
  private readonly fcmTokenSubject = new BehaviorSubject<string | null>(null);
  private readonly receivedPushDataSubject = new BehaviorSubject<Record<string, unknown> | null>(null);

  readonly fcmToken$: Observable<string | null> = this.fcmTokenSubject.asObservable();
  readonly receivedPushData$: Observable<Record<string, unknown> | null> = this.receivedPushDataSubject.asObservable();

  getCurrentFcmToken(): string | null {
    return this.fcmTokenSubject.value;
  }
}
