import Type from 'typebox';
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
import { User } from '../player/auth.js';
import { ReasonBody } from './operators.js';
import { UtrHolder } from './requests.js';
import { perLimit, ProtectionState, Statement, STATEMENT_PERIODS } from '../player/protection.js';
import { PAYMENT_MODES, Transaction } from '../player/transactions.js';

/** A player as the operator finds them: the player's record with balances and whether frozen. */
export const Player = record({
  ...User.properties,
  totalBalance: rupees,
  withdrawableBalance: rupees,
  lockedAmount: rupees,
  frozen: Type.Boolean(),
  frozenReason: Nullable(Type.String()),
});
export type Player = Type.Static<typeof Player>;

/** A row of a player's ledger with the parts of the wallet it moved, as the console pages it. */
export const LedgerRow = record({
  ...Transaction.properties,
  fromDeposit: rupees,
  fromWinnings: rupees,
  /** The operator's payment reference, else the player's. */
  reference: Nullable(Type.String()),
  /** A pending deposit: the other requests that carry the same UTR. */
  utrAlsoOn: Type.Optional(Type.Array(UtrHolder)),
});
export type LedgerRow = Type.Static<typeof LedgerRow>;

/** A player's bid as the console lists it. */
export const PlayerBid = record({
  _id: Type.String(),
  gameName: Type.String(),
  date: MarketDate,
  bajiNumber: Type.Integer(),
  gameType: Type.String(),
  bidDigit: Type.String(),
  amount: rupees,
  status: Type.String(),
  /** The rate the bid was placed at, and is paid at if it wins. */
  multiplier: Type.Number(),
  winningsAmount: rupees,
  placedAt: Instant,
});
export type PlayerBid = Type.Static<typeof PlayerBid>;

/** A page of rows, newest first; `nextCursor` reads on (null on the last). */
export interface RowsPage<T> {
  rows: T[];
  nextCursor: string | null;
}
function rowsPage<T extends Type.TSchema>(row: T) {
  return record({ rows: Type.Array(row), nextCursor: Nullable(Type.String()) });
}
export const LedgerPage = rowsPage(LedgerRow);
export type LedgerPage = Type.Static<typeof LedgerPage>;
export const BidsPage = rowsPage(PlayerBid);
export type BidsPage = Type.Static<typeof BidsPage>;

/** One player in full: balances, the first page of the ledger and of the bids, sessions and devices. */
export const PlayerDetail = record({
  player: Player,
  ledger: LedgerPage,
  bids: BidsPage,
  sessions: Type.Array(record({ createdAt: Instant, expiresAt: Instant })),
  /** A device by the start of its push token only. */
  devices: Type.Array(record({ device: Type.String(), lastSeen: Instant })),
});
export type PlayerDetail = Type.Static<typeof PlayerDetail>;

/** A player's balances, whether the ledger adds up to them, protection and whole ledger (by phone number). */
export const PlayerReport = record({
  user: User,
  balances: record({ totalBalance: rupees, withdrawableBalance: rupees, lockedAmount: rupees }),
  ledgerMatchesBalance: Type.Boolean(),
  protection: ProtectionState,
  ledger: Type.Array(record({ ...Transaction.properties, fromDeposit: rupees, fromWinnings: rupees, applied: Type.Boolean() })),
});
export type PlayerReport = Type.Static<typeof PlayerReport>;

const phone = text(10, { pattern: '^[0-9]{10}$', errorText: 'must be ten digits' });
export const PhoneParams = strict({ phoneNumber: phone });
export const SearchQuery = strict({ query: text(100) });
export const CursorQuery = strict({ cursor: Type.Optional(text(300)) });

export const PeriodQuery = strict({ period: Type.Optional(oneOf(STATEMENT_PERIODS)) });

/** What a self-excluded player has left, paid out as one pending withdrawal to the account given. */
export const PayoutBody = strict({
  mode: text(20, { minLength: 1, description: [...PAYMENT_MODES].join(', ') }),
  accountIdentifier: text(50, { minLength: 1 }),
});
export type PayoutBody = Type.Static<typeof PayoutBody>;

/** The limits every new player starts with, in rupees; null is no limit. */
export const ProtectionDefaults = record(perLimit(Nullable(rupees)));
export type ProtectionDefaults = Type.Static<typeof ProtectionDefaults>;
export const ProtectionDefaultsBody = strict(perLimit(Type.Optional(Nullable(rupees))), { minProperties: 1 });
export type ProtectionDefaultsBody = Type.Static<typeof ProtectionDefaultsBody>;

const tags = ['admin: players'];
const security = operator;
const player = answers({ 200: done({ data: Player }) });

export const adminPlayers = {
  search: {
    tags,
    summary: 'Players whose phone number, name or referral code holds the text',
    security,
    querystring: SearchQuery,
    response: answers({ 200: ok({ data: Type.Array(Player) }) }),
  },
  report: {
    tags,
    summary: 'A player by phone number, with the whole ledger',
    security,
    params: PhoneParams,
    response: answers({ 200: ok({ data: PlayerReport }) }),
  },
  detail: { tags, summary: 'A player in full', security, params: IdParams, response: answers({ 200: ok({ data: PlayerDetail }) }) },
  ledger: {
    tags,
    summary: "The next page of a player's ledger",
    security,
    params: IdParams,
    querystring: CursorQuery,
    response: answers({ 200: ok({ data: LedgerPage }) }),
  },
  bids: {
    tags,
    summary: "The next page of a player's bids",
    security,
    params: IdParams,
    querystring: CursorQuery,
    response: answers({ 200: ok({ data: BidsPage }) }),
  },
  freeze: {
    tags,
    summary: 'Freezes a player; their sessions end (admin)',
    security,
    headers: IdempotencyHeaders,
    params: IdParams,
    body: ReasonBody,
    response: player,
  },
  unfreeze: {
    tags,
    summary: 'Unfreezes a player (admin)',
    security,
    headers: IdempotencyHeaders,
    params: IdParams,
    body: ReasonBody,
    response: player,
  },
  signOut: {
    tags,
    summary: 'Ends every session of a player (admin)',
    security,
    headers: IdempotencyHeaders,
    params: IdParams,
    body: ReasonBody,
    response: answers({ 200: done({ data: record({ sessionsEnded: Type.Integer() }) }) }),
  },
  statement: {
    tags,
    summary: "A player's statement, as the player sees it",
    security,
    params: PhoneParams,
    querystring: PeriodQuery,
    response: answers({ 200: ok({ data: Statement }) }),
  },
  payout: {
    tags,
    summary: "Pays out a self-excluded player's balance as a pending withdrawal (cashier)",
    security,
    headers: IdempotencyHeaders,
    params: PhoneParams,
    body: PayoutBody,
    response: answers({ 201: done({ data: Transaction }) }),
  },
  protectionDefaults: {
    tags,
    summary: 'The limits new players start with',
    security,
    response: answers({ 200: ok({ data: ProtectionDefaults }) }),
  },
  setProtectionDefaults: {
    tags,
    summary: 'Sets the limits new players start with (admin)',
    security,
    headers: IdempotencyHeaders,
    body: ProtectionDefaultsBody,
    response: answers({ 200: done({ data: ProtectionDefaults }) }),
  },
};
