// Search results as the server ranks them.
import { readList, readObject } from '../../../shared/wire/reader';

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
