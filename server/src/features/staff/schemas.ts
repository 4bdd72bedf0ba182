/*
 * Defines the request and response shapes of the staff console as TypeBox schemas. The routes hand
 * them to Fastify, and Static derives the TypeScript types from the same objects, so a field
 * changed here changes both the check and the type. Queries are composed from PageQuery and the
 * filters, while single rows are declared once and then wrapped into pages or lists. The schemas
 * are constants that build on one another, so a shape must stay above those that use it.
 */
import { Type, type Static } from '@sinclair/typebox';
import { ANNOUNCEMENT_KINDS } from '../content/kinds.js';
import { Announcement } from '../content/schemas.js';
import { AdminReceipt } from '../receipts/schemas.js';
import { Bool, closed, Id, Int, listOf, NullableInt, NullableText, OneOf, pageOf, PageQuery, Text } from '../../shared/schemas.js';
import { DaysQuery, SearchText } from './list_filters.js';

// The staff console's wire: every route under /api/admin, for staff only.

const when = '2026-03-02T09:30:00.000Z';
/**
 * A day after `when`, so the examples show handling and activity that come after creation.
 */
const later = '2026-03-03T11:00:00.000Z';

export const Overview = closed(
  { pending_receipts: Int, active_subscribers: Int, new_students_week: Int, open_suggestions: Int },
  { examples: [{ pending_receipts: 3, active_subscribers: 41, new_students_week: 7, open_suggestions: 2 }] },
);

/** Accounts whose name or address holds `q`, case and accents aside; `staff` keeps staff (true) or students (false) only. */
export const StudentsQuery = Type.Composite([PageQuery, Type.Object({ q: Type.Optional(SearchText), staff: Type.Optional(Type.Boolean()) })]);
export type StudentsQuery = Static<typeof StudentsQuery>;

/**
 * Read subscribed first: true with a null subscribed_until is a subscription without an end, false
 * with null is no access now.
 */
const studentFields = {
  id: Int,
  email: Text,
  full_name: Text,
  university: NullableText,
  discipline: NullableText,
  is_staff: Bool,
  created_at: Text,
  /** end of the subscription that grants access now; null: none, or one that never ends (see subscribed) */
  subscribed_until: NullableText,
  subscribed: Bool,
};
/**
 * Shared by the row, the page and the detail examples. Its end date is 180 days after `when`, the
 * same as in subscriptionExample, so the two agree inside StudentDetail.
 */
const studentExample = {
  id: 7, email: 'amina@example.com', full_name: 'Amina Benali', university: 'Alger 1', discipline: 'Médecine',
  is_staff: false, created_at: when, subscribed_until: '2026-08-29T09:30:00.000Z', subscribed: true,
};
export const StudentRow = closed(studentFields, { examples: [studentExample] });
export type StudentRow = Static<typeof StudentRow>;
export const StudentRows = pageOf(StudentRow, [studentExample]);

const subscriptionExample = { id: 9, plan_name: 'Semestre', status: 'active', start_date: when, end_date: '2026-08-29T09:30:00.000Z', receipt_id: 12, active: true };
/**
 * status is the stored word and active a separate flag, so a client need not work out from the
 * dates whether the subscription counts now. A null receipt_id is a subscription tied to no
 * receipt.
 */
export const AdminSubscription = closed(
  { id: Int, plan_name: Text, status: Text, start_date: Text, end_date: NullableText, receipt_id: NullableInt, active: Bool },
  { examples: [subscriptionExample] },
);
export type AdminSubscription = Static<typeof AdminSubscription>;

const auditExample = { id: 3, staff_id: 8, staff_name: 'Yanis', action: 'receipt.approve', record_type: 'receipt', record_id: 12, detail: null, created_at: when };
/**
 * staff_id may be null while staff_name is still given: the second example is an entry written
 * from the command line, which has no account behind it.
 */
export const AuditEntry = closed(
  { id: Int, staff_id: NullableInt, staff_name: Text, action: Text, record_type: Text, record_id: NullableInt, detail: NullableText, created_at: Text },
  {
    examples: [
      auditExample,
      { id: 4, staff_id: null, staff_name: 'command line', action: 'announcement.create', record_type: 'announcement', record_id: 2, detail: 'Maintenance', created_at: later },
    ],
  },
);
export type AuditEntry = Static<typeof AuditEntry>;
/**
 * The cast gives the examples back their type, which the schema's options do not carry.
 */
export const AuditEntries = pageOf(AuditEntry, AuditEntry.examples as AuditEntry[]);
/** The log by staff member, action and the days it was written. */
export const AuditQuery = Type.Composite([
  PageQuery,
  DaysQuery,
  Type.Object({ staff_id: Type.Optional(Id), action: Type.Optional(Type.String({ pattern: '^[a-z_]+(\\.[a-z_]+)*$', maxLength: 64 })) }),
]);
/**
 * The action pattern takes dotted lower-case words: "receipt.approve" and "receipt" pass,
 * "receipt." and "Receipt" do not. The day pattern checks form alone: "2026-02-31" fits it, and
 * dayRange is what refuses such a day.
 */
export type AuditQuery = Static<typeof AuditQuery>;

/**
 * Gathers what the console shows of one student in a single answer, reusing the row shapes of the
 * lists. The two activity counts are plain integers, while average_score and last_active_at may be
 * null.
 */
export const StudentDetail = closed(
  {
    student: StudentRow,
    subscriptions: Type.Array(AdminSubscription),
    receipts: Type.Array(AdminReceipt),
    activity: closed({ summaries_read: Int, quiz_attempts: Int, average_score: NullableInt, last_active_at: NullableText }),
    history: Type.Array(AuditEntry),
  },
  {
    examples: [
      {
        student: studentExample,
        subscriptions: [subscriptionExample],
        receipts: [(AdminReceipt.examples as AdminReceipt[])[0]],
        activity: { summaries_read: 12, quiz_attempts: 5, average_score: 74, last_active_at: later },
        history: [auditExample],
      },
    ],
  },
);
export type StudentDetail = Static<typeof StudentDetail>;

/**
 * Whole days from 1 to 3650, so an extension can neither be zero nor shorten a subscription.
 */
export const ExtendBody = Type.Object({ days: Type.Integer({ minimum: 1, maximum: 3650 }) });
/**
 * Carries the wanted state, not a toggle, so sending the same request twice asks for the same
 * result.
 */
export const StaffBody = Type.Object({ is_staff: Type.Boolean() });

/**
 * Type.Unsafe writes the two-type form of JSON Schema directly while giving TypeScript string |
 * null. The body may thus be left out, null or text, and the route folds the first two into null.
 * The title's minLength counts spaces, so the route also checks the trimmed title.
 */
export const AnnouncementBody = Type.Object({
  kind: OneOf(ANNOUNCEMENT_KINDS),
  title: Type.String({ minLength: 1, maxLength: 200 }),
  body: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 5000 })),
});
export type AnnouncementBody = Static<typeof AnnouncementBody>;
export const AdminAnnouncements = listOf(Announcement);
/**
 * The same schema as the items of AdminAnnouncements, exported under the console's name for the
 * answer to a creation.
 */
export { Announcement as AdminAnnouncement };

/**
 * Both ids are optional here, so a body with neither or with both passes the schema; the handler
 * is what refuses it. A notification's body stops at 2000 characters, an announcement's at 5000.
 */
export const NotificationBody = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 200 }),
  body: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 2000 })),
  /** exactly one of the two: one student, or every student of a discipline */
  user_id: Type.Optional(Id),
  discipline_id: Type.Optional(Id),
});
export type NotificationBody = Static<typeof NotificationBody>;
/**
 * sent repeats the number in the sentence, so that a client need not parse it out of the text.
 */
export const Sent = closed({ detail: Text, sent: Int }, { examples: [{ detail: 'Sent to 14 students.', sent: 14 }] });

/**
 * Leaving status out gives the same list as 'all'.
 */
export const SuggestionsQuery = Type.Composite([PageQuery, Type.Object({ status: Type.Optional(OneOf(['open', 'handled', 'all'] as const)) })]);
export type SuggestionsQuery = Static<typeof SuggestionsQuery>;
/**
 * handled_at and handled_by are set and cleared together by markSuggestion. Here handled_by is the
 * staff member's full name from the join, not the id stored in the table.
 */
export const AdminSuggestion = closed(
  { id: Int, text: Text, created_at: Text, user_id: Int, full_name: Text, email: Text, handled_at: NullableText, handled_by: NullableText },
  {
    examples: [
      { id: 5, text: 'Plus de schémas, merci', created_at: when, user_id: 7, full_name: 'Amina Benali', email: 'amina@example.com', handled_at: null, handled_by: null },
      { id: 4, text: 'Un mode sombre ?', created_at: when, user_id: 7, full_name: 'Amina Benali', email: 'amina@example.com', handled_at: later, handled_by: 'Yanis' },
    ],
  },
);
export type AdminSuggestion = Static<typeof AdminSuggestion>;
export const AdminSuggestions = pageOf(AdminSuggestion, AdminSuggestion.examples as AdminSuggestion[]);
/**
 * True marks the suggestion handled, false opens it again.
 */
export const HandledBody = Type.Object({ handled: Type.Boolean() });

const PackProblem = closed({ file: Text, message: Text });
const ChangedItem = closed({ kind: OneOf(['summary', 'quiz'] as const), module: Text, title: Text });
/** What an import changes: summaries and quizzes by module slug and title. */
const PackChanges = closed({
  added: Type.Array(ChangedItem),
  changed: Type.Array(ChangedItem),
  missing: Type.Array(ChangedItem),
  unpublished: Type.Array(ChangedItem),
  made_free: Type.Array(ChangedItem),
  made_premium: Type.Array(ChangedItem),
});
/**
 * Holds the six lists PackChanges requires, all empty; an example spreads it and overrides just
 * the lists it wants to show.
 */
const noChanges = { added: [], changed: [], missing: [], unpublished: [], made_free: [], made_premium: [] };
/**
 * In the PackCheck example, a module's missing count of 1 goes with the one entry for that module
 * in changes.missing.
 */
const PackOutline = closed({
  modules: Type.Array(closed({ slug: Text, name: Text, summaries: Int, quizzes: Int, missing: Int })),
  announcements: Int,
  changes: PackChanges,
  warnings: Type.Array(Text),
});
/**
 * Problems are part of a normal 200 answer here, whereas the import route turns them into a
 * refusal. The second example shows a pack with a problem and a null outline, so a client must
 * test outline before reading it.
 */
export const PackCheck = closed(
  { problems: Type.Array(PackProblem), outline: Type.Union([Type.Null(), PackOutline]) },
  {
    examples: [
      {
        problems: [],
        outline: {
          modules: [{ slug: 'anatomie', name: 'Anatomie', summaries: 3, quizzes: 2, missing: 1 }],
          announcements: 1,
          changes: { ...noChanges, added: [{ kind: 'summary', module: 'anatomie', title: 'Le cœur' }], missing: [{ kind: 'summary', module: 'anatomie', title: 'Le thorax' }] },
          warnings: [],
        },
      },
      { problems: [{ file: 'anatomie/module.json', message: 'name is required' }], outline: null },
    ],
  },
);
export type PackCheck = Static<typeof PackCheck>;
/**
 * The import route supplies detail itself and spreads the importer's result beside it, so the
 * other fields must come from importZippedPack under these names.
 */
export const PackImported = closed(
  {
    detail: Text,
    years: Int, semesters: Int, modules: Int, summaries: Int, quizzes: Int, questions: Int, pictures: Int, announcements: Int,
    changes: PackChanges,
    warnings: Type.Array(Text),
  },
  {
    examples: [
      {
        detail: 'Imported.', years: 1, semesters: 2, modules: 3, summaries: 9, quizzes: 4, questions: 40, pictures: 12, announcements: 1,
        changes: { ...noChanges, unpublished: [{ kind: 'summary', module: 'anatomie', title: 'Le thorax' }] },
        warnings: [],
      },
    ],
  },
);

/** A CSV file: a header line, then one line per record. */
export const CsvText = Type.String({ description: 'text/csv', examples: ['id,email\r\n12,amina@example.com\r\n'] });

/** Where the staff member stands with the second factor: set up, asked of every staff member, passed by this session. */
export const SecondFactorStatus = closed(
  { enrolled: Bool, required: Bool, passed: Bool },
  { examples: [{ enrolled: true, required: true, passed: false }, { enrolled: false, required: false, passed: false }] },
);

/** A secret to add to an authenticator app, as a QR code and as text. */
export const Enrolment = closed(
  { secret: Text, otpauth_url: Text, qr_code: Text },
  {
    examples: [
      {
        secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
        otpauth_url: 'otpauth://totp/Brevanto:yanis%40example.com?issuer=Brevanto&secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP&algorithm=SHA1&digits=6&period=30',
        qr_code: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=',
      },
    ],
  },
);

/** Shown once: each signs in once when the phone is lost. */
export const RecoveryCodes = closed(
  { recovery_codes: Type.Array(Text) },
  { examples: [{ recovery_codes: ['k7mzq-4tnpw', 'a2b3c-d4e5f'] }] },
);

/**
 * Up to 64 characters rather than six digits, because passWithCode takes either kind of code:
 * "123456" from the app, or a recovery code such as "k7mzq-4tnpw", which has 11 characters and may
 * be typed with extra spaces.
 */
export const SecondFactorCodeBody = Type.Object({ code: Type.String({ minLength: 1, maxLength: 64 }) });
