// Request bodies checked by a route's JSON schema (`schema.body`) where a schema says what the
// hand-written check said, answering as that check did: a body schema here is a list of checks
// run in order, and the first one the body fails gives the answer, with that check's message.
// The validator never changes a body (app.ts turns off Fastify's type coercion, defaults and
// removal of properties), so a schema only says yes or no.
import type { FastifySchema, FastifySchemaValidationError } from 'fastify';
import { HttpError } from './context.ts';

export type JsonSchema = Record<string, unknown>;

export interface BodyCheck {
  /** A JSON schema that the body, known to be an object by then, must meet. */
  schema: JsonSchema;
  /** The answer's message when this is the first check the body fails. */
  message: string;
}

/** Route options: the body schema and the formatting of its failures. */
export interface CheckedBody {
  schema: FastifySchema;
  schemaErrorFormatter: (errors: FastifySchemaValidationError[]) => Error;
}

const badRequest = (message: string): Error => new HttpError(400, message);

/**
 * Route options that take only an object body (answering `notAnObject` otherwise) meeting each
 * of `checks` in order. A failure is thrown as `refuse(message)`: by default a 400 answered
 * `{err: {message}}`.
 */
export function checkedBody(
  notAnObject: string,
  checks: BodyCheck[],
  refuse: (message: string) => Error = badRequest,
): CheckedBody {
  return {
    schema: { body: { type: 'object', allOf: checks.map((check) => check.schema) } },
    schemaErrorFormatter: (errors) => {
      // The validator stops at the first failure (Fastify keeps Ajv's allErrors off): the type
      // at the root (`#/type`) or somewhere inside one check (`#/allOf/<index>/…`).
      const index = /^#\/allOf\/(\d+)\//.exec(errors[0]?.schemaPath ?? '')?.[1];
      const check = index === undefined ? undefined : checks[Number(index)];
      return refuse(check?.message ?? notAnObject);
    },
  };
}

/** `key` holds text (possibly empty). */
export const text = (key: string): JsonSchema => ({
  required: [key],
  properties: { [key]: { type: 'string' } },
});

/** `key` holds text that is not empty. */
export const nonEmptyText = (key: string): JsonSchema => ({
  required: [key],
  properties: { [key]: { type: 'string', minLength: 1 } },
});

/** A whole number from `minimum` to `maximum`. */
export const whole = (minimum: number, maximum: number): JsonSchema => ({
  type: 'integer',
  minimum,
  maximum,
});
