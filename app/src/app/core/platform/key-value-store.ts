import { Injectable, inject } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { PlatformInfo } from './platform-info';
import { log } from '../log';

/** A persistent store of text values by key. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(PlatformInfo).isNativeApp() ? new NativeKeyValueStore() : new BrowserKeyValueStore()),
})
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

/** A browser: the page's localStorage, or memory for this visit when the browser blocks site storage. */
export class BrowserKeyValueStore extends KeyValueStore {
  private storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null = null;
  constructor(private readonly local: () => Storage = () => globalThis.localStorage) {
    super();
  }
  async open(): Promise<void> {
    try {
      const local = this.local();
      // Reading the property or writing to it throws where site storage is blocked or full.
      local.setItem('nimbra-store-check', '1');
      local.removeItem('nimbra-store-check');
      this.storage = local;
    } catch (error) {
      log.warn('Site storage is blocked; values are kept in memory for this visit only:', error);
      this.storage = memoryStorage();
    }
  }
  private get store(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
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

function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}
