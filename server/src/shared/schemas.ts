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

// No id lies beyond what a number holds exactly, so no engine is asked about
// one (PostgreSQL refuses such a parameter). Coercion turns "1e400" into
// Infinity, which ajv lets past maximum.
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, not: { enum: [Infinity, -Infinity] } });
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
