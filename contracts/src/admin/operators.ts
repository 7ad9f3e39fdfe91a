import Type from 'typebox';
import { answers, done, IdempotencyHeaders, IdParams, Instant, Nullable, ok, oneOf, operator, record, strict, text } from '../common.js';

export const OPERATOR_ROLES = ['cashier', 'results', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

const role = oneOf(OPERATOR_ROLES);

/** An operator's account (never with the password's hash or the TOTP secret). */
export const Operator = record({
  _id: Type.String(),
  login: Type.String(),
  name: Type.String(),
  role,
  active: Type.Boolean(),
  createdAt: Instant,
});
export type Operator = Type.Static<typeof Operator>;

/** An operator as the Operators screen lists it, with the failed sign-ins of its login over the last day. */
export const ListedOperator = record({
  ...Operator.properties,
  failedSignins: record({ count: Type.Integer(), lastAt: Nullable(Instant), lastAddress: Nullable(Type.String()) }),
});
export type ListedOperator = Type.Static<typeof ListedOperator>;

/** Who is signed in: an operator, or the service token (login "service", role admin). */
export const Signed = record({
  _id: Type.Optional(Type.String()),
  login: Type.String(),
  name: Type.String(),
  role,
  active: Type.Optional(Type.Boolean()),
  createdAt: Type.Optional(Instant),
});
export type Signed = Type.Static<typeof Signed>;

/** Password and the authenticator's code; `newPassword` replaces a one-time password at the first sign-in. */
export const OperatorSignInBody = strict({
  login: text(64, { minLength: 1 }),
  password: text(128, { minLength: 1 }),
  code: text(6, { minLength: 6 }),
  newPassword: Type.Optional(text(128, { minLength: 1 })),
});
export type OperatorSignInBody = Type.Static<typeof OperatorSignInBody>;

export const OperatorSession = record({ token: Type.String(), expiresAt: Instant, operator: Operator });
export type OperatorSession = Type.Static<typeof OperatorSession>;

export const NewOperatorBody = strict({ login: text(32, { minLength: 1 }), name: text(100, { minLength: 1 }), role });
export type NewOperatorBody = Type.Static<typeof NewOperatorBody>;

export const OperatorChangeBody = strict({
  role: Type.Optional(role),
  active: Type.Optional(Type.Boolean()),
  reason: text(500, { minLength: 1 }),
});
export type OperatorChangeBody = Type.Static<typeof OperatorChangeBody>;

export const ReasonBody = strict({ reason: text(500, { minLength: 1 }) });
export type ReasonBody = Type.Static<typeof ReasonBody>;

/** A new operator's, or a reset operator's, one-time password and authenticator set-up address: shown once. */
export const OperatorCredentials = record({ operator: Operator, password: Type.String(), totpUri: Type.String() });
export type OperatorCredentials = Type.Static<typeof OperatorCredentials>;

/** The audit log, newest first. `operator` "command" is every command, "command:asha@host" one person's. */
export const AuditQuery = strict({
  since: Type.Optional(text(40)),
  until: Type.Optional(text(40)),
  operator: Type.Optional(text(64)),
  action: Type.Optional(text(64)),
  objectId: Type.Optional(text(64)),
  /** The id of the last row of the page before. */
  before: Type.Optional(text(64)),
  limit: Type.Optional(text(4, { pattern: '^[0-9]*$' })),
  format: Type.Optional(oneOf(['json', 'csv'])),
});
export type AuditQuery = Type.Static<typeof AuditQuery>;

/** One row of the audit log: who did what to which object, the values before and after, why and from where. */
export const AuditRow = record({
  _id: Type.String(),
  at: Instant,
  who: Type.String(),
  action: Type.String(),
  objectType: Type.String(),
  objectId: Nullable(Type.String()),
  /** What the object is, in words: a request by its player's number and amount, a draw, a market, a player, an operator. */
  objectLabel: Nullable(Type.String()),
  before: Type.Unknown({ description: 'the values before, as recorded' }),
  after: Type.Unknown({ description: 'the values after, as recorded' }),
  reason: Nullable(Type.String()),
  address: Nullable(Type.String()),
});
export type AuditRow = Type.Static<typeof AuditRow>;

const csv = { 'text/csv': { schema: Type.String({ description: 'the same rows as CSV, with a header line' }) } };

const tags = ['admin: operators'];
const security = operator;

export const adminOperators = {
  signIn: {
    tags,
    summary: 'Signs an operator in with password and authenticator code',
    body: OperatorSignInBody,
    response: answers({ 200: ok({ data: OperatorSession }) }),
  },
  signOut: { tags, summary: 'Ends this operator session', security, response: answers({ 200: done() }) },
  me: { tags, summary: 'Who is signed in', security, response: answers({ 200: ok({ data: Signed }) }) },
  list: { tags, summary: 'The operators (admin)', security, response: answers({ 200: ok({ data: Type.Array(ListedOperator) }) }) },
  add: {
    tags,
    summary: 'Adds an operator (admin)',
    security,
    headers: IdempotencyHeaders,
    body: NewOperatorBody,
    response: answers({ 201: done({ data: OperatorCredentials }) }),
  },
  change: {
    tags,
    summary: "Changes an operator's role or active flag (admin)",
    security,
    headers: IdempotencyHeaders,
    params: IdParams,
    body: OperatorChangeBody,
    response: answers({ 200: ok({ data: Operator }) }),
  },
  reset: {
    tags,
    summary: 'Gives an operator a new one-time password and authenticator (admin)',
    security,
    headers: IdempotencyHeaders,
    params: IdParams,
    body: ReasonBody,
    response: answers({ 200: done({ data: OperatorCredentials }) }),
  },
  audit: {
    tags,
    summary: 'The trail of operator actions (admin); `format=csv` for a file',
    security,
    querystring: AuditQuery,
    response: answers({ 200: { content: { 'application/json': { schema: ok({ data: Type.Array(AuditRow) }) }, ...csv } } }),
  },
};
