// Records read from the server's JSON. Reading is strict: every key a record
// reads is type-checked (also keys it does not keep), and one bad value fails
// the whole record, or the whole list it stands in.
import { isBoxedNumber } from '../transport/json';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export class JsonReadError extends TypeError {
  constructor(key: string, expected: string, got: unknown) {
    super(`"${key}": expected ${expected}, got ${got === null ? 'null' : Array.isArray(got) ? 'list' : typeof got}`);
    this.name = 'JsonReadError';
  }
}

/** The JSON kinds a key may hold. */
interface Kinds {
  integer: number;
  number: number;
  text: string;
  boolean: boolean;
  list: Json[];
  object: JsonObject;
  any: Json;
}
type Kind = keyof Kinds;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isBoxedNumber(v);
}

function matches(kind: Kind, v: unknown): boolean {
  switch (kind) {
    case 'integer':
      // a whole number written as 3.0 arrives boxed and is refused here
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'number':
      return (typeof v === 'number' && Number.isFinite(v)) || isBoxedNumber(v);
    case 'text':
      return typeof v === 'string';
    case 'boolean':
      return typeof v === 'boolean';
    case 'list':
      return Array.isArray(v);
    case 'object':
      return isJsonObject(v);
    case 'any':
      return true;
  }
}

/** Reads one key of an object by the rules shared by every record. */
export class Reader {
  constructor(private readonly json: JsonObject) {}

  private value(key: string): unknown {
    const v = this.json[key];
    return v === undefined ? null : v;
  }

  private typed<K extends Kind>(key: string, kind: K): Kinds[K] | null {
    const v = this.value(key);
    if (v === null) return null;
    if (!matches(kind, v)) throw new JsonReadError(key, kind, v);
    return (isBoxedNumber(v) ? v.valueOf() : v) as Kinds[K];
  }

  required<K extends Kind>(key: string, kind: K): Kinds[K] {
    const v = this.typed(key, kind);
    if (v === null) throw new JsonReadError(key, kind, null);
    return v;
  }

  optional<K extends Kind>(key: string, kind: K): Kinds[K] | null {
    return this.typed(key, kind);
  }

  /** Whether the key is there at all, null or not. */
  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.json, key);
  }

  withDefault<K extends Kind>(key: string, kind: K, fallback: Kinds[K]): Kinds[K] {
    return this.typed(key, kind) ?? fallback;
  }

  /** Read and type-checked, not kept. */
  check(key: string, kind: Kind, presence: 'required' | 'optional'): void {
    if (presence === 'required') this.required(key, kind);
    else this.optional(key, kind);
  }
}

/** Reads a JSON object with `read`, failing when the value is not an object. */
export function readObject<T>(json: unknown, read: (r: Reader) => T): T {
  if (!isJsonObject(json)) throw new JsonReadError('(body)', 'object', json);
  return read(new Reader(json));
}

/**
 * Reads a JSON array whose every element is an object read by `fromJson`; one bad element fails all.
 * `key` names the list in the error when it sits inside a record.
 */
export function readList<T>(json: unknown, fromJson: (o: JsonObject) => T, key = '(body)'): readonly T[] {
  if (!Array.isArray(json)) throw new JsonReadError(key, 'list', json);
  return Object.freeze(
    json.map((e) => {
      if (!isJsonObject(e)) throw new JsonReadError(`${key}[]`, 'object', e);
      return fromJson(e);
    }),
  );
}

/** A JSON array of ids; one that is not an integer fails all. */
export function readIds(json: readonly Json[], key: string): readonly number[] {
  return Object.freeze(
    json.map((v) => {
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new JsonReadError(`${key}[]`, 'integer', v);
      return v;
    }),
  );
}

/** The plain text form of a JSON value: a text as it is, a number in decimal, lists and objects written out. */
export function textForm(v: Json): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return `[${v.map(textForm).join(', ')}]`;
  if (isJsonObject(v)) return `{${Object.entries(v).map(([k, e]) => `${k}: ${textForm(e)}`).join(', ')}}`;
  return String(v);
}

export interface Page<T> {
  readonly items: readonly T[];
  /** where the next page starts; null on the last one */
  readonly nextCursor: string | null;
}

/** One page of the wire: every item must read, and the cursor is a text or null. */
export function readPage<T>(body: unknown, fromJson: (o: JsonObject) => T): Page<T> {
  return readObject(body, (r) => {
    const items = readList(r.required('items', 'list'), fromJson, 'items');
    return Object.freeze({ items, nextCursor: r.optional('next_cursor', 'text') });
  });
}
