import Type from 'typebox';
import { answers, done, IdempotencyHeaders, Instant, ok, oneOf, operator, record, strict, text } from '../common.js';

export const MESSAGE_KINDS = ['admin_message', 'promotion'] as const;

/** A message to one player (by phone number) or to all; a promotion never reaches a player on a time-out or excluded. */
export const MessageBody = strict({
  phoneNumber: Type.Optional(text(10, { pattern: '^[0-9]{10}$', errorText: 'must be ten digits' })),
  all: Type.Optional(Type.Boolean()),
  type: oneOf(MESSAGE_KINDS),
  title: text(100, { minLength: 1 }),
  body: text(1000, { minLength: 1, printable: 'lines' }),
});
export type MessageBody = Type.Static<typeof MessageBody>;

export const SentMessage = record({ type: Type.String(), title: Type.String(), body: Type.String(), recipients: Type.Integer() });
export type SentMessage = Type.Static<typeof SentMessage>;

/** A message operators sent, from the audit log, newest first. */
export const TrailMessage = Type.Object(
  {
    _id: Type.String(),
    sentAt: Instant,
    sentBy: Type.String(),
    /** The phone number it went to, or "all". */
    to: Type.Optional(Type.String()),
    type: Type.Optional(Type.String()),
    title: Type.Optional(Type.String()),
    body: Type.Optional(Type.String()),
    recipients: Type.Optional(Type.Integer()),
  },
  { additionalProperties: true, description: 'with whatever else the trail recorded of the message' },
);
export type TrailMessage = Type.Static<typeof TrailMessage>;

const tags = ['admin: messages'];
const security = operator;

export const adminMessages = {
  list: {
    tags,
    summary: 'The messages operators sent (admin)',
    security,
    response: answers({ 200: ok({ data: Type.Array(TrailMessage) }) }),
  },
  send: {
    tags,
    summary: 'Sends a message to a player or to all (admin)',
    security,
    headers: IdempotencyHeaders,
    body: MessageBody,
    response: answers({ 201: done({ data: SentMessage }) }),
  },
};
