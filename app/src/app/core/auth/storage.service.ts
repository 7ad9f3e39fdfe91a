import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../platform/key-value-store';
import type { User } from './user.model';

const TOKEN_KEY = 'auth-app-token';
const USER_KEY = 'auth-app-user';
const BALANCE_KEY = 'auth-app-balance';

/** The stored login, kept across restarts. */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly store = inject(KeyValueStore);
  /** One creation of the store, started now and awaited by every operation. */
  private readonly ready: Promise<void> = this.store.open();

  async setAuthToken(token: string): Promise<void> {
    await this.ready;
    await this.store.set(TOKEN_KEY, token);
  }

  async getAuthToken(): Promise<string | null> {
    await this.ready;
    return this.store.get(TOKEN_KEY);
  }

  async removeAuthToken(): Promise<void> {
    await this.ready;
    await this.store.remove(TOKEN_KEY);
  }

  async setAuthUser(user: User): Promise<void> {
    await this.ready;
    await this.store.set(USER_KEY, JSON.stringify(user));
  }

  async getAuthUser(): Promise<User | null> {
    await this.ready;
    const raw = await this.store.get(USER_KEY);
    return raw === null ? null : (JSON.parse(raw) as User);
  }

  async removeAuthUser(): Promise<void> {
    await this.ready;
    await this.store.remove(USER_KEY);
  }

  /** The wallet balance last answered, kept with the login so that a restart shows it at once. */
  async setLastBalance(rupees: number): Promise<void> {
    await this.ready;
    await this.store.set(BALANCE_KEY, String(rupees));
  }

  async getLastBalance(): Promise<number | null> {
    await this.ready;
    const raw = await this.store.get(BALANCE_KEY);
    const value = raw === null ? NaN : Number(raw);
    return Number.isFinite(value) ? value : null;
  }

  async removeLastBalance(): Promise<void> {
    await this.ready;
    await this.store.remove(BALANCE_KEY);
  }

  /** Removes the token, then the user. */
  async clearAuthData(): Promise<void> {
    await this.removeAuthToken();
    await this.removeAuthUser();
  }
}
