// JSON schemas of the content answers; the response serializer keeps exactly
// these keys, so a new column never leaks into an answer by accident.

const int = { type: 'integer' } as const;
const text = { type: 'string' } as const;
const optText = { type: ['string', 'null'] } as const;
const bool = { type: 'boolean' } as const;

function record<P extends Record<string, object>>(properties: P) {
  return { type: 'object', properties, required: Object.keys(properties), additionalProperties: false } as const;
}
const listOf = <T extends object>(items: T) => ({ type: 'array', items }) as const;

export const detailSchema = {
  type: 'object',
  properties: { detail: {} },
  required: ['detail'],
} as const;

// No id lies beyond what a number holds exactly, so no engine is asked about
// one (PostgreSQL refuses such a parameter). Coercion turns "1e400" into
// Infinity, which ajv lets past maximum.
export const idParams = record({
  id: { type: 'integer', minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER, not: { enum: [Infinity, -Infinity] } },
});

export const disciplineSchema = record({ id: int, name: text, slug: text, description: optText, icon: optText, color: optText });
export const semesterSchema = record({ id: int, year_id: int, name: text });
export const moduleSchema = record({
  id: int,
  semester_id: { type: ['integer', 'null'] },
  name: text,
  slug: text,
  description: optText,
  icon: optText,
  color: optText,
  image_url: optText,
});
const summaryListFields = {
  id: int,
  module_id: int,
  title: text,
  reading_minutes: int,
  is_free: bool,
  image_urls: listOf(text),
};
export const summaryListSchema = record(summaryListFields);
export const summaryDetailSchema = record({ ...summaryListFields, content: optText });
export const readingSchema = record({ summary_id: int, count: int });
export const lastReadSchema = {
  ...record({ id: int, title: text, last_page: int, count: int }),
  type: ['object', 'null'],
} as const;
export const announcementSchema = record({ id: int, kind: text, title: text, body: optText, created_at: text });
export const notificationSchema = record({
  id: int,
  kind: text,
  title: text,
  body: optText,
  is_read: bool,
  created_at: text,
});

export { int, bool, listOf, record };
