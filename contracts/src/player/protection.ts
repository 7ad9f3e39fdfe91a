import Type, { type TSchema } from 'typebox';
import {
  answers,
  calendarDate,
  done,
  EmptyBody,
  Instant,
  MarketDate,
  Nullable,
  ok,
  oneOf,
  oneOfIntegers,
  player,
  record,
  rupees,
  strict,
} from '../common.js';

/** The limits a player can set, in the order the app lists them. */
export const LIMIT_KINDS = [
  'depositDaily',
  'depositWeekly',
  'depositMonthly',
  'lossDaily',
  'lossWeekly',
  'lossMonthly',
  'stakeDaily',
] as const;
export type LimitKind = (typeof LIMIT_KINDS)[number];

export const TIME_OUT_DAYS = [1, 7, 30] as const;
export const EXCLUSION_MONTHS = [6, 12, 60] as const;
/** Minutes between reality checks; 0 is none. */
export const REALITY_CHECK_MINUTES = [0, 15, 30, 60] as const;
export const STATEMENT_PERIODS = ['day', 'week', 'month'] as const;
export type StatementPeriod = (typeof STATEMENT_PERIODS)[number];

/** An object with one field of `schema` per limit kind. */
export function perLimit<T extends TSchema>(schema: T) {
  return {
    depositDaily: schema,
    depositWeekly: schema,
    depositMonthly: schema,
    lossDaily: schema,
    lossWeekly: schema,
    lossMonthly: schema,
    stakeDaily: schema,
  } satisfies Record<LimitKind, T>;
}

/** One limit, in rupees; `amount` null is no limit. */
export const PlayerLimit = record({
  amount: Nullable(rupees),
  used: rupees,
  left: Nullable(rupees),
  /** A raise or removal waiting for its time; `amount` null is a removal. */
  pending: Nullable(record({ amount: Nullable(rupees), appliesAt: Instant })),
});
export type PlayerLimit = Type.Static<typeof PlayerLimit>;

export const ProtectionState = record({
  dateOfBirth: Nullable(MarketDate),
  /** An account made before sign-up asked for it gives its date of birth once. */
  dateOfBirthRequired: Type.Boolean(),
  limits: record(perLimit(PlayerLimit)),
  timeOut: Nullable(record({ until: Instant })),
  selfExclusion: Nullable(record({ since: Instant, until: Nullable(Instant), permanent: Type.Boolean() })),
  realityCheckMinutes: Type.Integer(),
});
export type ProtectionState = Type.Static<typeof ProtectionState>;

export const Protection = ok({ data: ProtectionState });
export type Protection = Type.Static<typeof Protection>;
export const ProtectionSaved = done({ data: ProtectionState });
export type ProtectionSaved = Type.Static<typeof ProtectionSaved>;

export const DateOfBirthBody = strict({ dateOfBirth: calendarDate });
export type DateOfBirthBody = Type.Static<typeof DateOfBirthBody>;

/** Limits to set, in rupees; null removes one. Lowering holds at once, raising or removing waits a day. */
export const LimitsBody = strict(perLimit(Type.Optional(Nullable(rupees))), { minProperties: 1 });
export type LimitsBody = Type.Static<typeof LimitsBody>;

export const TimeOutBody = strict({ days: oneOfIntegers(TIME_OUT_DAYS) });
export type TimeOutBody = Type.Static<typeof TimeOutBody>;

/** For some months, or for good. An exclusion in force can be made longer, never shorter. */
export const SelfExclusionBody = Type.Unsafe<{ months: (typeof EXCLUSION_MONTHS)[number] } | { permanent: true }>({
  oneOf: [strict({ months: oneOfIntegers(EXCLUSION_MONTHS) }), strict({ permanent: Type.Literal(true) })],
});
export type SelfExclusionBody = Type.Static<typeof SelfExclusionBody>;

export const RealityCheckBody = strict({ minutes: oneOfIntegers(REALITY_CHECK_MINUTES) });
export type RealityCheckBody = Type.Static<typeof RealityCheckBody>;

/** Without `since` the check of this sign-in, as the server keeps it; `since` (an instant the app kept) is for older apps. */
export const RealityCheckQuery = strict({ since: Type.Optional(Type.String({ maxLength: 30, description: 'an instant, ISO 8601' })) });
export type RealityCheckQuery = Type.Static<typeof RealityCheckQuery>;

/** Stakes, winnings and refunds in rupees; net is winnings plus refunds minus stakes. */
const figures = { stakes: rupees, winnings: rupees, refunds: rupees, net: rupees };

/** The player's result since an instant an older app gave, for its reality check. */
export const SessionResult = record({ minutes: Type.Integer(), since: Instant, playedMinutes: Type.Integer(), ...figures });
export type SessionResult = Type.Static<typeof SessionResult>;

/**
 * The reality check of this sign-in, kept by the server with the session: its interval
 * (0 when off), when the next check is due, and the sign-in's time played and result so far.
 */
export const RealityCheckState = record({
  minutes: Type.Integer(),
  /** The sign-in: the figures count from it. */
  since: Instant,
  /** When the last check was shown on this sign-in; null before the first. */
  lastShownAt: Nullable(Instant),
  /** When the next check is due (the interval after the last one shown, or after the sign-in); null when off. */
  dueAt: Nullable(Instant),
  playedMinutes: Type.Integer(),
  ...figures,
});
export type RealityCheckState = Type.Static<typeof RealityCheckState>;

export const RealityCheck = ok({ data: Type.Union([RealityCheckState, SessionResult]) });
export const RealityCheckShown = ok({ data: RealityCheckState });
export type RealityCheckShown = Type.Static<typeof RealityCheckShown>;
export type RealityCheck = Type.Static<typeof RealityCheck>;

export const StatementQuery = strict({ period: Type.Optional(oneOf(STATEMENT_PERIODS)) });
export type StatementQuery = Type.Static<typeof StatementQuery>;

export const StatementPeriodRow = record({ start: MarketDate, ...figures });
export type StatementPeriodRow = Type.Static<typeof StatementPeriodRow>;

/** The player's net result per day, week or month over the last 90 market days, newest first. */
export const Statement = record({
  period: oneOf(STATEMENT_PERIODS),
  from: MarketDate,
  to: MarketDate,
  periods: Type.Array(StatementPeriodRow),
  totals: record({ deposits: rupees, withdrawals: rupees, ...figures }),
});
export type Statement = Type.Static<typeof Statement>;
export const StatementAnswer = ok({ data: Statement });
export type StatementAnswer = Type.Static<typeof StatementAnswer>;

const tags = ['protection'];
const Excluded = done();

export const protection = {
  state: {
    tags,
    summary: "The player's limits, time-out, exclusion and reality check",
    security: player,
    response: answers({ 200: Protection }),
  },
  dateOfBirth: {
    tags,
    summary: 'Records the date of birth once',
    security: player,
    body: DateOfBirthBody,
    response: answers({ 200: ProtectionSaved }),
  },
  limits: { tags, summary: 'Sets or removes limits', security: player, body: LimitsBody, response: answers({ 200: ProtectionSaved }) },
  timeOut: {
    tags,
    summary: 'Starts a time-out from betting and deposits',
    security: player,
    body: TimeOutBody,
    response: answers({ 200: ProtectionSaved }),
  },
  selfExclusion: {
    tags,
    summary: 'Excludes the player; every session ends',
    security: player,
    body: SelfExclusionBody,
    response: answers({ 200: Excluded }),
  },
  setRealityCheck: {
    tags,
    summary: 'Sets the time between reality checks',
    security: player,
    body: RealityCheckBody,
    response: answers({ 200: ProtectionSaved }),
  },
  realityCheckShown: {
    tags,
    summary: 'The app showed the check: the next one counts from now',
    security: player,
    body: EmptyBody,
    response: answers({ 200: RealityCheckShown }),
  },
  realityCheck: {
    tags,
    summary: "The player's result since the session began",
    security: player,
    querystring: RealityCheckQuery,
    response: answers({ 200: RealityCheck }),
  },
  statement: {
    tags,
    summary: "The player's net result per period",
    security: player,
    querystring: StatementQuery,
    response: answers({ 200: StatementAnswer }),
  },
};
