import type { FastifyRequest } from 'fastify';
import { notifications, type AllMarked, type Marked, type Notifications, type UnreadCount } from '@nimbra/contracts';
import type { AppContext } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { notFound } from '../../http/errors.ts';
import type { Api } from '../../http/api.ts';
import { decodeCursor, listPaging, pageWithCursor, paging } from '../../http/paging.ts';
import { requireUser } from '../auth/sessions.ts';
import { notificationJson, unreadCount } from './service.ts';

export async function notificationRoutes(app: Api, ctx: AppContext) {
  const db = ctx.handle.db;
  const auth = { onRequest: requireUser(ctx) };
  // The marking requests carry `{}`; a request without any body means the same.
  const noBody = {
    preValidation: async (request: FastifyRequest) => {
      if (request.body === undefined) request.body = {};
    },
  };

  app.get('/notifications', { ...auth, schema: notifications.list }, async (request): Promise<Notifications> => {
    const userId = request.user!.id;
    const q = request.query;
    const paged = paging(q);
    const after = decodeCursor(q.cursor, ['s', 's']) as NotificationCursor | undefined;
    const read = await notificationsQuery(db, userId, after, paged).execute();
    const { rows, nextCursor } = pageWithCursor(read, paged.limit, (n) => [n.created_at, n.id]);
    return {
      success: true,
      data: rows.map(notificationJson),
      ...listPaging(paged, after !== undefined, rows.length, nextCursor),
      unreadCount: await unreadCount(db, userId),
    };
  });

  app.get('/notifications/unread-count', { ...auth, schema: notifications.unreadCount }, async (request): Promise<UnreadCount> => {
    return { success: true, unreadCount: await unreadCount(db, request.user!.id) };
  });

  app.patch(
    '/notifications/mark-all-read',
    { ...auth, ...noBody, schema: notifications.markAllRead },
    async (request): Promise<AllMarked> => {
      const res = await db
        .updateTable('notifications')
        .set({ is_read: 1 })
        .where('user_id', '=', request.user!.id)
        .where('is_read', '=', 0)
        .executeTakeFirst();
      return { success: true, message: 'All notifications marked as read', data: { modifiedCount: Number(res.numUpdatedRows) } };
    },
  );

  app.patch('/notifications/:id/read', { ...auth, ...noBody, schema: notifications.markRead }, async (request): Promise<Marked> => {
    const { id } = request.params;
    const userId = request.user!.id;
    // Scoped to the signed-in user: another user's id is answered as not found.
    await db.updateTable('notifications').set({ is_read: 1 }).where('id', '=', id).where('user_id', '=', userId).execute();
    const row = await db.selectFrom('notifications').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (!row) throw notFound('Notification not found', 'notification_not_found');
    return { success: true, message: 'Notification marked as read', data: notificationJson(row) };
  });
}

/** Where a page of notifications starts: the last one before it (its time and id). */
export type NotificationCursor = [createdAt: string, id: string];

/**
 * A page of a player's notifications, newest first, one more than the page to tell whether
 * more follow: read in the order of the index `notifications_user_time` from the cursor on
 * (or skipping `offset` rows without one), so no page sorts or counts the player's rows.
 */
export function notificationsQuery(db: DB, userId: string, after: NotificationCursor | undefined, p: { limit: number; offset: number }) {
  let q = db.selectFrom('notifications').where('user_id', '=', userId);
  if (after) {
    const [time, id] = after;
    q = q.where('created_at', '<=', time).where((eb) => eb.or([eb('created_at', '<', time), eb('id', '<', id)]));
  }
  return q
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(p.limit + 1)
    .offset(after ? 0 : p.offset);
}
