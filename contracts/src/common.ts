import Type, { type TObject, type TProperties, type TSchema, type TSchemaOptions, type TUnsafe } from 'typebox';

// Building blocks of the requests and answers. Request bodies are strict: no unknown
// fields, no type coercion; query values are texts and are read by the handlers.
// Two keywords of our own travel in the schemas: `printable` (a text from outside holds
// no control characters; 'lines' lets newlines through) and `errorText` (the words a
// refusal uses for a broken pattern, after the field's name).

/** A text field; it refuses control characters unless `printable` says otherwise. */
export function text(maxLength: number, extra: TSchemaOptions = {}) {
  return Type.String({ maxLength, printable: true, ...extra });
}

/** A text of digits only: exactly `length` of them, or from the first to the second number. */
export function digits(length: number | [number, number], errorText?: string) {
  const [min, max] = Array.isArray(length) ? length : [length, length];
  return Type.String({ minLength: min, maxLength: max, pattern: `^[0-9]{${min},${max}}$`, ...(errorText ? { errorText } : {}) });
}

export const phoneNumber = Type.String({
  maxLength: 10,
  pattern: '^[6-9][0-9]{9}$',
  errorText: 'must be ten digits starting with 6, 7, 8 or 9',
});

export const calendarDate = Type.String({
  maxLength: 10,
  pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
  errorText: 'must be a date written yyyy-MM-dd',
});

/** A date in a query; an empty value counts as not given. */
export const queryDate = Type.String({
  maxLength: 10,
  pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$',
  errorText: 'must be a date written yyyy-MM-dd',
});

export const pageParam = Type.String({ pattern: '^[1-9][0-9]{0,5}$', errorText: 'must be a whole number from 1' });
export const limitParam = Type.String({ pattern: '^([1-9][0-9]?|100)$', errorText: 'must be a whole number from 1 to 100' });

/** An amount in rupees; its steps (whole paise) and bounds are checked by the route, with its own words. */
export const rupees = Type.Number();

/** An identifier in a path or a body. */
export const id = text(64, { minLength: 1 });

/** A request object: no field beyond the listed ones. */
export function strict<P extends TProperties>(properties: P, options: TSchemaOptions = {}): TObject<P> {
  return Type.Object(properties, { additionalProperties: false, ...options });
}

/** A body that must be empty: `{}` (or, where the route allows it, no body at all). */
export const EmptyBody = strict({});

export const IdParams = strict({ id });

/** `cursor` is the `nextCursor` of the previous answer; with it, `page` only numbers the answer. */
export const pagingQuery = {
  page: Type.Optional(pageParam),
  limit: Type.Optional(limitParam),
  cursor: Type.Optional(text(300)),
};
export const dateRangeQuery = { startDate: Type.Optional(queryDate), endDate: Type.Optional(queryDate) };

/**
 * A value or null. A schema of one type takes `null` as a second type, which the
 * serializer handles without trying each branch of a union.
 */
export function Nullable<T extends TSchema>(schema: T): TUnsafe<Type.Static<T> | null> {
  const type = (schema as { type?: unknown }).type;
  if (typeof type === 'string') return Type.Unsafe<Type.Static<T> | null>({ ...schema, type: [type, 'null'] });
  return Type.Unsafe<Type.Static<T> | null>(Type.Union([schema, Type.Null()]));
}

/** An instant written as ISO 8601 (UTC), e.g. 2026-12-23T05:30:00.000Z. */
export const Instant = Type.String({ description: 'an instant, ISO 8601 in UTC' });
/** A calendar date of the market, yyyy-MM-dd. */
export const MarketDate = Type.String({ description: 'a market date, yyyy-MM-dd' });
/** A time of day on the market's clock, HH:mm (24 hours). */
export const ClockTime = Type.String({ description: 'a time of day on the market clock, HH:mm' });

/**
 * An answer record: exactly the listed fields reach the client (the serializer drops
 * any other), so a field the client reads must be listed here.
 */
export function record<P extends TProperties>(properties: P, options: TSchemaOptions = {}): TObject<P> {
  return Type.Object(properties, { additionalProperties: false, ...options });
}

/** A successful answer: `success` true, an optional `message`, and the route's own fields beside them. */
export function ok<P extends TProperties>(properties: P, options: TSchemaOptions = {}) {
  return record({ success: Type.Literal(true), message: Type.Optional(Type.String()), ...properties }, options);
}

/** A successful answer that always carries its `message`. */
export function done<P extends TProperties>(properties: P = {} as P, options: TSchemaOptions = {}) {
  return record({ success: Type.Literal(true), message: Type.String(), ...properties }, options);
}

/** The values of a refusal's sentence: amounts in rupees and counts as numbers, instants as ISO texts. */
export const RefusalValues = Type.Record(Type.String(), Type.Union([Type.String(), Type.Number()]));
export type RefusalValues = Type.Static<typeof RefusalValues>;

/**
 * Every refusal: `success` false with a `message` the player may read; a refusal the app
 * may say in the player's language also carries a stable `code` and the `values` of its
 * sentence. Some routes add fields of their own (listed here); none is ever dropped.
 */
export const Refusal = Type.Object(
  {
    success: Type.Literal(false),
    message: Type.String(),
    code: Type.Optional(Type.String()),
    values: Type.Optional(RefusalValues),
    /** A sign-in that needs the code sent to the phone as well as the password. */
    otpRequired: Type.Optional(Type.Boolean()),
    /** The player must give the password again (`POST /auth/confirm-password`) before this. */
    reauthRequired: Type.Optional(Type.Boolean()),
    /** The player must give the code just sent to the phone (`POST /auth/confirm-code`) before this. */
    codeRequired: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: true, description: 'A refusal' },
);
export type Refusal = Type.Static<typeof Refusal>;

/** The refusals every route may answer: its own at 4xx, and 5xx when the service is in trouble. */
export const refusals = { '4xx': Refusal, '5xx': Refusal } as const;

/** An answer of several forms, by content type (JSON rows, or the same as CSV). */
export interface ByContentType {
  content: Record<string, { schema: TSchema }>;
}

/** The answers of a route: its success (by status) and its refusals. */
export function answers<R extends Record<number, TSchema | ByContentType>>(success: R) {
  return { ...success, ...refusals };
}

/**
 * What a retry with the Idempotency-Key of a request answers when the request went
 * through but its answer was lost (its process died before keeping it).
 */
export const LostAnswer = record({
  success: Type.Literal(true),
  message: Type.String(),
  code: Type.Literal('done_answer_lost'),
});
export type LostAnswer = Type.Static<typeof LostAnswer>;

/** The success of a request taken with an Idempotency-Key: its own answer, or `LostAnswer` on a retry. */
export function orLost<T extends TSchema>(answer: T) {
  // The lost answer first: a full answer fails it at once, so the serializer's choice is cheap.
  return Type.Union([LostAnswer, answer]);
}

/** The answers of an idempotent money request, whose retry may answer the first answer. */
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({
      description:
        'A fresh key per request, the same key again on a retry after a lost answer: 8 to 100 letters, digits or - _ . : ' +
        '(a retry answers the first answer, with Idempotent-Replayed: true)',
    }),
  ),
});

/** The routes of a signed-in player: `Authorization: Bearer <token>`. */
export const player = [{ player: [] }];
/** The operators' routes: an operator's session token, or the service token, as a bearer token. */
export const operator = [{ operator: [] }];

/**
 * A page of a list of `T`, newest first. The server counts no rows: `totalPages` is the
 * pages known so far (this one, and one more while more follow), `totalRecords` is given
 * only where it is known exactly (a last page asked for by its number).
 */
export function page<T extends TSchema>(item: T) {
  return {
    data: Type.Array(item),
    page: Type.Integer(),
    limit: Type.Integer(),
    /** Whether more rows follow this page. */
    hasMore: Type.Boolean(),
    /** The cursor of the next page (send it as `cursor`); null on the last. */
    nextCursor: Nullable(Type.String()),
    totalPages: Type.Integer(),
    totalRecords: Type.Optional(Type.Integer()),
  };
}

/** One of the given texts (a refusal names them all). */
export function oneOf<const V extends readonly string[]>(values: V, options: TSchemaOptions = {}): TUnsafe<V[number]> {
  return Type.Unsafe<V[number]>({ type: 'string', enum: [...values], ...options });
}

/** One of the given whole numbers. */
export function oneOfIntegers<const V extends readonly number[]>(values: V): TUnsafe<V[number]> {
  return Type.Unsafe<V[number]>({ type: 'integer', enum: [...values] });
}
