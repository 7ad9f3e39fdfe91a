import { Injectable, inject } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { PlatformInfo } from './platform-info';

export interface PushMessage {
  title?: string;
  body?: string;
  /**
   * Values are unknown because the sender decides the payload, so check a field's type before
   * using it.
   */
  data?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface PushAction {
  actionId: string;
  notification: PushMessage;
  [key: string]: unknown;
}

export interface PushChannel {
  id: string;
  name: string;
  description?: string;
  importance: 1 | 2 | 3 | 4 | 5;
  visibility?: -1 | 0 | 1;
  sound?: string;
  vibration?: boolean;
}

/**
 * A callback left out adds no plugin listener for that event.
 */
export interface PushListeners {
  registration?: (token: string) => void;
  registrationError?: (error: unknown) => void;
  received?: (push: PushMessage) => void;
  actionPerformed?: (action: PushAction) => void;
}

/** The phone's push notifications (Firebase Cloud Messaging through the platform). */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(PlatformInfo).isNativeApp() ? new NativePushPlatform() : new BrowserPushPlatform()),
})
export abstract class PushPlatform {
  /** Whether push is available here at all. */
  abstract isAvailable(): boolean;
  /**
   * Whether this build can register with the push service. An Android build made
   * without the Firebase project's `google-services.json` cannot: registering there
   * ends the app natively, out of reach of any error handling here.
   */
  abstract isConfigured(): Promise<boolean>;
  /** Asks the user; resolves with whether permission was granted. */
  abstract requestPermission(): Promise<boolean>;
  abstract register(): Promise<void>;
  /** Adds the given listeners; resolves when they are in place. */
  abstract addListeners(listeners: PushListeners): Promise<void>;
  abstract removeAllListeners(): Promise<void>;
  abstract createChannel(channel: PushChannel): Promise<void>;
}

/** The app's own native piece (`PushSetupPlugin.java`) that says whether Firebase is set up. */
interface PushSetupPlugin {
  status(): Promise<{ configured: boolean }>;
}
const PushSetup = registerPlugin<PushSetupPlugin>('PushSetup');

class NativePushPlatform extends PushPlatform {
  isAvailable(): boolean {
    return true;
  }
  async isConfigured(): Promise<boolean> {
    // A native shell without the piece (an older build) counts as not set up: safe, never a crash.
    return PushSetup.status().then(
      (s) => s.configured === true,
      () => false,
    );
  }
  async requestPermission(): Promise<boolean> {
    return (await PushNotifications.requestPermissions()).receive === 'granted';
  }
  async register(): Promise<void> {
    await PushNotifications.register();
  }
  async addListeners(listeners: PushListeners): Promise<void> {
    const added: Promise<unknown>[] = [];
    if (listeners.registration) {
      const onToken = listeners.registration;
      added.push(PushNotifications.addListener('registration', (t) => onToken(t.value)));
    }
    if (listeners.registrationError) added.push(PushNotifications.addListener('registrationError', listeners.registrationError));
    if (listeners.received) {
      const onPush = listeners.received;
      added.push(PushNotifications.addListener('pushNotificationReceived', (p) => onPush(p as unknown as PushMessage)));
    }
    if (listeners.actionPerformed) {
      const onAction = listeners.actionPerformed;
      added.push(PushNotifications.addListener('pushNotificationActionPerformed', (a) => onAction(a as unknown as PushAction)));
    }
    await Promise.all(added);
  }
  async removeAllListeners(): Promise<void> {
    await PushNotifications.removeAllListeners();
  }
  async createChannel(channel: PushChannel): Promise<void> {
    await PushNotifications.createChannel(channel);
  }
}

/** A browser registers nothing. */
class BrowserPushPlatform extends PushPlatform {
  isAvailable(): boolean {
    return false;
  }
  async isConfigured(): Promise<boolean> {
    return false;
  }
  async requestPermission(): Promise<boolean> {
    return false;
  }
  async register(): Promise<void> {
    throw new Error('Push notifications are not available in a browser');
  }
  async addListeners(): Promise<void> {}
  async removeAllListeners(): Promise<void> {}
  async createChannel(): Promise<void> {}
}
