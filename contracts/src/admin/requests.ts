import Type from 'typebox';
import {
  answers,
  done,
  IdempotencyHeaders,
  IdParams,
  Instant,
  Nullable,
  ok,
  oneOf,
  operator,
  record,
  rupees,
  strict,
  text,
} from '../common.js';
import { Transaction } from '../player/transactions.js';
import { orWaiting } from './approvals.js';

/** Pending by default; any status without regard to case, or "all". */
export const StatusQuery = strict({ status: Type.Optional(text(20)) });
export type StatusQuery = Type.Static<typeof StatusQuery>;

/** A queue: its status as above, and `format=csv` for a file (a withdrawal's row with its payee). */
export const QueueQuery = strict({ status: Type.Optional(text(20)), format: Type.Optional(oneOf(['json', 'csv'])) });
export type QueueQuery = Type.Static<typeof QueueQuery>;

/** The bank account a bank withdrawal is paid to, as copied when it was asked for. */
export const BankCopy = record({
  accountHolderName: Nullable(Type.String()),
  accountNumber: Type.String(),
  ifscCode: Nullable(Type.String()),
  bankName: Nullable(Type.String()),
});
export type BankCopy = Type.Static<typeof BankCopy>;

/** Another request that carries the same payment reference. */
export const UtrHolder = record({ _id: Type.String(), phoneNumber: Type.String(), amount: rupees, status: Type.String() });
export type UtrHolder = Type.Static<typeof UtrHolder>;

/** A deposit or withdrawal request as the cashier's queue lists it. */
export const MoneyRequest = record({
  _id: Type.String(),
  phoneNumber: Type.String(),
  amount: rupees,
  mode: Nullable(Type.String()),
  /** Deposits: the number the player paid from, and the other requests that carry the same UTR. */
  senderPhoneNumber: Type.Optional(Nullable(Type.String())),
  utrAlsoOn: Type.Optional(Type.Array(UtrHolder)),
  /** Withdrawals: the UPI address or account number paid to, and a bank transfer's account. */
  accountIdentifier: Type.Optional(Nullable(Type.String())),
  bank: Type.Optional(Nullable(BankCopy)),
  /** A withdrawal above the second-approval threshold, and its first cashier's approval once given. */
  needsTwo: Type.Optional(Type.Boolean()),
  firstApproval: Type.Optional(Nullable(record({ by: Type.String(), at: Instant, approvalId: Type.String() }))),
  status: Type.String(),
  date: Instant,
  userId: Type.String(),
  playerReference: Nullable(Type.String()),
  operatorReference: Nullable(Type.String()),
  reason: Nullable(Type.String()),
  decidedBy: Nullable(Type.String()),
  decidedAt: Nullable(Instant),
});
export type MoneyRequest = Type.Static<typeof MoneyRequest>;

/** A decision: the payment's reference, and for a rejection the reason the player reads. The body may be left out. */
export const DecisionBody = strict({
  reference: Type.Optional(text(100)),
  reason: Type.Optional(text(500)),
  /** An admin approves a deposit whose reference stands on another one, with a reason. */
  override: Type.Optional(Type.Boolean()),
});
export type DecisionBody = Type.Static<typeof DecisionBody>;

const tags = ['admin: cash'];
const security = operator;
/** The request as decided; a big withdrawal's first approval waits for a second cashier (202). */
export const DecidedRequest = orWaiting(Transaction.properties);
export type DecidedRequest = Type.Static<typeof DecidedRequest>;
const decided = answers({ 200: done({ data: DecidedRequest }), 202: done({ data: DecidedRequest }) });

export const adminRequests = {
  deposits: {
    tags,
    summary: 'Deposit requests (cashier); `format=csv` for a file',
    security,
    querystring: QueueQuery,
    response: answers({
      200: {
        content: {
          'application/json': { schema: ok({ data: Type.Array(MoneyRequest) }) },
          'text/csv': { schema: Type.String({ description: 'the same rows as CSV, with a header line' }) },
        },
      },
    }),
  },
  withdrawals: {
    tags,
    summary: 'Withdrawal requests (cashier); `format=csv` for a file',
    security,
    querystring: QueueQuery,
    response: answers({
      200: {
        content: {
          'application/json': { schema: ok({ data: Type.Array(MoneyRequest) }) },
          'text/csv': { schema: Type.String({ description: 'the same rows as CSV, with a header line' }) },
        },
      },
    }),
  },
  approveDeposit: {
    tags,
    summary: 'Approves a deposit: the balance is credited (cashier)',
    security,
    headers: IdempotencyHeaders,
    params: IdParams,
    body: DecisionBody,
    response: decided,
  },
  rejectDeposit: {
    tags,
    summary: 'Rejects a deposit (cashier)',
    security,
    headers: IdempotencyHeaders,
    params: IdParams,
    body: DecisionBody,
    response: decided,
  },
  approveWithdrawal: {
    tags,
    summary: 'Marks a withdrawal paid (cashier)',
    security,
    headers: IdempotencyHeaders,
    params: IdParams,
    body: DecisionBody,
    response: decided,
  },
  rejectWithdrawal: {
    tags,
    summary: 'Rejects a withdrawal: the amount goes back (cashier)',
    security,
    headers: IdempotencyHeaders,
    params: IdParams,
    body: DecisionBody,
    response: decided,
  },
};
