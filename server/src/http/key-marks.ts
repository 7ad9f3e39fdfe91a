import { AsyncLocalStorage } from 'node:async_hooks';
import type { DB } from '../db/types.ts';

/**
 * The `Idempotency-Key` a money request runs under. The request's own write transaction
 * marks the key as done in the same commit as its money moves (`markKeyDone`), so that a
 * retry after a crash can tell a request that went through (its key is marked, and its
 * answer may have been lost) from one that never committed (its key is only claimed, and
 * the request may run again).
 */
export interface KeyMark {
  userId: string;
  key: string;
  /** When this attempt claimed the key: an attempt whose claim was taken over marks nothing. */
  claimedAt: string;
}

/** The status of a key whose request committed before its answer was kept. */
export const KEY_COMMITTED = -1;

const running = new AsyncLocalStorage<KeyMark>();

export function runWithKeyMark<T>(mark: KeyMark, work: () => Promise<T>): Promise<T> {
  return running.run(mark, work);
}

/**
 * The mark of the request being handled, if it came with a key. Take it before the write
 * transaction: on SQLite the transaction's work runs later, in the group commit's turn.
 */
export function currentKeyMark(): KeyMark | undefined {
  return running.getStore();
}

/**
 * Inside the request's write transaction: marks its key as done in the same commit. When
 * another attempt has taken the key over meanwhile, the transaction is rolled back.
 */
export async function markKeyDone(trx: DB, mark: KeyMark | undefined): Promise<void> {
  if (!mark) return;
  const marked = await trx
    .updateTable('idempotency_keys')
    .set({ status_code: KEY_COMMITTED })
    .where('user_id', '=', mark.userId)
    .where('idem_key', '=', mark.key)
    .where('created_at', '=', mark.claimedAt)
    .where('status_code', 'in', [0, KEY_COMMITTED])
    .executeTakeFirst();
  if (Number(marked.numUpdatedRows) !== 1) throw new Error('The Idempotency-Key of this request was taken over by a later attempt');
}
