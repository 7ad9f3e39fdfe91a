import type { FastifySchemaValidationError } from 'fastify';

type SchemaErrorDataVar = 'body' | 'headers' | 'params' | 'querystring';

type AjvError = FastifySchemaValidationError & {
  parentSchema?: { errorText?: string };
};

function fieldName(instancePath: string, dataVar: SchemaErrorDataVar): string {
  if (!instancePath) return dataVar === 'body' ? 'body' : dataVar;
  return instancePath
    .slice(1)
    .split('/')
    .map((part, i) => (/^\d+$/.test(part) ? `[${part}]` : i === 0 ? part : `.${part}`))
    .join('');
}

function describe(err: AjvError, dataVar: SchemaErrorDataVar): string {
  const field = fieldName(err.instancePath, dataVar);
  const params = err.params as Record<string, unknown>;
  const join = (name: unknown) => (err.instancePath ? `${field}.${String(name)}` : String(name));
  switch (err.keyword) {
    case 'required':
      return `${join(params.missingProperty)} is required`;
    case 'additionalProperties':
      return `Unknown field: ${join(params.additionalProperty)}`;
    case 'type': {
      if (!err.instancePath && dataVar === 'body') return 'Request body must be a JSON object';
      const t = String(params.type);
      const word = t === 'integer' ? 'a whole number' : t === 'array' ? 'a list' : t === 'object' ? 'an object' : `a ${t}`;
      return `${field} must be ${word}`;
    }
    case 'maxLength':
      return `${field} must be at most ${String(params.limit)} characters`;
    case 'minLength':
      return Number(params.limit) <= 1 ? `${field} must not be empty` : `${field} must be at least ${String(params.limit)} characters`;
    case 'minProperties':
      return `${field} must not be empty`;
    case 'minItems':
      return `${field} must have at least ${String(params.limit)} entries`;
    case 'maxItems':
      return `${field} must have at most ${String(params.limit)} entries`;
    case 'enum':
      return `${field} must be one of: ${((params.allowedValues as unknown[]) ?? []).join(', ')}`;
    case 'printable':
      return `${field} must not hold control characters`;
    case 'pattern':
      return `${field} ${err.parentSchema?.errorText ?? 'has an invalid format'}`;
    default:
      return `${field} ${err.message ?? 'is invalid'}`;
  }
}

/** Builds the 400 message of a schema failure: it names the field and what is wrong. */
export function schemaErrorFormatter(errors: FastifySchemaValidationError[], dataVar: SchemaErrorDataVar): Error {
  const err = errors[0] as AjvError;
  const e = new Error(describe(err, dataVar)) as Error & { statusCode: number; validation: unknown };
  e.statusCode = 400;
  e.validation = errors;
  return e;
}
