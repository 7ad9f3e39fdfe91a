import Type from 'typebox';
import { answers, player } from '../common.js';

export const live = {
  stream: {
    tags: ['live'],
    summary: "The signed-in app's live updates, as server-sent events",
    description: 'Opened with the bearer token in the Authorization header; it ends when the session ends. 503 live_busy when full.',
    security: player,
    response: answers({
      200: { content: { 'text/event-stream': { schema: Type.String({ description: 'a stream of server-sent events' }) } } },
    }),
  },
};
