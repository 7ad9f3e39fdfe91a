import Type from 'typebox';
import { answers, ok } from './common.js';

// The probes of a load balancer or an orchestrator: no token, nothing but the state.

const tags = ['health'];

export const health = {
  live: {
    tags,
    summary: 'The process answers (liveness)',
    security: [],
    response: answers({ 200: ok({ status: Type.Literal('live') }) }),
  },
  ready: {
    tags,
    summary:
      'The process may take requests (readiness): its database answers, its migrations are applied, it is not stopping. ' +
      'Otherwise 503 with Retry-After and a `reason`: draining, database, migrations or writes_stopped.',
    security: [],
    response: answers({ 200: ok({ status: Type.Literal('ready') }) }),
  },
};
