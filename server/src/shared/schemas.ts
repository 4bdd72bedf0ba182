import type { Readable } from 'node:stream';
import { Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox';

// Pieces every area of the wire shares. Answers are closed objects: the
// serializer writes exactly their keys, so a new column never leaks out.

export const Int = Type.Integer();
export const Text = Type.String();
export const Bool = Type.Boolean();

/** A string or null, written as one JSON type list: cheaper to serialize than anyOf. */
export const NullableText = Type.Unsafe<string | null>({ type: ['string', 'null'] });
export const NullableInt = Type.Unsafe<number | null>({ type: ['integer', 'null'] });

/** One of a fixed list of texts (kept a plain string for the serializer). */
export const OneOf = <T extends readonly string[]>(values: T) => Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });

export const closed = <P extends TProperties>(properties: P, options: { examples?: unknown[] } = {}) =>
  Type.Object(properties, { additionalProperties: false, ...options });

export const listOf = <T extends TSchema>(items: T, examples?: Static<T>[][]) => Type.Array(items, examples && { examples });

/**
 * The widest integer the wire takes: what a number holds exactly, inside both
 * engines' 64-bit columns. PostgreSQL refuses a parameter past its range (a
 * 500), so no integer beyond it reaches a query.
 */
export const INT_MAX = Number.MAX_SAFE_INTEGER;

export const Id = Type.Integer({ minimum: 1, maximum: INT_MAX });

/**
 * An ajv keyword refusing a number that is not finite. Coercion turns the text
 * "1e400" into Infinity, and ajv then skips minimum and maximum; JSON.parse
 * does the same to a body's 1e400.
 */
export const FINITE_KEYWORD = {
  keyword: 'finite',
  // of no type: ajv passes over the keywords of numbers for a number that is not finite
  schemaType: 'boolean' as const,
  errors: false,
  error: { message: 'must be a finite number' },
  validate: (on: boolean, value: unknown) => !on || typeof value !== 'number' || Number.isFinite(value),
};

const isInteger = (schema: Record<string, unknown>) =>
  schema.type === 'integer' || (Array.isArray(schema.type) && schema.type.includes('integer'));

/**
 * A copy of a request schema whose every integer lies within ±INT_MAX (a
 * tighter bound of its own kept) and is finite: every route's params, query
 * and body get the engines' range without each schema saying it.
 */
export function boundIntegers<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map(boundIntegers) as T;
  if (schema === null || typeof schema !== 'object') return schema;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) copy[key] = boundIntegers(value);
  if (isInteger(copy)) {
    copy.minimum = Math.max(typeof copy.minimum === 'number' ? copy.minimum : -INT_MAX, -INT_MAX);
    copy.maximum = Math.min(typeof copy.maximum === 'number' ? copy.maximum : INT_MAX, INT_MAX);
    copy.finite = true;
  }
  return copy as T;
}
export const IdParams = Type.Object({ id: Id });
export type IdParams = Static<typeof IdParams>;

/** The student's time zone by its IANA name (Africa/Algiers); UTC when left out. */
export const TimeZoneQuery = Type.Object({ tz: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })) });

/** The picture's bytes, streamed as they are (no JSON). */
export const PictureBytes = Type.Unsafe<Readable>({ description: 'the picture file' });

/** A refusal or a short acknowledgement: {"detail": text}. */
export const Detail = closed({ detail: Text }, { examples: [{ detail: 'Not authenticated' }] });
export type Detail = Static<typeof Detail>;

export const ValidationItem = Type.Object({
  loc: Type.Array(Type.Unsafe<string | number>({ type: ['string', 'integer'] })),
  msg: Text,
  type: Text,
});
export type ValidationItem = Static<typeof ValidationItem>;

/** A 422: every problem found, each with where it is. */
export const ValidationRefusal = Type.Object(
  { detail: Type.Array(ValidationItem) },
  { examples: [{ detail: [{ loc: ['path', 'id'], msg: 'must be >= 1', type: 'minimum' }] }] },
);

const REFUSALS = {
  400: Detail,
  401: Detail,
  402: Detail,
  403: Detail,
  404: Detail,
  409: Detail,
  413: Detail,
  415: Detail,
  422: ValidationRefusal,
  429: Detail,
  503: Detail,
} as const;
type RefusalCode = keyof typeof REFUSALS;

/** Response schemas of the refusals a route may answer. */
export function refusals<C extends RefusalCode>(...codes: C[]): Pick<typeof REFUSALS, C> {
  return Object.fromEntries(codes.map((c) => [c, REFUSALS[c]])) as Pick<typeof REFUSALS, C>;
}

/** Refusals of a route that takes a JSON body: unreadable, too large, not JSON, invalid. */
export const BODY_REFUSALS = [400, 413, 415, 422] as const;

// Lists that grow with a student's history come a page at a time: `?limit=`
// (default 50, at most 100) and `?cursor=`, the `next_cursor` of the page
// before. A cursor is opaque to clients; `next_cursor` is null on the last page.
export const PAGE_DEFAULT = 50;
export const PAGE_MAX = 100;

export const PageQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_MAX })),
  cursor: Type.Optional(Type.String({ minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9_-]+$' })),
});
export type PageQuery = Static<typeof PageQuery>;

/** One page of a list, and where the next one starts. */
export const pageOf = <T extends TSchema>(items: T, examples: Static<T>[]) =>
  closed(
    { items: Type.Array(items), next_cursor: NullableText },
    {
      examples: [
        { items: examples, next_cursor: 'WyIyMDI2LTAzLTAyVDA5OjMwOjAwLjAwMFoiLDEyXQ' },
        { items: [], next_cursor: null },
      ],
    },
  );
