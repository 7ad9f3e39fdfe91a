import Type from 'typebox';
import { answers, player, record } from '../common.js';

/**
 * The events of the live stream, by their `event:` name: each one's `data:` line is a JSON
 * object of this shape. No event carries money or text; the app reads those from the
 * usual roads. Heartbeats are comment lines, not events.
 */
export const LiveEvents = {
  /** First on every stream: the app reads again what it shows. */
  hello: record({ heartbeatMs: Type.Integer({ minimum: 1 }) }),
  /** A notification was written for this player. */
  notice: record({}),
  /** This player's balance moved (not by their own placement, whose answer carries it). */
  balance: record({}),
  /** A draw was declared, corrected or cancelled. */
  result: record({ gameId: Type.String(), gameTimingId: Type.String(), date: Type.String() }),
  /** A market, its slots or its bet types changed. */
  catalogue: record({}),
  /** Announcements may have been missed: the app reads everything again. */
  resync: record({}),
  /** The stream ends, and why. */
  end: record({
    reason: Type.Union([Type.Literal('session_ended'), Type.Literal('replaced'), Type.Literal('server_closing')]),
  }),
};
export type LiveEventName = keyof typeof LiveEvents;
export type LiveEventData = { [N in LiveEventName]: Type.Static<(typeof LiveEvents)[N]> };
export type LiveEndReason = LiveEventData['end']['reason'];

export const live = {
  stream: {
    tags: ['live'],
    summary: "The signed-in app's live updates, as server-sent events",
    description:
      'Opened with the bearer token in the Authorization header; it ends when the session ends. 503 live_busy when full. ' +
      `Events: ${Object.keys(LiveEvents).join(', ')} (see LiveEvents); a comment line is a heartbeat.`,
    security: player,
    response: answers({
      200: { content: { 'text/event-stream': { schema: Type.String({ description: 'a stream of server-sent events' }) } } },
    }),
  },
};
