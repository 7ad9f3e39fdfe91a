import type { FastifyRequest } from 'fastify';
import { SqliteAdapter } from 'kysely';
import type { DB } from '../../db/types.ts';
import { NOTICE_LANGUAGES, type NoticeLanguage } from '../notifications/texts.ts';

/**
 * The language the app says the player reads it in: the app sends exactly "en", "bn"
 * or "hi" as `Accept-Language` on every request. Anything else (a browser's own list,
 * "en-US,en;q=0.9") says nothing about the player's choice and is left alone.
 */
export function requestLanguage(request: FastifyRequest): NoticeLanguage | undefined {
  const header = request.headers['accept-language'];
  const value = typeof header === 'string' ? header.trim().toLowerCase() : '';
  return (NOTICE_LANGUAGES as readonly string[]).includes(value) ? (value as NoticeLanguage) : undefined;
}

/**
 * Keeps the player's language when a request names another one than the account has.
 * On PostgreSQL a row that a money write holds locked (a declaration paying the player)
 * is skipped rather than waited for: the next request keeps the language then.
 */
export async function keepLanguage(db: DB, userId: string, current: string | undefined, wanted: NoticeLanguage | undefined): Promise<void> {
  if (!wanted || wanted === current) return;
  const update = db.updateTable('users').set({ language: wanted });
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    await update.where('id', '=', userId).execute();
    return;
  }
  const free = db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().skipLocked();
  await update.where('id', 'in', free).execute();
}
