/*
 * Describes the player's wallet calls as TypeBox schemas: asking for a deposit, asking for a
 * withdrawal, and reading the history. The two requests have bodies of their own but share one
 * list of payment modes, and both answer with the same Transaction row that the history pages
 * through. The route table at the end joins bodies, headers and answers for each call.
 */
import Type from 'typebox';
import {
  answers,
  dateRangeQuery,
  done,
  IdempotencyHeaders,
  Instant,
  LostAnswer,
  ok,
  oneOf,
  page,
  pagingQuery,
  player,
  record,
  rupees,
  strict,
  text,
} from '../common.js';

/**
 * `as const` keeps the four names as literal types; without it PaymentMode would widen to plain
 * string.
 */
export const PAYMENT_MODES = ['BankTransfer', 'GPayUPI', 'PaytmUPI', 'PhonePeUPI'] as const;
export type PaymentMode = (typeof PAYMENT_MODES)[number];

/**
 * One schema serves both request bodies, so a mode added to the list is accepted for deposits and
 * withdrawals alike.
 */
const mode = oneOf(PAYMENT_MODES);

/** A deposit request: what the player paid, how, and the payment's reference when known. */
export const DepositBody = strict({
  amount: rupees,
  mode,
  senderPhoneNumber: text(15, {
    pattern: '^\\+?[1-9][0-9]{9,14}$',
    errorText: 'must be a phone number: an optional +, then 10 to 15 digits',
  }),
  utr: Type.Optional(
    text(30, {
      pattern: '^[A-Za-z0-9]*$',
      errorText: 'must hold letters and digits only (the UTR or transaction id of the payment)',
    }),
  ),
});
/**
 * The phone pattern takes one digit from 1 to 9 and then 9 to 14 more, so ten digits starting with
 * 0 do not match. The `utr` pattern also matches an empty text, so a reference may be left out or
 * arrive empty.
 */
export type DepositBody = Type.Static<typeof DepositBody>;

/**
 * A withdrawal request: to a UPI address, or (BankTransfer) to the account stored in the
 * profile, named by its number or by `PROFILE_BANK`.
 */
export const WithdrawBody = strict({ amount: rupees, mode, accountIdentifier: text(50, { minLength: 1 }) });
export type WithdrawBody = Type.Static<typeof WithdrawBody>;

/** One row of the player's wallet history. */
export const Transaction = record({
  _id: Type.String(),
  type: Type.String({
    description: 'Deposit, Withdrawal, WithdrawalReversal, BidPlacement, Winning, WinningReversal, Refund or ReferralBonus',
  }),
  subType: Type.Optional(Type.String()),
  direction: Type.String({ description: 'credit or debit' }),
  status: Type.String({ description: 'Pending, Completed or Rejected' }),
  amount: rupees,
  date: Instant,
  mode: Type.Optional(Type.String()),
  /** The payment reference the player gave. */
  utr: Type.Optional(Type.String()),
  /** Why a request was not approved. */
  rejectionReason: Type.Optional(Type.String()),
});
/**
 * `type`, `direction` and `status` are plain strings whose values stand only in the descriptions,
 * so the compiler will not point out a switch that misses one.
 */
export type Transaction = Type.Static<typeof Transaction>;

export const RequestAnswer = done({ data: Transaction });
export type RequestAnswer = Type.Static<typeof RequestAnswer>;

export const TransactionHistoryQuery = strict({
  ...pagingQuery,
  type: Type.Optional(text(40)),
  subType: Type.Optional(text(40)),
  status: Type.Optional(text(20)),
  ...dateRangeQuery,
});
export type TransactionHistoryQuery = Type.Static<typeof TransactionHistoryQuery>;

export const TransactionHistory = ok(page(Transaction));
export type TransactionHistory = Type.Static<typeof TransactionHistory>;

const tags = ['wallet'];

/**
 * Both requests can answer 200 or 201 with different bodies, so a client has to look at the status
 * before it reads the answer as a Transaction.
 */
export const transactions = {
  deposit: {
    tags,
    summary: 'Asks for a deposit to be credited once an operator approves it',
    security: player,
    headers: IdempotencyHeaders,
    body: DepositBody,
    response: answers({ 200: LostAnswer, 201: RequestAnswer }),
  },
  withdraw: {
    tags,
    summary: 'Asks for winnings to be paid out; the amount is held at once',
    security: player,
    headers: IdempotencyHeaders,
    body: WithdrawBody,
    response: answers({ 200: LostAnswer, 201: RequestAnswer }),
  },
  history: {
    tags,
    summary: "The player's wallet history, newest first",
    security: player,
    querystring: TransactionHistoryQuery,
    response: answers({ 200: TransactionHistory }),
  },
};
