import Type from 'typebox';
import {
  answers,
  calendarDate,
  ClockTime,
  done,
  IdempotencyHeaders,
  IdParams,
  MarketDate,
  ok,
  operator,
  record,
  strict,
  text,
} from '../common.js';
import { Multipliers } from '../player/games.js';
import { orWaiting } from './approvals.js';

const HHMM = Type.String({ maxLength: 5, pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$', errorText: 'must be a time written HH:mm' });
const url = text(2048);
const slots = Type.Array(strict({ startTime: HHMM, endTime: HHMM }), { minItems: 1, maxItems: 48 });
const rates = strict({ Single: Type.Optional(Type.Number()), Jodi: Type.Optional(Type.Number()), Patti: Type.Optional(Type.Number()) });
const closedDays = Type.Array(Type.Integer(), { maxItems: 7, description: 'weekdays the market is shut, 0 = Sunday to 6 = Saturday' });
const backgroundColor = text(40, { pattern: '^[#(),.%a-zA-Z0-9 ]*$', errorText: 'must be a CSS colour' });

/** A new market with its slots (in the order of the day) and bet types. */
export const NewGameBody = strict({
  gameName: text(60, { minLength: 1 }),
  imageUrl: Type.Optional(url),
  backgroundColor: Type.Optional(backgroundColor),
  timings: slots,
  gameTypes: Type.Array(strict({ typeName: text(20, { minLength: 1 }), logoUrl: Type.Optional(url) }), { minItems: 1, maxItems: 4 }),
  /** Per rupee staked; the defaults are Single 9.7, Jodi 90, Patti 130. */
  multipliers: Type.Optional(rates),
  closedDays: Type.Optional(closedDays),
  /** The first market date it ran (today by default), for a market that ran before it was entered here. */
  firstDay: Type.Optional(calendarDate),
});
export type NewGameBody = Type.Static<typeof NewGameBody>;

export const GameChangeBody = strict(
  {
    timings: Type.Optional(slots),
    multipliers: Type.Optional(rates),
    closedDays: Type.Optional(closedDays),
    backgroundColor: Type.Optional(backgroundColor),
  },
  { minProperties: 1 },
);
export type GameChangeBody = Type.Static<typeof GameChangeBody>;

/** A market as the operator changes it: slots with today's state, types, multipliers, closed days. */
export const GameView = record({
  _id: Type.String(),
  gameName: Type.String(),
  imageUrl: Type.String(),
  backgroundColor: Type.Optional(Type.String()),
  isOpen: Type.Boolean(),
  closedDays: Type.Array(Type.Integer()),
  timings: Type.Array(record({ _id: Type.String(), startTime: ClockTime, endTime: ClockTime, isOpen: Type.Boolean() })),
  gameTypes: Type.Array(record({ _id: Type.String(), typeName: Type.String(), logoUrl: Type.String() })),
  multipliers: Multipliers,
  active: Type.Boolean(),
});
export type GameView = Type.Static<typeof GameView>;

export const GameChanged = orWaiting(GameView.properties);
export type GameChanged = Type.Static<typeof GameChanged>;

/** One market of the operator's list, active or not. */
export const Market = record({
  _id: Type.String(),
  gameName: Type.String(),
  active: Type.Boolean(),
  closedDays: Type.Array(Type.Integer()),
  /** The first market date it ran: no draw before it is acted on. */
  firstDay: MarketDate,
  multipliers: Multipliers,
  backgroundColor: Type.String(),
  timings: Type.Array(record({ _id: Type.String(), bajiNumber: Type.Integer(), startTime: ClockTime, endTime: ClockTime })),
  gameTypes: Type.Array(Type.String()),
});
export type Market = Type.Static<typeof Market>;

const tags = ['admin: markets'];
const security = operator;

export const adminGames = {
  list: { tags, summary: 'Every market, active or not', security, response: answers({ 200: ok({ data: Type.Array(Market) }) }) },
  add: {
    tags,
    summary: 'Adds a market (admin)',
    security,
    headers: IdempotencyHeaders,
    body: NewGameBody,
    response: answers({ 201: done({ data: GameView }) }),
  },
  change: {
    tags,
    summary: "Changes a market's slots, multipliers, closed days or colour (admin)",
    security,
    headers: IdempotencyHeaders,
    params: IdParams,
    body: GameChangeBody,
    // A change of the rates waits for a second operator (202).
    response: answers({ 200: done({ data: GameChanged }), 202: done({ data: GameChanged }) }),
  },
  deactivate: {
    tags,
    summary: 'Takes a market off the catalogue (admin)',
    security,
    headers: IdempotencyHeaders,
    params: IdParams,
    response: answers({ 200: done({ data: GameView }) }),
  },
  activate: {
    tags,
    summary: 'Puts a market back on the catalogue (admin)',
    security,
    headers: IdempotencyHeaders,
    params: IdParams,
    response: answers({ 200: done({ data: GameView }) }),
  },
};
