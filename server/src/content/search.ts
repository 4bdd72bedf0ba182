import { sql, type Kysely, type RawBuilder } from 'kysely';
import { moduleVisibleTo } from '../access.js';
import type { Db } from '../db/database.js';
import { isPostgres } from '../db/migrations/util.js';
import { queryWords, snippet } from './search_text.js';
import type { SearchKind } from './search_index.js';

export interface SearchResult {
  kind: SearchKind;
  id: number;
  /** the summary itself, or the summary a quiz belongs to */
  summary_id: number;
  title: string;
  module_name: string;
  /** HTML-escaped text with the matched words in <mark>…</mark>; empty for premium content the student cannot open */
  snippet: string;
  is_free: boolean;
}

export interface SearchOptions {
  disciplineId: number | null;
  /** whether the student may open premium content, whose text then shows in snippets */
  subscribed: boolean;
  limit: number;
}

/**
 * The matching entry keys with their rank (lower is better) and whether the
 * title matched. Every word must match, as a prefix from two letters on; the
 * words come from queryWords, so they carry no query syntax of their own.
 */
function hits(db: Db, words: string[]): RawBuilder<unknown> {
  if (isPostgres(db)) {
    // "word:*" a prefix, "word:*A" a prefix in the title (weight A)
    const query = (weight: '' | 'A') =>
      sql.join(
        words.map((w) => {
          const flags = `${w.length > 1 ? '*' : ''}${weight}`;
          return sql`to_tsquery('french', ${flags ? `${w}:${flags}` : w})`;
        }),
        sql` && `,
      );
    return sql`(select key, -ts_rank(document, q.any_field) as rank, document @@ q.title as in_title
      from search_entries, (select ${query('')} as any_field, ${query('A')} as title) as q
      where document @@ q.any_field)`;
  }
  // FTS5 has no French stemmer: a plural asked for finds the singular as a prefix
  const expression = words.map((w) => `"${w.length > 3 ? w.replace(/[sx]$/, '') : w}"${w.length > 1 ? '*' : ''}`).join(' AND ');
  return sql`(select rowid as key, bm25(search_fts, 10.0, 1.0) as rank,
      rowid in (select rowid from search_fts where search_fts match ${`{title} : (${expression})`}) as in_title
    from search_fts where search_fts match ${expression})`;
}

/** Summaries and quizzes of the modules the student sees, title matches first, then by relevance. */
export async function searchContent(db: Db, text: string, { disciplineId, subscribed, limit }: SearchOptions): Promise<SearchResult[]> {
  const words = queryWords(text);
  if (words.length === 0) return [];
  const rows = await (db as unknown as Kysely<any>)
    .selectFrom(hits(db, words).as('hit'))
    .innerJoin('search_entries as e', 'e.key', 'hit.key')
    .innerJoin('modules', 'modules.id', 'e.module_id')
    .select(['e.kind', 'e.ref_id', 'e.summary_id', 'e.title', 'e.body', 'e.is_free', 'modules.name as module_name'])
    .where(moduleVisibleTo(disciplineId) as never)
    .orderBy(sql`hit.in_title`, 'desc')
    .orderBy('hit.rank')
    .orderBy('e.key')
    .limit(limit)
    .execute();
  return rows.map((r) => {
    const isFree = Number(r.is_free) !== 0;
    return {
      kind: r.kind as SearchKind,
      id: Number(r.ref_id),
      summary_id: Number(r.summary_id),
      title: r.title as string,
      module_name: r.module_name as string,
      snippet: isFree || subscribed ? snippet(r.body as string, words) : '',
      is_free: isFree,
    };
  });
}
