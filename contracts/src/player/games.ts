import Type from 'typebox';
import { answers, ClockTime, Instant, MarketDate, Nullable, ok, player, record, rupees, strict, text } from '../common.js';

/** The bet kinds; a game's bet type is one of them by its name. */
export const BET_KINDS = ['Single', 'Jodi', 'Patti', 'CP'] as const;
export type BetKind = (typeof BET_KINDS)[number];

/** Today's draw of a slot once it is decided: declared with its Patti and Single, or cancelled. */
export const SlotResult = record({
  status: Type.String({ description: 'Declared or Cancelled' }),
  Patti: Type.Optional(Type.String()),
  Single: Type.Optional(Type.String()),
});
export type SlotResult = Type.Static<typeof SlotResult>;

/** One daily time slot of a game, shown to players as "Baji n". */
export const GameTiming = record({
  _id: Type.String(),
  startTime: ClockTime,
  /** The last moment bets are taken. */
  endTime: ClockTime,
  /** The instant of today's last play time: a client counts down by the server's clock, whatever its own zone and clock say. */
  closesAt: Instant,
  /** Whether the slot has a draw today at all (a market may run fewer slots on some days). */
  runsToday: Type.Boolean(),
  /** Open for bets now: before its end time, and today's draw neither declared nor cancelled. */
  isOpen: Type.Boolean(),
  todayResult: Type.Optional(SlotResult),
});
export type GameTiming = Type.Static<typeof GameTiming>;

/** One bet type a game offers, with the stakes placement accepts for it. */
export const GameType = record({
  _id: Type.String(),
  typeName: Type.String(),
  logoUrl: Type.String(),
  minStake: Type.Optional(rupees),
  maxStake: Type.Optional(rupees),
});
export type GameType = Type.Static<typeof GameType>;

/** What a win pays per rupee staked, by bet kind. */
export const Multipliers = record({ Single: Type.Number(), Jodi: Type.Number(), Patti: Type.Number(), CP: Type.Number() });
export type Multipliers = Type.Static<typeof Multipliers>;

/** The newest declared result of a game. */
export const LatestResult = record({
  date: MarketDate,
  gameTimingId: Type.String(),
  bajiNumber: Type.Integer(),
  /** The slot's last play time. */
  gameTimeSlotDisplay: ClockTime,
  Patti: Type.String(),
  Single: Type.String(),
});
export type LatestResult = Type.Static<typeof LatestResult>;

/** One game of the day's catalogue. */
export const Game = record({
  _id: Type.String(),
  gameName: Type.String(),
  imageUrl: Type.String(),
  backgroundColor: Type.Optional(Type.String()),
  /** The market runs today and has a slot with a draw today. */
  isOpen: Type.Boolean(),
  timings: Type.Array(GameTiming),
  gameTypes: Type.Array(GameType),
  multipliers: Multipliers,
  /** Null before the game's first declared result. */
  latestResult: Nullable(LatestResult),
});
export type Game = Type.Static<typeof Game>;

export const Catalogue = ok({
  /** The zone the market's days and times are read in (the slots' times, "today", the dates sent back). */
  marketTimeZone: Type.String({ description: 'an IANA time zone, e.g. Asia/Kolkata' }),
  data: Type.Array(Game),
});
export type Catalogue = Type.Static<typeof Catalogue>;

export const CatalogueHeaders = Type.Object({
  'if-none-match': Type.Optional(Type.String({ description: 'the ETag of the catalogue the app holds' })),
});

export const PictureParams = strict({ file: text(64) });

const picture = { 200: { content: { 'image/svg+xml': { schema: Type.String({ description: 'an SVG picture' }) } } } };
const tags = ['games'];

export const games = {
  catalogue: {
    tags,
    summary: "Today's games with their slots, bet types and latest results",
    description: 'Answered with an ETag; sent again with If-None-Match, an unchanged catalogue answers 304 without a body.',
    security: player,
    headers: CatalogueHeaders,
    response: answers({ 200: Catalogue, 304: Type.Null({ description: 'not modified: the copy the app holds is current' }) }),
  },
  gamePicture: { tags, summary: "A game's picture", params: PictureParams, response: { ...picture, ...answers({}) } },
  typePicture: { tags, summary: "A bet type's picture", params: PictureParams, response: { ...picture, ...answers({}) } },
};
