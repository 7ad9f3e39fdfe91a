import type { Transaction } from 'kysely';
import type { Database, DB } from '../../db/types.ts';

/** Devices one player's pushes go to; a sixth device takes the place of the oldest. */
export const MAX_PUSH_TOKENS = 5;

/** Stores a device token for a user; a token posted by another user moves to the new one. */
export async function savePushToken(db: DB | Transaction<Database>, userId: string, token: string, now: string): Promise<void> {
  await db
    .insertInto('push_tokens')
    .values({ token, user_id: userId, updated_at: now })
    .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, updated_at: now }))
    .execute();
  const keptOthers = db
    .selectFrom('push_tokens')
    .select('token')
    .where('user_id', '=', userId)
    .where('token', '!=', token)
    .orderBy('updated_at', 'desc')
    .orderBy('token', 'desc')
    .limit(MAX_PUSH_TOKENS - 1);
  await db
    .deleteFrom('push_tokens')
    .where('user_id', '=', userId)
    .where('token', '!=', token)
    .where('token', 'not in', keptOthers)
    .execute();
}
