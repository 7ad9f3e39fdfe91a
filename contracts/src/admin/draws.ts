import Type from 'typebox';
import {
  answers,
  calendarDate,
  ClockTime,
  IdempotencyHeaders,
  MarketDate,
  Nullable,
  ok,
  oneOf,
  operator,
  record,
  rupees,
  strict,
  text,
} from '../common.js';
import { DrawNumbers } from '../player/results.js';
import { Approval, waitingFields } from './approvals.js';

const drawFields = { gameId: text(64, { minLength: 1 }), gameTimingId: text(64, { minLength: 1 }), date: calendarDate };
const patti = text(3, { pattern: '^[0-9]{3}$', errorText: 'must be three digits, e.g. 128' });
const reason = Type.Optional(text(500));
/** A draw more than a week old is acted on only with `old: true` and a reason. */
const old = Type.Optional(Type.Boolean());
/** Works the action out and rolls it back: what it would do, nothing changed. */
const dryRun = Type.Optional(Type.Boolean());

// The date of a draw action is always given: an action never falls on today by default.
export const DeclareBody = strict({ ...drawFields, patti, reason, old, dryRun });
export type DeclareBody = Type.Static<typeof DeclareBody>;
export const CorrectBody = strict({ ...drawFields, patti, reason, old, dryRun });
export type CorrectBody = Type.Static<typeof CorrectBody>;
export const CancelBody = strict({ ...drawFields, reason, old, dryRun });
export type CancelBody = Type.Static<typeof CancelBody>;
export const PreviewBody = strict({ ...drawFields, action: oneOf(['declare', 'correct', 'cancel']), patti: Type.Optional(patti), reason });
export type PreviewBody = Type.Static<typeof PreviewBody>;
/** The book of a draw of `date` (today when left out). */
export const BookQuery = strict({ gameId: drawFields.gameId, gameTimingId: drawFields.gameTimingId, date: Type.Optional(calendarDate) });
export type BookQuery = Type.Static<typeof BookQuery>;

/** What a declaration, correction or cancellation decided: bids, stakes, wins, refunds, in rupees. */
export const SettlementSummary = record({
  bids: Type.Integer(),
  staked: rupees,
  won: Type.Integer(),
  lost: Type.Integer(),
  waiting: Type.Integer(),
  refunded: Type.Integer(),
  winningsPaid: rupees,
  players: Type.Integer(),
  /** A correction only: the winnings it took back, as rows and rupees. */
  reversed: Type.Optional(Type.Integer()),
  takenBack: Type.Optional(rupees),
});
export type SettlementSummary = Type.Static<typeof SettlementSummary>;

/** What a correction takes back and pays, the margin before and after, and whether it waits for a second operator. */
export const CorrectionCheck = record({
  takenBack: rupees,
  winningsPaid: rupees,
  raise: rupees,
  oldMargin: rupees,
  margin: rupees,
  threshold: rupees,
  needsSecondApproval: Type.Boolean(),
});
export type CorrectionCheck = Type.Static<typeof CorrectionCheck>;

/** A draw after an operator's action on it. */
export const DrawAnswer = record({
  _id: Type.String(),
  gameId: Type.String(),
  gameName: Type.String(),
  gameTimingId: Type.String(),
  bajiNumber: Type.Integer(),
  date: MarketDate,
  startTime: ClockTime,
  endTime: ClockTime,
  status: Type.String({ description: 'Open, Declared or Cancelled' }),
  result: Nullable(DrawNumbers),
  settlement: SettlementSummary,
  /** Only on a dry run, and true: nothing was changed. */
  dryRun: Type.Optional(Type.Boolean()),
  /** A correction: what it takes back and pays, and whether that needs a second operator. */
  check: Type.Optional(CorrectionCheck),
  ...waitingFields,
});
export type DrawAnswer = Type.Static<typeof DrawAnswer>;

export const DrawPreview = record({ action: Type.String(), patti: Type.Optional(Nullable(Type.String())), ...DrawAnswer.properties });
export type DrawPreview = Type.Static<typeof DrawPreview>;

const stake = record({ gameType: Type.String(), bidDigit: Type.String(), bids: Type.Integer(), staked: rupees });

/** The book of a draw: what is staked on it and, for each of the 1,000 Pattis, what that result would pay and keep. */
export const DrawBook = record({
  gameId: Type.String(),
  gameName: Type.String(),
  gameTimingId: Type.String(),
  bajiNumber: Type.Integer(),
  date: MarketDate,
  endTime: ClockTime,
  status: Type.String(),
  closed: Type.Boolean(),
  patti: Nullable(Type.String()),
  /** A correction of this draw waiting for a second operator. */
  waitingCorrection: Nullable(Approval),
  /** Days before today; an action on a draw more than a week old needs `old` and a reason. */
  ageDays: Type.Integer(),
  old: Type.Boolean(),
  bids: Type.Integer(),
  staked: rupees,
  /** Stakes this declaration decides (those the margins are worked out on). */
  stakedDecided: rupees,
  jodiWaiting: rupees,
  stakes: Type.Array(stake),
  previousJodi: record({
    bajiNumber: Nullable(Type.Integer()),
    declared: Type.Boolean(),
    single: Nullable(Type.String()),
    bids: Type.Integer(),
    staked: rupees,
    stakes: Type.Array(record({ bidDigit: Type.String(), bids: Type.Integer(), staked: rupees })),
  }),
  lines: Type.Array(record({ patti: Type.String(), single: Type.String(), winners: Type.Integer(), payout: rupees, margin: rupees })),
});
export type DrawBook = Type.Static<typeof DrawBook>;

const tags = ['admin: draws'];
const security = operator;
const acted = answers({ 200: ok({ message: Type.String(), data: DrawAnswer }) });
// A big correction waits for a second operator (202).
const corrected = answers({ 200: ok({ message: Type.String(), data: DrawAnswer }), 202: ok({ message: Type.String(), data: DrawAnswer }) });

export const adminDraws = {
  book: {
    tags,
    summary: 'The book of a draw (results)',
    security,
    querystring: BookQuery,
    response: answers({ 200: ok({ data: DrawBook }) }),
  },
  preview: {
    tags,
    summary: 'What a declaration, correction or cancellation would do, changing nothing (results)',
    security,
    body: PreviewBody,
    response: answers({ 200: ok({ data: DrawPreview }) }),
  },
  declare: {
    tags,
    summary: "Declares a draw's result and settles it (results)",
    security,
    headers: IdempotencyHeaders,
    body: DeclareBody,
    response: acted,
  },
  correct: {
    tags,
    summary: 'Corrects a declared result and settles again (results)',
    security,
    headers: IdempotencyHeaders,
    body: CorrectBody,
    response: corrected,
  },
  cancel: {
    tags,
    summary: 'Cancels a draw and refunds its bids (results)',
    security,
    headers: IdempotencyHeaders,
    body: CancelBody,
    response: acted,
  },
};
