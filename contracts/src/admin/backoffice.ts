import Type from 'typebox';
import { calendarDate, id, Instant, MarketDate, Nullable, oneOf, record, rupees, strict, text } from '../common.js';

// The back office: bank and UPI statements matched to requests, each market day's close,
// alerts, and the accountant's month: what its roads take and answer.

export const STATEMENT_KINDS = ['deposits', 'payouts'] as const;
export type StatementKind = (typeof STATEMENT_KINDS)[number];
const statementKind = oneOf(STATEMENT_KINDS);

const headerNames = Type.Union([text(60), Type.Array(text(60), { maxItems: 10 })]);

/** A layout of the bank's own: for each field, the header (or headers, first present wins) that holds it. */
export const ProfileMapping = strict(
  {
    name: Type.Optional(text(40)),
    date: Type.Optional(headerNames),
    amount: Type.Optional(headerNames),
    credit: Type.Optional(headerNames),
    debit: Type.Optional(headerNames),
    direction: Type.Optional(headerNames),
    reference: Type.Optional(headerNames),
    narration: Type.Optional(headerNames),
    payee: Type.Optional(headerNames),
    dateFormats: Type.Optional(headerNames),
    delimiter: Type.Optional(Type.String({ maxLength: 1 })),
  },
  { maxProperties: 12 },
);
export type ProfileMapping = Type.Static<typeof ProfileMapping>;

/** A statement as the bank gave it (CSV text), with the profile or mapping that reads it. */
export const StatementBody = strict({
  kind: statementKind,
  fileName: Type.Optional(text(200)),
  // The file as it came: its tabs and line ends are the parser's to read.
  csv: Type.String({ minLength: 1 }),
  profile: Type.Optional(Type.Union([text(40), ProfileMapping])),
});
export type StatementBody = Type.Static<typeof StatementBody>;

const names = Type.Array(Type.String());

/** A column layout the import knows by name. */
export const StatementProfile = record({
  name: Type.String(),
  date: names,
  amount: Type.Optional(names),
  credit: Type.Optional(names),
  debit: Type.Optional(names),
  direction: Type.Optional(names),
  reference: names,
  narration: Type.Optional(names),
  payee: Type.Optional(names),
  dateFormats: Type.Optional(names),
  delimiter: Type.Optional(Type.String()),
});
export type StatementProfile = Type.Static<typeof StatementProfile>;

/** The request a statement line stands for. */
export const LineRequest = record({
  _id: Type.String(),
  phoneNumber: Type.String(),
  amount: rupees,
  date: Instant,
  status: Type.String({ description: 'Pending, Completed or Rejected' }),
  playerReference: Nullable(Type.String()),
  operatorReference: Nullable(Type.String()),
  payee: Nullable(Type.String()),
});
export type LineRequest = Type.Static<typeof LineRequest>;

/** One line of a statement, with what it matched and why. */
export const StatementLine = record({
  /** Null for a line not stored (a duplicate in the file, a line that cannot be read). */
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

/** A request older than a day that no line of any statement stands for. */
export const UnclaimedRequest = record({ ...LineRequest.properties, reason: Type.String() });
export type UnclaimedRequest = Type.Static<typeof UnclaimedRequest>;

const lines = Type.Array(StatementLine);

/** What an import found: each line by what a person has to do with it. */
export const StatementImport = record({
  importId: Type.String(),
  kind: statementKind,
  fileName: Type.String(),
  profile: Type.String(),
  lines: Type.Integer(),
  newLines: Type.Integer(),
  /** One request with the line's reference and amount: approved together in one step. */
  matched: lines,
  amountDiffers: lines,
  unknown: lines,
  unclaimed: Type.Array(UnclaimedRequest),
  /** Already on a completed request of that amount. */
  reconciled: lines,
  duplicates: lines,
  invalid: lines,
  /** Lines the other way (debits on a deposits statement), passed over. */
  otherDirection: Type.Integer(),
  /** Lines stored by an earlier import, with what became of them. */
  alreadyImported: lines,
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

export const StatementLinesQuery = strict({
  kind: statementKind,
  status: Type.Optional(oneOf(['matched', 'amount_differs', 'unknown', 'reconciled', 'approved', 'all'] as const)),
});

export const ApproveLinesBody = strict({ lineIds: Type.Array(id, { minItems: 1, maxItems: 500 }) });
export type ApproveLinesBody = Type.Static<typeof ApproveLinesBody>;

/** How the approval of one line ended. */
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

// The daily close.

const count = Type.Integer();
const Movement = record({ count, amount: rupees });

/** Rows of the ledger behind each movement. */
const MovementCounts = record({
  deposits: count,
  stakes: count,
  winnings: count,
  refunds: count,
  reversals: count,
  bonuses: count,
  withdrawalsPaid: count,
  other: count,
  withdrawalsRequested: count,
  withdrawalsReturned: count,
});

/** A market day's close: opening liability, the day's movements, closing liability, and whether they add up. */
export const DayClose = record({
  date: MarketDate,
  timeZone: Type.String(),
  startsAt: Instant,
  endsAt: Instant,
  status: oneOf(['open', 'closed'] as const),
  openingLiability: rupees,
  openingBalances: rupees,
  openingPendingWithdrawals: rupees,
  openingFrom: oneOf(['close', 'ledger'] as const),
  deposits: rupees,
  stakes: rupees,
  winnings: rupees,
  refunds: rupees,
  /** Winnings taken back by corrections. */
  reversals: rupees,
  bonuses: rupees,
  withdrawalsPaid: rupees,
  other: rupees,
  withdrawalsRequested: rupees,
  withdrawalsReturned: rupees,
  counts: MovementCounts,
  closingLiability: rupees,
  closingBalances: rupees,
  closingPendingWithdrawals: rupees,
  expectedClosingLiability: rupees,
  /** Closing less opening plus movements: 0 when the day adds up to the paisa. */
  difference: rupees,
  balanced: Type.Boolean(),
  carriedOver: record({ deposits: Movement, withdrawals: Movement }),
  drawsWithoutResult: Type.Array(record({ gameName: Type.String(), bajiNumber: Type.Integer(), bids: count })),
  cash: record({
    statementIn: rupees,
    statementInLines: count,
    ledgerIn: rupees,
    unmatchedIn: rupees,
    statementOut: rupees,
    statementOutLines: count,
    ledgerOut: rupees,
    unmatchedOut: rupees,
  }),
  closedAt: Nullable(Instant),
  closedBy: Nullable(record({ requestedBy: Type.String(), approvedBy: Type.String() })),
  /** For a closed day: whether the ledger, read again, still gives the figures it was closed with. */
  stillHolds: Nullable(Type.Boolean()),
  /** Why the day may not be closed now; null when it may (or is closed). */
  whyNotClosable: Nullable(Type.String()),
});
export type DayClose = Type.Static<typeof DayClose>;

const numbers = Type.Optional(oneOf(['plain', 'indian'] as const));
const format = Type.Optional(oneOf(['json', 'csv', 'html'] as const));
const marketMonth = Type.String({ maxLength: 7, pattern: '^[0-9]{4}-[0-9]{2}$', errorText: 'must be a month written yyyy-MM' });

export const CloseQuery = strict({ date: calendarDate, format, numbers });
export const ClosesQuery = strict({ month: marketMonth, format, numbers });
export const MonthQuery = strict({ month: marketMonth, numbers });
export const CloseBody = strict({ date: calendarDate });
export type CloseBody = Type.Static<typeof CloseBody>;

/** A change that waits for a second operator (here: the close of a day, for a second admin). */
const Approval = record({
  _id: Type.String(),
  kind: Type.String(),
  objectId: Type.String(),
  status: Type.String(),
  summary: Type.Record(Type.String(), Type.Unknown()),
  requestedBy: Type.String(),
  requestedAt: Instant,
  decidedBy: Nullable(Type.String()),
  decidedAt: Nullable(Instant),
  reason: Nullable(Type.String()),
});

export const CloseRequested = record({
  waiting: Type.Literal(true),
  approvalId: Type.String(),
  approval: Approval,
  close: DayClose,
});
export type CloseRequested = Type.Static<typeof CloseRequested>;

// Alerts.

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

export const Alert = record({
  _id: Type.String(),
  kind: oneOf(ALERT_KINDS),
  title: Type.String(),
  raisedAt: Instant,
  /** The figures behind it, by kind. */
  detail: Type.Unknown(),
  objectType: Nullable(Type.String()),
  objectId: Nullable(Type.String()),
  state: Type.String({ description: 'open or acknowledged' }),
  acknowledgedBy: Nullable(Type.String()),
  acknowledgedAt: Nullable(Instant),
  note: Nullable(Type.String()),
  /** none (no webhook), pending, delivered or failed. */
  delivery: Type.String(),
});
export type Alert = Type.Static<typeof Alert>;

export const AlertsQuery = strict({
  state: Type.Optional(oneOf(['open', 'acknowledged', 'all'] as const)),
});
export const AcknowledgeBody = strict({ note: Type.Optional(text(500)) });
export type AcknowledgeBody = Type.Static<typeof AcknowledgeBody>;
