import { sql, type SqlBool } from 'kysely';
import { moduleVisibleTo } from '../access/gate.js';
import type { Db } from '../../db/database.js';
import { isPostgres } from '../../db/dialect.js';
import { compiledOnce } from '../../shared/compiled.js';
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
  /**
   * Whether the student may open premium content. Without it a premium entry
   * matches on its title alone (titles are public in the lists): matching its
   * text or questions would answer, word by word, what that text holds.
   */
  subscribed: boolean;
  limit: number;
}

/**
 * Every word must match, as a prefix from two letters on. The words come from
 * queryWords, so they carry no query syntax of their own.
 */
function matchers(db: Db, words: string[]) {
  if (isPostgres(db)) {
    // "word:*" a prefix, "word:*A" a prefix in the title (weight A)
    const query = (weight: '' | 'A') =>
      sql.join(
        words.map((w) => {
          const flags = `${w.length > 1 ? '*' : ''}${weight}`;
          const term = flags ? `${w}:${flags}` : w;
          // the French configuration stems words but drops its stop words, which
          // are also the first letters of longer words ("sa" of "sang")
          return sql`(to_tsquery('french', ${term}) || to_tsquery('simple', ${term}))`;
        }),
        sql` && `,
      );
    return (inTitle: boolean) => {
      const q = query(inTitle ? 'A' : '');
      return { table: null, match: sql<SqlBool>`e.document @@ (${q})`, rank: sql<number>`-ts_rank(e.document, ${q})` };
    };
  }
  // FTS5 has no French stemmer: a plural asked for finds the singular as a prefix
  const expression = words.map((w) => `"${w.length > 3 ? w.replace(/[sx]$/, '') : w}"${w.length > 1 ? '*' : ''}`).join(' AND ');
  return (inTitle: boolean) => {
    const table = inTitle ? ('search_titles' as const) : ('search_fts' as const);
    return {
      table,
      match: sql<SqlBool>`${sql.table(table)} match ${expression}`,
      rank: inTitle ? sql<number>`bm25(search_titles)` : sql<number>`bm25(search_fts, 10.0, 1.0)`,
    };
  };
}

/**
 * How many matches of each group (title, anywhere) are ranked. A word in
 * nearly every summary would otherwise rank them all on every keystroke; the
 * engines hand matches over in index order, so the rest are never read.
 */
export const RANKED_PER_GROUP = 100;

const indexVersion = compiledOnce((db, id: number) => db.selectFrom('search_state').select('version').where('id', '=', id), [1]);

/**
 * The version of the content: every write to modules, summaries or quizzes reindexes
 * their module in its own transaction, which moves it on. What every student shares
 * may be kept per process while it stays.
 */
export async function contentVersion(db: Db): Promise<number> {
  return Number((await indexVersion(db, 1))[0]?.version ?? 0);
}

// Answers already given, per database, while the index stays at one version:
// students of a discipline type the same words, and a search that matches a
// large part of the content costs a millisecond or more.
const CACHE_MAX = 2000;
const answered = new WeakMap<Db, { version: number; results: Map<string, SearchResult[]> }>();

/** Summaries and quizzes of the modules the student sees, title matches first, then by relevance. */
export async function searchContent(db: Db, text: string, options: SearchOptions): Promise<SearchResult[]> {
  const words = queryWords(text);
  if (words.length === 0) return [];
  const version = await contentVersion(db);
  let cache = answered.get(db);
  if (cache?.version !== version) answered.set(db, (cache = { version, results: new Map() }));
  const key = `${options.disciplineId}|${options.subscribed}|${options.limit}|${words.join(' ')}`;
  let results = cache.results.get(key);
  if (!results) {
    results = await search(db, words, options);
    if (cache.results.size >= CACHE_MAX) cache.results.delete(cache.results.keys().next().value!);
    cache.results.set(key, results);
  }
  return results;
}

async function search(db: Db, words: string[], { disciplineId, subscribed, limit }: SearchOptions): Promise<SearchResult[]> {
  const matcher = matchers(db, words);
  const group = async (inTitle: boolean) => {
    const { table, match, rank } = matcher(inTitle);
    // SQLite: from the FTS5 table, whose matches come in index order, so the limit stops the read
    const from =
      table === null
        ? db.selectFrom('search_entries as e')
        : db.selectFrom(table).innerJoin('search_entries as e', 'e.key', `${table}.rowid`);
    const rows = await from
      .innerJoin('modules', 'modules.id', 'e.module_id')
      .select(['e.key', rank.as('rank')])
      .where(match)
      .where(moduleVisibleTo(disciplineId))
      .$if(!inTitle && !subscribed, (q) => q.where('e.is_free', '!=', 0))
      .limit(RANKED_PER_GROUP)
      .execute();
    return rows.sort((a, b) => a.rank - b.rank || a.key - b.key);
  };
  const inTitle = await group(true);
  const seen = new Set(inTitle.map((r) => Number(r.key)));
  const keys = [...inTitle, ...(inTitle.length >= limit ? [] : (await group(false)).filter((r) => !seen.has(Number(r.key))))]
    .slice(0, limit)
    .map((r) => Number(r.key));
  if (keys.length === 0) return [];
  const rows = await db
    .selectFrom('search_entries as e')
    .innerJoin('modules', 'modules.id', 'e.module_id')
    .select(['e.key', 'e.kind', 'e.ref_id', 'e.summary_id', 'e.title', 'e.body', 'e.is_free', 'modules.name as module_name'])
    .where('e.key', 'in', keys)
    .execute();
  const byKey = new Map(rows.map((r) => [Number(r.key), r]));
  return keys.flatMap((key) => {
    const r = byKey.get(key);
    if (!r) return [];
    const isFree = r.is_free !== 0;
    return [
      {
        kind: r.kind,
        id: Number(r.ref_id),
        summary_id: Number(r.summary_id),
        title: r.title,
        module_name: r.module_name,
        snippet: isFree || subscribed ? snippet(r.body, words) : '',
        is_free: isFree,
      },
    ];
  });
}
