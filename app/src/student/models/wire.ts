// Readers of the search, module download, paged list and reading count answers,
// kept apart from the runtime that uses them so the wire contract test can load them alone.
import { isJsonObject, readList, readObject, type JsonObject } from './models';

export interface SearchResult {
  readonly kind: 'summary' | 'quiz';
  readonly id: number;
  readonly summaryId: number;
  readonly title: string;
  readonly moduleName: string;
  /** escaped text with the matched words between <mark> and </mark>; render with SnippetText */
  readonly snippet: string;
  readonly isFree: boolean;
}

export function readResults(body: unknown): readonly SearchResult[] {
  return readList(body, (o) =>
    readObject(o, (r) => {
      const kind = r.required('kind', 'text');
      return Object.freeze({
        kind: kind === 'quiz' ? ('quiz' as const) : ('summary' as const),
        id: r.required('id', 'integer'),
        summaryId: r.required('summary_id', 'integer'),
        title: r.required('title', 'text'),
        moduleName: r.required('module_name', 'text'),
        snippet: r.withDefault('snippet', 'text', ''),
        isFree: r.required('is_free', 'boolean'),
      });
    }),
  );
}

export interface Manifest {
  readonly moduleId: number;
  readonly version: string;
  readonly size: number;
  readonly summaries: readonly { id: number; size: number }[];
  readonly pictures: readonly { url: string; summaryId: number; size: number }[];
  readonly quizzes: readonly { id: number; size: number }[];
}

export function readManifest(body: unknown): Manifest {
  return readObject(body, (r) => {
    const list = <T>(key: string, read: (o: JsonObject) => T) => readList(r.required(key, 'list'), read, key);
    const sized = (o: JsonObject) => readObject(o, (x) => ({ id: x.required('id', 'integer'), size: x.required('size', 'integer') }));
    return {
      moduleId: r.required('module_id', 'integer'),
      version: r.required('version', 'text'),
      size: r.required('size', 'integer'),
      summaries: list('summaries', sized),
      quizzes: list('quizzes', sized),
      pictures: list('pictures', (o) =>
        readObject(o, (x) => ({ url: x.required('url', 'text'), summaryId: x.required('summary_id', 'integer'), size: x.optional('size', 'integer') ?? 0 })),
      ),
    };
  });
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

/** The server's counts: an object of summary id (decimal) → readings; any other key or value fails it whole. */
export function readCountMap(body: unknown): Map<number, number> {
  if (!isJsonObject(body)) throw new TypeError('reading counts: not an object');
  const counts = new Map<number, number>();
  for (const [key, count] of Object.entries(body)) {
    if (!/^[1-9][0-9]*$/.test(key) || !Number.isSafeInteger(count)) throw new TypeError(`reading counts: "${key}" is not a count`);
    counts.set(Number(key), count as number);
  }
  return counts;
}

