// Wire shapes of the search and download routes.
import { bool, idParams, int, listOf, record } from './schemas.js';

export const SEARCH_MAX_CHARS = 200;
export const SEARCH_MAX_LIMIT = 50;

/**
 * The pattern refuses a query of blanks alone. One such as "?!" still passes, and searchContent
 * answers it with an empty list, as queryWords finds no word in it.
 */
export const searchQuery = {
  type: 'object',
  properties: {
    q: { type: 'string', minLength: 1, maxLength: SEARCH_MAX_CHARS, pattern: '\\S' },
    limit: { type: 'integer', minimum: 1, maximum: SEARCH_MAX_LIMIT, default: 20 },
  },
  required: ['q'],
  additionalProperties: false,
} as const;

const text = { type: 'string' } as const;

/**
 * Keep the keys in step with SearchResult: a field added there stays out of the answer until it is
 * named here.
 */
export const searchResults = listOf(
  record({
    kind: { type: 'string', enum: ['summary', 'quiz'] },
    id: int,
    summary_id: int,
    title: text,
    module_name: text,
    snippet: text,
    is_free: bool,
  }),
);

/**
 * A picture's size may be null, which pictureSize gives for one missing from the store.
 */
export const offlineManifestSchema = record({
  module_id: int,
  version: text,
  summaries: listOf(record({ id: int, title: text, is_free: bool, size: int })),
  pictures: listOf(record({ url: text, summary_id: int, size: { type: ['integer', 'null'] } })),
  quizzes: listOf(record({ id: int, summary_id: int, title: text, is_free: bool, size: int })),
  size: int,
});

export { idParams };
