import Type, { type TProperties } from 'typebox';
import { answers, done, IdempotencyHeaders, IdParams, Instant, Nullable, ok, oneOf, operator, record, strict, text } from '../common.js';

/**
 * A change that waits for a second operator (a big withdrawal, a big correction, a change
 * of a market's rates), and its decision. `summary` says what it changes, by its kind.
 */
export const APPROVAL_KINDS = ['withdrawal', 'correction', 'rates', 'close'] as const;
export type ApprovalKind = (typeof APPROVAL_KINDS)[number];
export const APPROVAL_STATES = ['Waiting', 'Approved', 'Rejected'] as const;

export const Approval = record({
  _id: Type.String(),
  /** A big withdrawal, a big correction, a change of a market's rates, or a day's close. */
  kind: oneOf(APPROVAL_KINDS),
  objectId: Type.String(),
  status: Type.String({ description: APPROVAL_STATES.join(', ') }),
  summary: Type.Record(Type.String(), Type.Unknown(), {
    description: 'what the change does: amounts, market, Baji, rates before and after …',
  }),
  requestedBy: Type.String(),
  requestedAt: Instant,
  decidedBy: Nullable(Type.String()),
  decidedAt: Nullable(Instant),
  reason: Nullable(Type.String()),
});
export type Approval = Type.Static<typeof Approval>;

/** What a change answers when it waits (status 202): its approval, which a second operator decides. */
export const waitingFields = {
  waiting: Type.Optional(Type.Literal(true)),
  approvalId: Type.Optional(Type.String()),
  approval: Type.Optional(Approval),
};

/** An answer of a change that takes effect at once (200) or waits for a second operator (202, with `waitingFields`). */
export function orWaiting<P extends TProperties>(properties: P) {
  return record({ ...properties, ...waitingFields });
}

export const ApprovalsQuery = strict({ status: Type.Optional(oneOf([...APPROVAL_STATES, 'all'])) });
export type ApprovalsQuery = Type.Static<typeof ApprovalsQuery>;

/** The second operator's decision: a payout's reference when approving a withdrawal, a reason when rejecting. */
export const ApprovalDecisionBody = strict({ reference: Type.Optional(text(100)), reason: Type.Optional(text(500)) });
export type ApprovalDecisionBody = Type.Static<typeof ApprovalDecisionBody>;

/** The approval as decided, and on approval the change as it took effect (a withdrawal, a draw or a market). */
export const ApprovalDecided = record({
  approval: Approval,
  result: Type.Optional(Type.Unknown({ description: 'the change as it took effect' })),
});
export type ApprovalDecided = Type.Static<typeof ApprovalDecided>;

const tags = ['admin: approvals'];
const security = operator;
const decided = answers({ 200: done({ data: ApprovalDecided }) });

export const adminApprovals = {
  list: {
    tags,
    summary: 'Changes waiting for a second operator, or decided',
    security,
    querystring: ApprovalsQuery,
    response: answers({ 200: ok({ data: Type.Array(Approval) }) }),
  },
  approve: {
    tags,
    summary: 'Approves a waiting change as the second operator (the body may be left out)',
    security,
    headers: IdempotencyHeaders,
    params: IdParams,
    body: ApprovalDecisionBody,
    response: decided,
  },
  reject: {
    tags,
    summary: 'Rejects a waiting change (the body may be left out)',
    security,
    headers: IdempotencyHeaders,
    params: IdParams,
    body: ApprovalDecisionBody,
    response: decided,
  },
};
