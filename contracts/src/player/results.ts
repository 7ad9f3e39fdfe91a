import Type from 'typebox';
import {
  answers,
  calendarDate,
  ClockTime,
  Instant,
  limitParam,
  MarketDate,
  Nullable,
  ok,
  oneOf,
  pageParam,
  player,
  record,
  strict,
  text,
} from '../common.js';

/** A draw's numbers; the Jodi once the next slot of the day is declared (the last slot has none). */
export const DrawNumbers = record({ Single: Type.String(), Patti: Type.String(), Jodi: Type.Optional(Type.String()) });
export type DrawNumbers = Type.Static<typeof DrawNumbers>;

/** A decided draw of a game: declared with its numbers, or cancelled without. */
export const GameResult = record({
  _id: Type.String(),
  gameId: Type.String(),
  gameTimingId: Type.String(),
  date: MarketDate,
  bajiNumber: Type.Integer(),
  /** The slot's last play time, so that text order is time order. */
  gameTimeSlotDisplay: ClockTime,
  status: Type.String({ description: 'Declared or Cancelled' }),
  /** Whether the draw's settlement is done. */
  isProcessed: Type.Boolean(),
  declaredAt: Nullable(Instant),
  /** Absent on a cancelled draw. */
  results: Type.Optional(DrawNumbers),
});
export type GameResult = Type.Static<typeof GameResult>;

export const ResultDay = record({ date: MarketDate, results: Type.Array(GameResult) });
export type ResultDay = Type.Static<typeof ResultDay>;

/** A page of a date range, newest day first; a day without a decided draw has an empty list. */
export const ResultRange = record({
  days: Type.Array(ResultDay),
  from: MarketDate,
  to: MarketDate,
  page: Type.Integer(),
  limit: Type.Integer(),
  totalDays: Type.Integer(),
  totalPages: Type.Integer(),
});
export type ResultRange = Type.Static<typeof ResultRange>;

/**
 * A game's results: of one `date` (its declared draws; `isProcessed=true` for the settled
 * ones only), or of the range `from`..`to` paged by days (`page`, `limit` days a page).
 */
export const ResultsQuery = strict({
  gameId: text(64, { minLength: 1 }),
  date: Type.Optional(calendarDate),
  from: Type.Optional(calendarDate),
  to: Type.Optional(calendarDate),
  page: Type.Optional(pageParam),
  limit: Type.Optional(limitParam),
  isProcessed: Type.Optional(oneOf(['true', 'false'])),
});
export type ResultsQuery = Type.Static<typeof ResultsQuery>;

export const DayResults = ok({ data: Type.Array(GameResult) });
export type DayResults = Type.Static<typeof DayResults>;
export const RangeResults = ok({ data: ResultRange });
export type RangeResults = Type.Static<typeof RangeResults>;
/** With `date` the day's list; with `from` and `to` a page of the range. */
export const Results = ok({ data: Type.Union([Type.Array(GameResult), ResultRange]) });
export type Results = Type.Static<typeof Results>;

export const results = {
  list: {
    tags: ['results'],
    summary: "A game's declared results",
    security: player,
    querystring: ResultsQuery,
    response: answers({ 200: Results }),
  },
};
