import Type, { type TSchema } from 'typebox';
import { Approval } from './approvals.js';
import { Alert } from './backoffice.js';
import { answers, ClockTime, Instant, MarketDate, Nullable, ok, oneOf, operator, record, rupees, strict, text } from '../common.js';

/** A report's market dates (today when left out; at most 366 days) and its form. */
export const ReportQuery = strict({
  from: Type.Optional(text(10)),
  to: Type.Optional(text(10)),
  format: Type.Optional(oneOf(['json', 'csv'])),
});
export type ReportQuery = Type.Static<typeof ReportQuery>;

/** Bids, stakes, winnings, refunds and what the house kept (margin), in rupees. */
const figures = { bids: Type.Integer(), stakes: rupees, winnings: rupees, refunds: rupees, margin: rupees };

export const DrawReportRow = record({
  drawId: Type.String(),
  date: MarketDate,
  gameId: Type.String(),
  gameName: Type.String(),
  bajiNumber: Type.Integer(),
  status: Type.String(),
  patti: Nullable(Type.String()),
  ...figures,
});
export type DrawReportRow = Type.Static<typeof DrawReportRow>;
export const DayReportRow = record({ date: MarketDate, ...figures });
export type DayReportRow = Type.Static<typeof DayReportRow>;
export const MarketReportRow = record({ gameId: Type.String(), gameName: Type.String(), from: MarketDate, to: MarketDate, ...figures });
export type MarketReportRow = Type.Static<typeof MarketReportRow>;

/** Deposits and withdrawals per market day of their request: completed, pending and rejected, amounts and counts. */
export const MoneyReportRow = record({
  date: MarketDate,
  depositsCompleted: rupees,
  depositsCompletedCount: Type.Integer(),
  depositsPending: rupees,
  depositsPendingCount: Type.Integer(),
  depositsRejected: rupees,
  depositsRejectedCount: Type.Integer(),
  withdrawalsCompleted: rupees,
  withdrawalsCompletedCount: Type.Integer(),
  withdrawalsPending: rupees,
  withdrawalsPendingCount: Type.Integer(),
  withdrawalsRejected: rupees,
  withdrawalsRejectedCount: Type.Integer(),
});
export type MoneyReportRow = Type.Static<typeof MoneyReportRow>;

/** Every player's ledger rows over the dates, oldest first. */
export const LedgerExportRow = record({
  id: Type.String(),
  time: Instant,
  marketDate: MarketDate,
  phoneNumber: Type.String(),
  type: Type.String(),
  subType: Type.String(),
  direction: Type.String(),
  amount: rupees,
  fromDeposit: rupees,
  fromWinnings: rupees,
  status: Type.String(),
  playerReference: Type.String(),
  operatorReference: Type.String(),
  decidedBy: Type.String(),
});
export type LedgerExportRow = Type.Static<typeof LedgerExportRow>;

const pending = record({ count: Type.Integer(), amount: rupees });
const drawRef = { gameId: Type.String(), gameName: Type.String(), gameTimingId: Type.String(), bajiNumber: Type.Integer() };

/** Today at a glance: pending requests, every draw of today with its state, draws overdue, the day's figures. */
export const Today = record({
  date: MarketDate,
  time: ClockTime,
  pendingDeposits: pending,
  pendingWithdrawals: pending,
  /** Changes waiting for a second operator. */
  waiting: Type.Array(Approval),
  draws: Type.Array(
    record({
      ...drawRef,
      endTime: ClockTime,
      /** Waiting: closed, no result yet; settling: its result is being settled. */
      state: oneOf(['open', 'waiting', 'settling', 'declared', 'cancelled']),
      patti: Nullable(Type.String()),
      bids: Type.Integer(),
      stakes: rupees,
    }),
  ),
  /** Draws that took bets, are closed and have neither a result nor a cancellation. */
  overdue: Type.Array(record({ ...drawRef, date: MarketDate, endTime: ClockTime })),
  day: record(figures),
  /** Open alerts, newest first. */
  alerts: Type.Array(Alert),
});
export type Today = Type.Static<typeof Today>;

/** JSON rows, or with `format=csv` the same rows as a CSV file. */
function rowsOrCsv<T extends TSchema>(row: T) {
  return answers({
    200: {
      content: {
        'application/json': { schema: ok({ data: Type.Array(row) }) },
        'text/csv': { schema: Type.String({ description: 'the same rows as CSV, with a header line' }) },
      },
    },
  });
}

const tags = ['admin: reports'];
const security = operator;

export const adminReports = {
  today: { tags, summary: 'Today at a glance', security, response: answers({ 200: ok({ data: Today }) }) },
  draws: {
    tags,
    summary: 'Stakes, winnings, refunds and margin per draw (admin)',
    security,
    querystring: ReportQuery,
    response: rowsOrCsv(DrawReportRow),
  },
  days: { tags, summary: 'The same per market day (admin)', security, querystring: ReportQuery, response: rowsOrCsv(DayReportRow) },
  markets: { tags, summary: 'The same per market (admin)', security, querystring: ReportQuery, response: rowsOrCsv(MarketReportRow) },
  money: {
    tags,
    summary: 'Deposits and withdrawals per day (admin)',
    security,
    querystring: ReportQuery,
    response: rowsOrCsv(MoneyReportRow),
  },
  ledger: {
    tags,
    summary: "Every player's ledger over the dates (admin)",
    security,
    querystring: ReportQuery,
    response: rowsOrCsv(LedgerExportRow),
  },
};
