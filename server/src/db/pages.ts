import { sql, type Expression, type SqlBool } from 'kysely';
import { PAGE_DEFAULT, PAGE_MAX, type PageQuery } from '../shared/schemas.js';
import { invalid } from '../shared/refusal.js';

// Keyset pages: a list is read in the order of an index, from just past the
// last row of the page before, so a page costs the same at its start and
// its 1,000th row. The cursor is that row's sort key, the id last.

export type SortKey = readonly (string | number)[];
type KeyPart = 'text' | 'int';

export interface Page<T> {
  items: T[];
  next_cursor: string | null;
}

const badCursor = () => invalid(['querystring', 'cursor'], 'page.bad_cursor', undefined, 'cursor');

export function encodeCursor(key: SortKey): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

/** The sort key a cursor holds, checked against the list's key; a 422 when it is not one. */
export function decodeCursor(cursor: string, parts: readonly KeyPart[]): SortKey {
  let key: unknown;
  try {
    key = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw badCursor();
  }
  const fits =
    Array.isArray(key) &&
    key.length === parts.length &&
    key.every((v, i) => (parts[i] === 'int' ? Number.isSafeInteger(v) : typeof v === 'string' && v.length <= 64));
  if (!fits) throw badCursor();
  return key as SortKey;
}

/**
 * What a list query needs for one page: how many rows to ask (one more than
 * the page, to know whether another follows) and, after the first page, the
 * condition that starts it past the cursor's row.
 */
export function pageWindow(query: PageQuery, columns: readonly string[], parts: readonly KeyPart[], order: 'asc' | 'desc') {
  const limit = query.limit ?? PAGE_DEFAULT;
  let after: Expression<SqlBool> | null = null;
  if (query.cursor !== undefined) {
    const key = decodeCursor(query.cursor, parts);
    // a row value comparison, which both engines answer from a composite index
    const refs = sql.join(columns.map((c) => sql.ref(c)));
    const values = sql.join(key.map((v) => sql.val(v)));
    after = order === 'desc' ? sql<SqlBool>`(${refs}) < (${values})` : sql<SqlBool>`(${refs}) > (${values})`;
  }
  return { limit, fetch: limit + 1, after };
}

/** The page from rows fetched with `fetch`: the extra row, if any, says another page follows. */
export function pageFrom<R, T>(rows: R[], limit: number, keyOf: (row: R) => SortKey, toItem: (row: R) => T | undefined): Page<T> {
  const shown = rows.length > limit ? rows.slice(0, limit) : rows;
  const items: T[] = [];
  for (const row of shown) {
    const item = toItem(row);
    if (item !== undefined) items.push(item);
  }
  return {
    items,
    next_cursor: rows.length > limit ? encodeCursor(keyOf(shown[shown.length - 1])) : null,
  };
}

/**
 * Neither `limit` nor `cursor` asked: a client of the list before it came in pages,
 * which reads the whole list as a JSON array.
 */
export const wantsWholeList = (query: PageQuery): boolean => query.limit === undefined && query.cursor === undefined;

/** Every item of a paged list, read a page at a time in its index's order. */
export async function wholeList<Q extends PageQuery, T>(query: Q, read: (page: Q) => Promise<Page<T>>): Promise<T[]> {
  const items: T[] = [];
  let cursor: string | undefined;
  do {
    const page = await read({ ...query, limit: PAGE_MAX, cursor });
    items.push(...page.items);
    cursor = page.next_cursor ?? undefined;
  } while (cursor !== undefined);
  return items;
}
