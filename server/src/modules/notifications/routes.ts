import type { FastifyRequest } from 'fastify';
import { notifications, type AllMarked, type Marked, type Notifications, type UnreadCount } from '@nimbra/contracts';
import type { AppContext } from '../../context.ts';
import { notFound } from '../../http/errors.ts';
import type { Api } from '../../http/api.ts';
import { decodeCursor, pageWithCursor, paging, totalPages } from '../../http/paging.ts';
import { requireUser } from '../auth/routes.ts';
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
    const { page, limit, offset } = paging(q);
    const after = decodeCursor(q.cursor, ['s', 's']);
    const base = db.selectFrom('notifications').where('user_id', '=', userId);
    const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const [time, id] = (after ?? []) as string[];
    const listed = after
      ? base.where((eb) => eb.or([eb('created_at', '<', time), eb.and([eb('created_at', '=', time), eb('id', '<', id)])]))
      : base;
    const read = await listed
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .offset(after ? 0 : offset)
      .execute();
    const { rows, nextCursor } = pageWithCursor(read, limit, (n) => [n.created_at, n.id]);
    const total = Number(count.n);
    return {
      success: true,
      data: rows.map(notificationJson),
      page,
      limit,
      totalPages: totalPages(total, limit),
      totalRecords: total,
      nextCursor,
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
