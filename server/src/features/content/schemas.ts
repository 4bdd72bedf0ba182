import { Type, type Static } from '@sinclair/typebox';
import { ANNOUNCEMENT_KINDS } from './kinds.js';
import { Bool, closed, Int, listOf, NullableInt, NullableText, OneOf, pageOf, Text } from '../../shared/schemas.js';

const when = '2026-03-02T09:30:00.000Z';

export const Discipline = closed(
  { id: Int, name: Text, slug: Text, description: NullableText, icon: NullableText, color: NullableText },
  { examples: [{ id: 1, name: 'Médecine', slug: 'medecine', description: null, icon: 'stethoscope', color: '#1A237E' }] },
);

export const Semester = closed(
  { id: Int, year_id: Int, name: Text },
  { examples: [{ id: 3, year_id: 1, name: 'Semestre 1' }] },
);

export const Module = closed(
  {
    id: Int,
    semester_id: NullableInt,
    name: Text,
    slug: Text,
    description: NullableText,
    icon: NullableText,
    color: NullableText,
    image_url: NullableText,
  },
  {
    examples: [
      { id: 4, semester_id: 3, name: 'Anatomie', slug: 'anatomie', description: 'Os et articulations', icon: null, color: '#C62828', image_url: '/media/modules/4/cover.svg' },
      { id: 5, semester_id: null, name: 'Histologie', slug: 'histologie', description: null, icon: null, color: null, image_url: null },
    ],
  },
);
export type Module = Static<typeof Module>;

const summaryFields = {
  id: Int,
  module_id: Int,
  title: Text,
  reading_minutes: Int,
  is_free: Bool,
  image_urls: Type.Array(Text),
};

/** A summary in a list: no text, and picture addresses only when it is free. */
export const SummaryItem = closed(summaryFields, {
  examples: [
    { id: 12, module_id: 4, title: 'Atlas du cœur', reading_minutes: 6, is_free: true, image_urls: ['/media/summaries/12/p1.svg'] },
    { id: 13, module_id: 4, title: 'Humérus', reading_minutes: 9, is_free: false, image_urls: [] },
  ],
});
export type SummaryItem = Static<typeof SummaryItem>;

export const SummaryDetail = closed(
  { ...summaryFields, content: NullableText },
  {
    examples: [
      { id: 13, module_id: 4, title: 'Humérus', reading_minutes: 9, is_free: false, image_urls: [], content: '# Humérus\n\nOs long du bras.' },
      { id: 12, module_id: 4, title: 'Atlas du cœur', reading_minutes: 6, is_free: true, image_urls: ['/media/summaries/12/p1.svg'], content: null },
    ],
  },
);
export type SummaryDetail = Static<typeof SummaryDetail>;

/** A summary as its reader asks for it: with whether the student keeps it among the favourites. */
export const SummaryRead = closed(
  { ...summaryFields, content: NullableText, is_bookmarked: Bool },
  { examples: (SummaryDetail.examples as SummaryDetail[]).map((s, i) => ({ ...s, is_bookmarked: i === 0 })) },
);

/** Every reading count of the student: summary id (in decimal) → readings. */
export const Readings = Type.Record(Type.String({ pattern: '^[1-9][0-9]*$' }), Int, {
  additionalProperties: false,
  examples: [{ '12': 3, '13': 1 }, {}],
});

/** Every reading count of the student, as a list: the answer to a client that asks for no map. */
export const ReadingCounts = listOf(closed({ summary_id: Int, count: Int }, { examples: [{ summary_id: 12, count: 3 }] }));

/** `?format=map` asks for the counts as one object, summary id → readings (smaller, read at once). */
export const ReadingQuery = Type.Object({ format: Type.Optional(OneOf(['map'])) });
export type ReadingQuery = Static<typeof ReadingQuery>;

export const LastRead = Type.Union([closed({ id: Int, title: Text, last_page: Int, count: Int }), Type.Null()], {
  examples: [{ id: 12, title: 'Atlas du cœur', last_page: 2, count: 3 }, null],
});
export type LastRead = Static<typeof LastRead>;

const AnnouncementKind = OneOf(ANNOUNCEMENT_KINDS);
export const Announcement = closed(
  { id: Int, kind: AnnouncementKind, title: Text, body: NullableText, created_at: Text },
  {
    examples: ANNOUNCEMENT_KINDS.map((kind, i) => ({ id: i + 1, kind, title: `Annonce ${kind}`, body: i % 2 ? null : 'Détails', created_at: when })),
  },
);
export type Announcement = Static<typeof Announcement>;

export const Position = closed({ last_page: NullableInt }, { examples: [{ last_page: 4 }, { last_page: null }] });
export const PositionBody = Type.Object({ page: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }) });
export const ReadCount = closed({ count: Int }, { examples: [{ count: 2 }] });
export const Bookmarked = closed({ bookmarked: Bool }, { examples: [{ bookmarked: true }] });
export const SuggestionBody = Type.Object({ text: Type.String({ maxLength: 20_000 }) });

export const Disciplines = listOf(Discipline);
export const Semesters = listOf(Semester);
export const Modules = listOf(Module);
export const SummaryItems = listOf(SummaryItem);
export const Announcements = listOf(Announcement);
export const BookmarkedSummaries = pageOf(SummaryItem, SummaryItem.examples as SummaryItem[]);

/** A premium page's signature: the reader it was signed for, when it ends (Unix seconds) and the signature. */
export const MediaQuery = Type.Object({
  u: Type.Optional(Type.String()),
  e: Type.Optional(Type.String()),
  s: Type.Optional(Type.String()),
});
