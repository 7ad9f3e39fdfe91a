import { Injectable, inject } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { PlatformInfo } from './platform-info';

/** A persistent store of text values by key. */
@Injectable({ providedIn: 'root', useFactory: () => (inject(PlatformInfo).isNativeApp() ? new NativeKeyValueStore() : new BrowserKeyValueStore()) })
export abstract class KeyValueStore {
  /** Makes the store ready for use; called once before any other operation. */
  abstract open(): Promise<void>;
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

/** The installed app: Capacitor Preferences (SharedPreferences on Android). */
class NativeKeyValueStore extends KeyValueStore {
  async open(): Promise<void> {
    // Preferences needs no set-up; the native store exists with the app.
  }
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** A browser: the page's localStorage. */
class BrowserKeyValueStore extends KeyValueStore {
  private storage: Storage | null = null;
  async open(): Promise<void> {
    this.storage = globalThis.localStorage;
  }
  private get store(): Storage {
    if (!this.storage) throw new Error('The key-value store is not open');
    return this.storage;
  }
  async get(key: string): Promise<string | null> {
    return this.store.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.store.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    this.store.removeItem(key);
  }
}

