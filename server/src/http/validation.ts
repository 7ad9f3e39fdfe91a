/*
 * Turns the schema failures of a request into one refusal carrying a message, a code and the
 * values behind the message. The formatter takes the first failure, `describe` picks wording and
 * code by the failed keyword, and `fieldName` turns the failure's path into the name a caller
 * reads. No state is kept between calls.
 */
import type { FastifySchemaValidationError } from 'fastify';
import { badRequest, type ApiError, type RefusalValues } from './errors.ts';

type SchemaErrorDataVar = 'body' | 'headers' | 'params' | 'querystring';

/**
 * `parentSchema` is the schema that holds the failed keyword, which is how an `errorText` written
 * beside a `pattern` reaches the message. Ajv attaches it only in verbose mode, so it is optional
 * here.
 */
type AjvError = FastifySchemaValidationError & {
  parentSchema?: { errorText?: string };
};

/**
 * The path `/bids/0/bidDigit` becomes `bids[0].bidDigit`: parts made only of digits are shown as
 * list indexes, and the first part gets no dot. An empty path means the root value itself failed,
 * so it is named after its part of the request.
 */
function fieldName(instancePath: string, dataVar: SchemaErrorDataVar): string {
  if (!instancePath) return dataVar === 'body' ? 'body' : dataVar;
  return instancePath
    .slice(1)
    .split('/')
    .map((part, i) => (/^\d+$/.test(part) ? `[${part}]` : i === 0 ? part : `.${part}`))
    .join('');
}

/** Fields whose format has a refusal of its own (the player's words for it). */
const PATTERN_CODES: Record<string, string> = {
  phoneNumber: 'phone_number_invalid',
  otp: 'code_format',
  dateOfBirth: 'date_invalid',
  referralCode: 'referral_code_invalid',
  bidDigit: 'bid_digits_only',
};

interface Described {
  message: string;
  code: string;
  values: RefusalValues;
}

function describe(err: AjvError, dataVar: SchemaErrorDataVar): Described {
  const field = fieldName(err.instancePath, dataVar);
  const params = err.params;
  // `required` and `additionalProperties` fail on the enclosing object, so the property's name
  // comes from `params` and is joined to that object's path: `bidDigit` missing under `/bids/1`
  // gives `bids[1].bidDigit`. At the root the name stands alone, with no `body.` before it.
  const join = (name: unknown) => (err.instancePath ? `${field}.${String(name)}` : String(name));
  const said = (message: string, code: string, values: RefusalValues = {}): Described => ({ message, code, values: { field, ...values } });
  switch (err.keyword) {
    case 'required':
      return {
        message: `${join(params.missingProperty)} is required`,
        code: 'field_required',
        values: { field: join(params.missingProperty) },
      };
    case 'additionalProperties':
      return {
        message: `Unknown field: ${join(params.additionalProperty)}`,
        code: 'field_unknown',
        values: { field: join(params.additionalProperty) },
      };
    case 'type': {
      if (!err.instancePath && dataVar === 'body')
        return { message: 'Request body must be a JSON object', code: 'request_malformed', values: {} };
      const t = String(params.type);
      const word = t === 'integer' ? 'a whole number' : t === 'array' ? 'a list' : t === 'object' ? 'an object' : `a ${t}`;
      return said(`${field} must be ${word}`, 'field_invalid');
    }
    case 'maxLength':
      return said(`${field} must be at most ${String(params.limit)} characters`, 'field_too_long', { max: Number(params.limit) });
    // A minimum of 1 fails only on an empty text, so it gets the plainer wording and carries no
    // `min`.
    case 'minLength':
      return Number(params.limit) <= 1
        ? said(`${field} must not be empty`, 'field_empty')
        : said(`${field} must be at least ${String(params.limit)} characters`, 'field_too_short', { min: Number(params.limit) });
    case 'minProperties':
      return said(`${field} must not be empty`, 'field_empty');
    case 'minItems':
      return said(`${field} must have at least ${String(params.limit)} entries`, field === 'bids' ? 'no_lines' : 'field_too_few', {
        min: Number(params.limit),
      });
    case 'maxItems':
      return said(`${field} must have at most ${String(params.limit)} entries`, field === 'bids' ? 'too_many_lines' : 'field_too_many', {
        max: Number(params.limit),
      });
    case 'enum':
      return said(`${field} must be one of: ${((params.allowedValues as unknown[]) ?? []).join(', ')}`, 'field_invalid');
    case 'printable':
      return said(`${field} must not hold control characters`, 'field_control_characters');
    case 'pattern': {
      const last = err.instancePath.split('/').pop() ?? '';
      // A failure inside a bid also carries its line counted from 1: `/bids/2/bidDigit` gives
      // `line` 3, and its last part selects `bid_digits_only`.
      const line = /^\/bids\/(\d+)\//.exec(err.instancePath);
      return said(
        `${field} ${err.parentSchema?.errorText ?? 'has an invalid format'}`,
        PATTERN_CODES[last] ?? 'field_invalid',
        line ? { line: Number(line[1]) + 1 } : {},
      );
    }
    default:
      return said(`${field} ${err.message ?? 'is invalid'}`, 'field_invalid');
  }
}

/** Builds the 400 refusal of a schema failure: it names the field and what is wrong, with its code. */
export function schemaErrorFormatter(errors: FastifySchemaValidationError[], dataVar: SchemaErrorDataVar): Error {
  // Only the first failure is worded, so the list must not be empty; the whole list stays on the
  // error as `validation`.
  const d = describe(errors[0], dataVar);
  const e = badRequest(d.message, d.code, d.values) as ApiError & { validation: unknown };
  e.validation = errors;
  return e;
}
