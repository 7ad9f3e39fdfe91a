import { Injectable, inject } from '@angular/core';
import { AuthService } from '../auth/auth.service';
import { KeyValueStore } from '../platform/key-value-store';
import type { KeptRequest } from './idempotency';
import { log } from '../log';

const STORE_KEY = 'kept-money-requests';

/**
 * What a money screen keeps on the device for one of its requests: what the player has
 * written (a slip's lines, a form's fields) and, once sent and until its outcome is
 * known, the request with its Idempotency-Key. So a restart, or a WebView the phone
 * killed, keeps both, and the app asks again with the same key instead of sending anew.
 */
export interface KeptEntry<B, D> {
  draft: D;
  sent: KeptRequest<B> | null;
}

interface Stored {
  /** The player these belong to (a second player on the phone never sees them). */
  userId: string;
  entries: Record<string, KeptEntry<unknown, unknown>>;
}

/** The money requests of the signed-in player kept on the device, by a name each screen chooses. */
@Injectable({ providedIn: 'root' })
export class KeptRequests {
  private readonly store = inject(KeyValueStore);
  private readonly auth = inject(AuthService);
  /** Writes one after the other, so that two changes never overwrite each other. */
  private queue: Promise<unknown> = Promise.resolve();

  async read<B, D>(name: string): Promise<KeptEntry<B, D> | null> {
    const stored = await this.load();
    return (stored?.entries[name] as KeptEntry<B, D> | undefined) ?? null;
  }

  /** The kept entries whose names start with `prefix` and that were sent without a known outcome. */
  async sent<B, D>(prefix: string): Promise<[string, KeptEntry<B, D>][]> {
    const stored = await this.load();
    if (!stored) return [];
    return Object.entries(stored.entries).filter(
      (entry): entry is [string, KeptEntry<B, D>] => entry[0].startsWith(prefix) && !!entry[1]?.sent?.key,
    );
  }

  /** Keeps (or, with `null`, forgets) a screen's entry. A store that refuses is only logged: the screen works on. */
  write<B, D>(name: string, entry: KeptEntry<B, D> | null): Promise<void> {
    const userId = this.auth.currentUserValue()?.phoneNumber;
    const next = this.queue.then(async () => {
      if (!userId) return;
      const stored = (await this.load()) ?? { userId, entries: {} };
      if (entry) stored.entries[name] = entry;
      else delete stored.entries[name];
      await this.store.set(STORE_KEY, JSON.stringify(stored));
    });
    this.queue = next.catch((error: unknown) => log.warn('[KeptRequests] Not kept on the device:', error));
    return this.queue as Promise<void>;
  }

  private async load(): Promise<Stored | null> {
    const userId = this.auth.currentUserValue()?.phoneNumber;
    if (!userId) return null;
    try {
      await this.store.open();
      const text = await this.store.get(STORE_KEY);
      const value = text ? (JSON.parse(text) as Stored) : null;
      if (!value || value.userId !== userId || typeof value.entries !== 'object' || value.entries === null) return null;
      return value;
    } catch {
      return null;
    }
  }
}
