import { Type } from '@sinclair/typebox';
import { Bool, closed, Int, listOf, NullableInt, OneOf, Text } from '../../shared/schemas.js';

export const SEARCH_MAX_CHARS = 200;
export const SEARCH_MAX_LIMIT = 50;

export const SearchQuery = Type.Object(
  {
    // at least one character that is not a space
    q: Type.String({ minLength: 1, maxLength: SEARCH_MAX_CHARS, pattern: '\\S' }),
    limit: Type.Integer({ minimum: 1, maximum: SEARCH_MAX_LIMIT, default: 20 }),
  },
  { additionalProperties: false },
);

export const SearchResult = closed(
  {
    kind: OneOf(['summary', 'quiz'] as const),
    id: Int,
    /** the summary itself, or the one a quiz belongs to */
    summary_id: Int,
    title: Text,
    module_name: Text,
    /** HTML-escaped text; the matched words between <mark> and </mark>; empty for premium content the caller cannot open */
    snippet: Text,
    is_free: Bool,
  },
  {
    examples: [
      { kind: 'summary', id: 12, summary_id: 12, title: 'Le cœur', module_name: 'Anatomie', snippet: 'Le <mark>cœur</mark> est un muscle creux qui propulse le sang…', is_free: true },
      { kind: 'quiz', id: 21, summary_id: 12, title: 'QCM — Le cœur', module_name: 'Anatomie', snippet: '', is_free: false },
    ],
  },
);
export const SearchResults = listOf(SearchResult);

export const OfflineManifest = closed(
  {
    module_id: Int,
    /** changes whenever anything listed here changes */
    version: Text,
    summaries: listOf(closed({ id: Int, title: Text, is_free: Bool, size: Int })),
    pictures: listOf(closed({ url: Text, summary_id: Int, size: NullableInt })),
    quizzes: listOf(closed({ id: Int, summary_id: Int, title: Text, is_free: Bool, size: Int })),
    /** bytes of everything above; pictures of unknown size not counted */
    size: Int,
  },
  {
    examples: [
      {
        module_id: 4,
        version: 'Xq3n0PZ2b1o7mVd9kT4aQw',
        summaries: [
          { id: 12, title: 'Le cœur', is_free: true, size: 2140 },
          { id: 13, title: 'Atlas du thorax', is_free: true, size: 240 },
        ],
        pictures: [{ url: '/media/summaries/13/page-1.svg', summary_id: 13, size: 5120 }],
        quizzes: [{ id: 21, summary_id: 12, title: 'QCM — Le cœur', is_free: true, size: 960 }],
        size: 8460,
      },
    ],
  },
);

