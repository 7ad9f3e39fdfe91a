import type { DB } from '../../db/types.ts';

/** Stores a device token for a user; a token posted by another user moves to the new one. */
export async function savePushToken(db: DB, userId: string, token: string, now: string): Promise<void> {
  await db
    .insertInto('push_tokens')
    .values({ token, user_id: userId, updated_at: now })
    .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, updated_at: now }))
    .execute();
}

export async function pushTokensOf(db: DB, userIds: string[]): Promise<string[]> {
  if (userIds.length === 0) return [];
  const rows = await db.selectFrom('push_tokens').select('token').where('user_id', 'in', userIds).execute();
  return rows.map((r) => r.token);
}
