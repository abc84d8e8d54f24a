// Schema pieces that the student routes and the staff routes share. This folder imports
// nothing (no Node, no Fastify): the console's type check reads it for the staff records.

export const str = { type: 'string' } as const;
export const num = { type: 'number' } as const;
export const int = { type: 'integer' } as const;
export const bool = { type: 'boolean' } as const;
export const strOrNull = { type: ['string', 'null'] } as const;
export const numOrNull = { type: ['number', 'null'] } as const;

/** An id in a path or a body. */
export const id = { type: 'string', minLength: 1, maxLength: 64 } as const;
/** A text of at most `maxLength` characters, empty allowed. */
export const text = <const N extends number>(maxLength: N) => ({ type: 'string', maxLength }) as const;
/** A text of `minLength` to `maxLength` characters. */
export const bounded = <const Min extends number, const Max extends number>(minLength: Min, maxLength: Max) =>
  ({ type: 'string', minLength, maxLength }) as const;

export const idParams = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id },
} as const;

// Query strings are not coerced: numbers arrive as digits.
export const pageQuery = {
  offset: { type: 'string', pattern: '^[0-9]{1,7}$' },
  limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
} as const;

/** Rupees in a body: positive, at most ten million (two decimals checked by the route). */
export const rupeesField = { type: 'number', minimum: 0, maximum: 10_000_000 } as const;

/** An answer record; every key is required unless `required` says otherwise. */
export function obj<
  const P extends Record<string, unknown>,
  const R extends readonly (keyof P & string)[] = (keyof P & string)[],
>(properties: P, required?: R): { type: 'object'; required: R; properties: P } {
  return { type: 'object', required: (required ?? Object.keys(properties)) as R, properties };
}

/**
 * A record with exactly these keys, all required. Keys not declared are never sent, with or
 * without `additionalProperties: false`; saying so keeps the derived types closed.
 */
export function record<const P extends Record<string, unknown>>(
  properties: P,
): { type: 'object'; additionalProperties: false; required: (keyof P & string)[]; properties: P } {
  return { type: 'object', additionalProperties: false, required: Object.keys(properties), properties };
}

export const listOf = <const T>(items: T) => ({ type: 'array', items }) as const;

/** One page of a longer list, with the length of the whole. */
export const pageOf = <const T>(items: T) => record({ total: int, items: listOf(items) });
