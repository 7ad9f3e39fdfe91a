// Small builders for the JSON schemas of the routes. Bodies are strict: no unknown
// fields, no type coercion; query values are texts and are read by the handlers.

export type JsonSchema = Record<string, unknown>;

/** A text field; it refuses control characters unless `printable` says otherwise. */
export function text(maxLength: number, extra: JsonSchema = {}): JsonSchema {
  return { type: 'string', maxLength, printable: true, ...extra };
}

export function digits(length: number | [number, number], errorText?: string): JsonSchema {
  const [min, max] = Array.isArray(length) ? length : [length, length];
  return {
    type: 'string',
    minLength: min,
    maxLength: max,
    pattern: `^[0-9]{${min},${max}}$`,
    ...(errorText ? { errorText } : {}),
  };
}

export const phoneNumber: JsonSchema = {
  type: 'string',
  maxLength: 10,
  pattern: '^[6-9][0-9]{9}$',
  errorText: 'must be ten digits starting with 6, 7, 8 or 9',
};

export const calendarDate: JsonSchema = {
  type: 'string',
  maxLength: 10,
  pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
  errorText: 'must be a date written yyyy-MM-dd',
};

/** A date in a query; an empty value counts as not given. */
export const queryDate: JsonSchema = { ...calendarDate, pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' };

export const pageParam: JsonSchema = {
  type: 'string',
  pattern: '^[1-9][0-9]{0,5}$',
  errorText: 'must be a whole number from 1',
};

export const limitParam: JsonSchema = {
  type: 'string',
  pattern: '^([1-9][0-9]?|100)$',
  errorText: 'must be a whole number from 1 to 100',
};

export const amount: JsonSchema = { type: 'number' };

export function object(properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema {
  return { type: 'object', additionalProperties: false, properties, required };
}

/** A body that must be empty: `{}` (or no body at all). */
export const emptyBody: JsonSchema = { type: 'object', additionalProperties: false, properties: {} };

export const idParam: JsonSchema = object({ id: text(64, { minLength: 1 }) }, ['id']);
