import Type from 'typebox';
import {
  answers,
  calendarDate,
  dateRangeQuery,
  IdempotencyHeaders,
  Instant,
  MarketDate,
  ok,
  orLost,
  page,
  pagingQuery,
  player,
  record,
  rupees,
  strict,
  text,
} from '../common.js';

export const BidLine = strict({
  /** The bet type's name (Single, Jodi, Patti, CP), as the game offers it. */
  gameType: text(20, { minLength: 1 }),
  /** The digits bet on: as many as the bet type has (1, 2, 3 or 5). */
  bidDigit: text(5, { minLength: 1, pattern: '^[0-9]+$', errorText: 'must hold digits only' }),
  /** The stake in rupees, at most two decimals. */
  bidAmount: rupees,
});
export type BidLine = Type.Static<typeof BidLine>;

/** A bet slip: one to five bids on one slot of today. All are placed, or none. */
export const PlaceBody = strict({
  gameId: text(64, { minLength: 1 }),
  gameTimingId: text(64, { minLength: 1 }),
  /** Today's market date. */
  gameDate: calendarDate,
  bids: Type.Array(BidLine, { minItems: 1, maxItems: 5 }),
});
export type PlaceBody = Type.Static<typeof PlaceBody>;

/** A placed bid. */
export const Bid = record({
  _id: Type.String(),
  gameId: Type.String(),
  gameName: Type.Optional(Type.String()),
  gameTimingId: Type.String(),
  gameDate: MarketDate,
  gameType: Type.String({ description: 'Single, Jodi, Patti or CP' }),
  bidDigit: Type.String(),
  bajiNumber: Type.Integer(),
  bidAmount: rupees,
  placedAt: Instant,
  status: Type.String({ description: 'Placed, ProcessingResult, Won, Lost or Refunded' }),
  /** What a settled win paid per rupee staked. */
  payoutMultiplier: Type.Optional(Type.Number()),
  /** The rate the bid was placed at and is paid at when it wins. */
  multiplier: Type.Number(),
  winningsAmount: rupees,
});
export type Bid = Type.Static<typeof Bid>;

export const Placed = ok({
  message: Type.String(),
  data: record({ newBalance: rupees, bids: Type.Array(Bid) }),
});
export type Placed = Type.Static<typeof Placed>;

export const BidHistoryQuery = strict({ ...pagingQuery, ...dateRangeQuery, gameType: Type.Optional(text(20)) });
export type BidHistoryQuery = Type.Static<typeof BidHistoryQuery>;

export const BidHistory = ok(page(Bid));
export type BidHistory = Type.Static<typeof BidHistory>;

const tags = ['bids'];

export const bids = {
  place: {
    tags,
    summary: 'Places a bet slip on an open slot of today',
    security: player,
    headers: IdempotencyHeaders,
    body: PlaceBody,
    response: answers({ 200: orLost(Placed) }),
  },
  history: {
    tags,
    summary: "The player's bids, newest first",
    security: player,
    querystring: BidHistoryQuery,
    response: answers({ 200: BidHistory }),
  },
};
