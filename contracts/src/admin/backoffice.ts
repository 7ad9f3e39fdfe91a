import Type, { type TSchema } from 'typebox';
import {
  answers,
  done,
  IdempotencyHeaders,
  IdParams,
  Instant,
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
import { Approval } from './approvals.js';

// The back office: bank and UPI statements matched to requests, alerts, the daily close
// and the accountant's month.

export const STATEMENT_KINDS = ['deposits', 'payouts'] as const;
export type StatementKind = (typeof STATEMENT_KINDS)[number];
export const STATEMENT_LINE_STATES = ['matched', 'amount_differs', 'unknown', 'reconciled', 'approved', 'all'] as const;

/** Header names of a column (the first present is used), or one name. */
const columns = Type.Union([text(60), Type.Array(text(60), { maxItems: 10 })]);

/** Which columns of a statement hold what, for a layout the import does not know by name. */
export const ProfileMapping = strict(
  {
    name: Type.Optional(text(40)),
    date: Type.Optional(columns),
    amount: Type.Optional(columns),
    credit: Type.Optional(columns),
    debit: Type.Optional(columns),
    direction: Type.Optional(columns),
    reference: Type.Optional(columns),
    narration: Type.Optional(columns),
    payee: Type.Optional(columns),
    dateFormats: Type.Optional(columns),
    delimiter: Type.Optional(Type.String({ maxLength: 1 })),
  },
  { maxProperties: 12 },
);
export type ProfileMapping = Type.Static<typeof ProfileMapping>;

export const StatementBody = strict({
  kind: oneOf(STATEMENT_KINDS),
  fileName: Type.Optional(text(200)),
  // The file as it came: its tabs and line ends are the parser's to read.
  csv: Type.String({ minLength: 1 }),
  /** A layout by name, or the columns themselves. */
  profile: Type.Optional(Type.Union([text(40), ProfileMapping])),
});
export type StatementBody = Type.Static<typeof StatementBody>;

/** A layout the import knows by name. */
export const StatementProfile = record({
  name: Type.String(),
  date: Type.Array(Type.String()),
  amount: Type.Optional(Type.Array(Type.String())),
  credit: Type.Optional(Type.Array(Type.String())),
  debit: Type.Optional(Type.Array(Type.String())),
  direction: Type.Optional(Type.Array(Type.String())),
  reference: Type.Array(Type.String()),
  narration: Type.Optional(Type.Array(Type.String())),
  payee: Type.Optional(Type.Array(Type.String())),
  dateFormats: Type.Optional(Type.Array(Type.String())),
  delimiter: Type.Optional(Type.String()),
});
export type StatementProfile = Type.Static<typeof StatementProfile>;

/** The request a statement line stands for. */
export const LineRequest = record({
  _id: Type.String(),
  phoneNumber: Type.String(),
  amount: rupees,
  date: Instant,
  status: Type.String(),
  playerReference: Nullable(Type.String()),
  operatorReference: Nullable(Type.String()),
  payee: Nullable(Type.String()),
});
export type LineRequest = Type.Static<typeof LineRequest>;

/** A line of a statement, what it matched and why. `_id` is null for a line not stored (invalid, or twice in the file). */
export const StatementLine = record({
  _id: Nullable(Type.String()),
  lineNo: Type.Integer(),
  date: Nullable(Type.String()),
  amount: Nullable(rupees),
  reference: Nullable(Type.String()),
  narration: Type.String(),
  payee: Nullable(Type.String()),
  status: Nullable(Type.String({ description: 'matched, amount_differs, unknown, reconciled, approved, duplicate or invalid' })),
  reason: Nullable(Type.String()),
  request: Nullable(LineRequest),
});
export type StatementLine = Type.Static<typeof StatementLine>;

/** A request older than a day that no statement line stands for. */
export const UnclaimedRequest = record({ ...LineRequest.properties, reason: Type.String() });
export type UnclaimedRequest = Type.Static<typeof UnclaimedRequest>;

/** An import: every line of the file by what a person has to do with it. */
export const StatementImport = record({
  importId: Type.String(),
  kind: oneOf(STATEMENT_KINDS),
  fileName: Type.String(),
  profile: Type.String(),
  lines: Type.Integer(),
  newLines: Type.Integer(),
  matched: Type.Array(StatementLine),
  amountDiffers: Type.Array(StatementLine),
  unknown: Type.Array(StatementLine),
  unclaimed: Type.Array(UnclaimedRequest),
  reconciled: Type.Array(StatementLine),
  duplicates: Type.Array(StatementLine),
  invalid: Type.Array(StatementLine),
  /** Lines of money the other way (debits on a deposits statement), not looked at. */
  otherDirection: Type.Integer(),
  alreadyImported: Type.Array(StatementLine),
});
export type StatementImport = Type.Static<typeof StatementImport>;

export const StatementImportRow = record({
  _id: Type.String(),
  kind: Type.String(),
  fileName: Type.String(),
  profile: Type.String(),
  lines: Type.Integer(),
  newLines: Type.Integer(),
  importedBy: Type.String(),
  importedAt: Instant,
});
export type StatementImportRow = Type.Static<typeof StatementImportRow>;

export const StatementLinesQuery = strict({ kind: oneOf(STATEMENT_KINDS), status: Type.Optional(oneOf(STATEMENT_LINE_STATES)) });
export type StatementLinesQuery = Type.Static<typeof StatementLinesQuery>;

export const MAX_LINE_APPROVALS = 500;
export const ApproveLinesBody = strict({ lineIds: Type.Array(text(64, { minLength: 1 }), { minItems: 1, maxItems: MAX_LINE_APPROVALS }) });
export type ApproveLinesBody = Type.Static<typeof ApproveLinesBody>;

/** What became of one line: its request approved (or waiting for a second cashier), or refused with why. */
export const LineOutcome = record({
  lineId: Type.String(),
  requestId: Nullable(Type.String()),
  phoneNumber: Nullable(Type.String()),
  amount: Nullable(rupees),
  done: Type.Boolean(),
  waiting: Type.Optional(Type.Boolean()),
  message: Type.Optional(Type.String()),
  code: Type.Optional(Type.String()),
});
export type LineOutcome = Type.Static<typeof LineOutcome>;

export const ALERT_KINDS = [
  'result_late',
  'book_exposed',
  'withdrawal_large',
  'player_winnings',
  'player_senders',
  'operator_hours',
  'sms_budget',
] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

/** Something an operator should look at, raised once, shown on Today until acknowledged. */
export const Alert = record({
  _id: Type.String(),
  kind: oneOf(ALERT_KINDS),
  title: Type.String(),
  raisedAt: Instant,
  detail: Type.Unknown({ description: 'the figures behind it' }),
  objectType: Nullable(Type.String()),
  objectId: Nullable(Type.String()),
  state: Type.String({ description: 'open or acknowledged' }),
  acknowledgedBy: Nullable(Type.String()),
  acknowledgedAt: Nullable(Instant),
  note: Nullable(Type.String()),
  delivery: Type.String({ description: 'to the webhook: none, pending, delivered or failed' }),
});
export type Alert = Type.Static<typeof Alert>;

export const AlertsQuery = strict({ state: Type.Optional(oneOf(['open', 'acknowledged', 'all'])) });
export type AlertsQuery = Type.Static<typeof AlertsQuery>;
export const AcknowledgeBody = strict({ note: Type.Optional(text(500)) });
export type AcknowledgeBody = Type.Static<typeof AcknowledgeBody>;

const movementKinds = [
  'deposits',
  'stakes',
  'winnings',
  'refunds',
  'reversals',
  'bonuses',
  'withdrawalsPaid',
  'other',
  'withdrawalsRequested',
  'withdrawalsReturned',
] as const;
const movements = Object.fromEntries(movementKinds.map((k) => [k, rupees])) as Record<(typeof movementKinds)[number], typeof rupees>;
const countAndAmount = record({ count: Type.Integer(), amount: rupees });

/** A market day's close: the liability at its start and end, its movements by kind (rupees), and whether they add up. */
export const DayClose = record({
  date: MarketDate,
  timeZone: Type.String(),
  startsAt: Instant,
  endsAt: Instant,
  status: oneOf(['open', 'closed']),
  openingLiability: rupees,
  openingBalances: rupees,
  openingPendingWithdrawals: rupees,
  openingFrom: oneOf(['close', 'ledger']),
  ...movements,
  /** Ledger rows of each movement. */
  counts: record(
    Object.fromEntries(movementKinds.map((k) => [k, Type.Integer()])) as Record<(typeof movementKinds)[number], Type.TInteger>,
  ),
  closingLiability: rupees,
  closingBalances: rupees,
  closingPendingWithdrawals: rupees,
  expectedClosingLiability: rupees,
  difference: rupees,
  balanced: Type.Boolean(),
  carriedOver: record({ deposits: countAndAmount, withdrawals: countAndAmount }),
  drawsWithoutResult: Type.Array(record({ gameName: Type.String(), bajiNumber: Type.Integer(), bids: Type.Integer() })),
  cash: record({
    statementIn: rupees,
    statementInLines: Type.Integer(),
    ledgerIn: rupees,
    unmatchedIn: rupees,
    statementOut: rupees,
    statementOutLines: Type.Integer(),
    ledgerOut: rupees,
    unmatchedOut: rupees,
  }),
  closedAt: Nullable(Instant),
  closedBy: Nullable(record({ requestedBy: Type.String(), approvedBy: Type.String() })),
  /** A closed day: whether the ledger, read again now, still gives the figures it was closed with. */
  stillHolds: Nullable(Type.Boolean()),
  whyNotClosable: Nullable(Type.String()),
});
export type DayClose = Type.Static<typeof DayClose>;

const dateText = text(10, { pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', errorText: 'must be a date written yyyy-MM-dd' });
const monthText = text(7, { pattern: '^[0-9]{4}-[0-9]{2}$', errorText: 'must be a month written yyyy-MM' });
/** How amounts are written in a file: 1234567.50, or the Indian way 12,34,567.50. */
const numbers = Type.Optional(oneOf(['plain', 'indian']));
const closeFormat = Type.Optional(oneOf(['json', 'csv', 'html']));

export const CloseQuery = strict({ date: dateText, format: closeFormat, numbers });
export type CloseQuery = Type.Static<typeof CloseQuery>;
export const ClosesQuery = strict({ month: monthText, format: closeFormat, numbers });
export type ClosesQuery = Type.Static<typeof ClosesQuery>;
export const MonthQuery = strict({ month: monthText, numbers });
export type MonthQuery = Type.Static<typeof MonthQuery>;
export const CloseBody = strict({ date: dateText });
export type CloseBody = Type.Static<typeof CloseBody>;

/** A close asked for by the first admin: it waits for a second one, with the figures both see. */
export const CloseRequested = record({ waiting: Type.Literal(true), approvalId: Type.String(), approval: Approval, close: DayClose });
export type CloseRequested = Type.Static<typeof CloseRequested>;

const tags = ['admin: back office'];
const security = operator;
const csvFile = { schema: Type.String({ description: 'a CSV file, with a header line' }) };
/** A file written to the answer as it is read from the database (any body the server streams). */
const streamedCsv = { schema: Type.Unsafe<unknown>({ type: 'string', description: 'a CSV file, with a header line, streamed' }) };

/** JSON, or with `format` the same as a CSV or an HTML file to print. */
function jsonCsvOrHtml<T extends TSchema>(data: T) {
  return answers({
    200: {
      content: {
        'application/json': { schema: ok({ data }) },
        'text/csv': csvFile,
        'text/html': { schema: Type.String({ description: 'a page to print' }) },
      },
    },
  });
}

export const adminBackOffice = {
  importStatement: {
    tags,
    summary: 'Imports a bank or UPI statement and matches its lines to requests (cashier)',
    security,
    headers: IdempotencyHeaders,
    body: StatementBody,
    response: answers({ 201: done({ data: StatementImport }) }),
  },
  imports: {
    tags,
    summary: 'The statements imported, newest first (cashier)',
    security,
    response: answers({ 200: ok({ data: Type.Array(StatementImportRow) }) }),
  },
  profiles: {
    tags,
    summary: 'The statement layouts known by name (cashier)',
    security,
    response: answers({ 200: ok({ data: Type.Array(StatementProfile) }) }),
  },
  lines: {
    tags,
    summary: 'Statement lines of a kind in a state, the exact matches by default (cashier)',
    security,
    querystring: StatementLinesQuery,
    response: answers({ 200: ok({ data: Type.Array(StatementLine) }) }),
  },
  approveLines: {
    tags,
    summary: 'Approves exact matches, each with its line’s reference (cashier)',
    security,
    headers: IdempotencyHeaders,
    body: ApproveLinesBody,
    response: answers({ 200: done({ data: Type.Array(LineOutcome) }) }),
  },
  alerts: {
    tags,
    summary: 'Alerts, the open ones by default',
    security,
    querystring: AlertsQuery,
    response: answers({ 200: ok({ data: Type.Array(Alert) }) }),
  },
  acknowledge: {
    tags,
    summary: 'Marks an alert as looked at (the body may be left out)',
    security,
    headers: IdempotencyHeaders,
    params: IdParams,
    body: AcknowledgeBody,
    response: answers({ 200: done({ data: Alert }) }),
  },
  close: { tags, summary: 'A market day’s close (admin)', security, querystring: CloseQuery, response: jsonCsvOrHtml(DayClose) },
  requestClose: {
    tags,
    summary: 'Asks for a day’s close; a second admin approves it (admin)',
    security,
    headers: IdempotencyHeaders,
    body: CloseBody,
    response: answers({ 202: done({ data: CloseRequested }) }),
  },
  closes: {
    tags,
    summary: 'The closes of a month’s days (admin)',
    security,
    querystring: ClosesQuery,
    response: jsonCsvOrHtml(Type.Array(DayClose)),
  },
  ledgerMonth: {
    tags,
    summary: 'A month’s ledger, one row per movement, as CSV (admin)',
    security,
    querystring: MonthQuery,
    response: answers({ 200: { content: { 'text/csv': streamedCsv } } }),
  },
  closesMonth: {
    tags,
    summary: 'A month’s daily closes as CSV (admin)',
    security,
    querystring: MonthQuery,
    response: answers({ 200: { content: { 'text/csv': csvFile } } }),
  },
};
