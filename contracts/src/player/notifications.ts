/*
 * Describes the player's notification calls as TypeBox schemas: the shape of one notice, and the
 * answers built around it for listing, counting and marking read. Each schema constant has a type
 * of the same name beside it, taken from it with Type.Static, so handlers and clients compile
 * against what the schema says. The route table at the end ties these schemas to four calls, all
 * with `player` as their security.
 */
import Type from 'typebox';
import { answers, done, EmptyBody, IdParams, Instant, ok, page, pagingQuery, player, record, strict } from '../common.js';

/** What a notice is about: its game or request, and a win's figures (market, Baji, numbers, amount), all as texts. */
export const NoticeData = Type.Unsafe<{ gameId?: string; transactionId?: string; [field: string]: string | undefined }>({
  type: 'object',
  properties: { gameId: Type.String(), transactionId: Type.String() },
  additionalProperties: Type.String(),
});
/**
 * Type.Static gives back the type written by hand in Type.Unsafe, not one worked out from
 * `properties`, so a new named field has to be added in both places. No field is listed as
 * required: an empty object fits, and extra fields fit as long as they are texts.
 */
export type NoticeData = Type.Static<typeof NoticeData>;

/** One in-app notification; kinds may be added, and the app shows an unknown one as a general notice. */
export const Notification = record({
  _id: Type.String(),
  type: Type.String({
    description:
      'game_result, bid_won, bid_lost, bid_refunded, deposit_approved, deposit_rejected, withdrawal_processed, admin_message, promotion …',
  }),
  title: Type.String(),
  body: Type.String(),
  createdAt: Instant,
  isRead: Type.Boolean(),
  data: Type.Optional(NoticeData),
});
export type Notification = Type.Static<typeof Notification>;

export const NotificationsQuery = strict(pagingQuery);
export type NotificationsQuery = Type.Static<typeof NotificationsQuery>;

/**
 * The spread puts the page's fields beside `unreadCount`, in one flat answer.
 */
export const Notifications = ok({ ...page(Notification), unreadCount: Type.Integer() });
export type Notifications = Type.Static<typeof Notifications>;

export const UnreadCount = ok({ unreadCount: Type.Integer() });
export type UnreadCount = Type.Static<typeof UnreadCount>;

export const AllMarked = done({ data: record({ modifiedCount: Type.Integer() }) });
export type AllMarked = Type.Static<typeof AllMarked>;

export const Marked = done({ data: Notification });
export type Marked = Type.Static<typeof Marked>;

const tags = ['notifications'];

export const notifications = {
  list: {
    tags,
    summary: "The player's notifications, newest first",
    security: player,
    querystring: NotificationsQuery,
    response: answers({ 200: Notifications }),
  },
  unreadCount: { tags, summary: 'How many notifications are unread', security: player, response: answers({ 200: UnreadCount }) },
  markAllRead: {
    tags,
    summary: 'Marks every notification read (the body is optional)',
    security: player,
    body: EmptyBody,
    response: answers({ 200: AllMarked }),
  },
  markRead: {
    tags,
    summary: 'Marks one notification read (the body is optional)',
    security: player,
    params: IdParams,
    body: EmptyBody,
    response: answers({ 200: Marked }),
  },
};
