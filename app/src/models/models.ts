// Records read from the server's JSON. Reading is strict: every key a record
// reads is type-checked (also keys it does not keep), and one bad value fails
// the whole record, or the whole list it stands in.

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
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function matches(kind: Kind, v: unknown): boolean {
  switch (kind) {
    case 'integer':
      // JSON.parse gives 3 for both "3" and "3.0"; a fraction is still caught
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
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
    return v as Kinds[K];
  }

  required<K extends Kind>(key: string, kind: K): Kinds[K] {
    const v = this.typed(key, kind);
    if (v === null) throw new JsonReadError(key, kind, null);
    return v;
  }

  optional<K extends Kind>(key: string, kind: K): Kinds[K] | null {
    return this.typed(key, kind);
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

/** Reads a JSON array whose every element is an object read by `fromJson`; one bad element fails all. */
export function readList<T>(json: unknown, fromJson: (o: JsonObject) => T): T[] {
  if (!Array.isArray(json)) throw new JsonReadError('(body)', 'list', json);
  return json.map((e) => {
    if (!isJsonObject(e)) throw new JsonReadError('(element)', 'object', e);
    return fromJson(e);
  });
}

/** The signed-in user, from "/auth/me". */
export interface UserModel {
  readonly email: string;
  readonly fullName: string;
  readonly university: string | null;
}

export const UserModel = {
  fromJson(json: JsonObject): UserModel {
    return readObject(json, (r) => {
      r.check('id', 'integer', 'required');
      const email = r.required('email', 'text');
      const fullName = r.required('full_name', 'text');
      const university = r.optional('university', 'text');
      r.check('discipline_id', 'integer', 'optional');
      r.check('is_admin', 'boolean', 'optional');
      return Object.freeze({ email, fullName, university });
    });
  },
};
