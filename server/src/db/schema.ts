import type { ColumnType, Generated } from 'kysely';

// Booleans are stored as 0/1 and timestamps as ISO-8601 text so that both
// engines hold the same values; the query functions turn them into JSON types.

export interface DisciplineTable {
  id: Generated<number>;
  name: string;
  slug: string;
  description: string | null;
  icon: string | null;
  color: string | null;
}

export interface UserTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  full_name: string;
  university: string | null;
  discipline_id: number | null;
  is_admin: Generated<number>;
  created_at: string;
  /** raised to end every access token signed before */
  session_version: Generated<number>;
  /** set when the student deleted the account: the row keeps nothing that names them */
  deleted_at: string | null;
  /** full_name and email folded (case, accents), as staff search them; written with them */
  folded_name: Generated<string>;
  folded_email: Generated<string>;
  /** what the address looks like (emailSkeleton); null for a deleted account, or until the server fills it */
  email_skeleton: string | null;
}

export interface RefreshTokenTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  family: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  revoked_at: string | null;
}

/** A refresh family: one signed-in device. */
export interface SessionTable {
  /** the family of its refresh tokens, carried in its access tokens */
  id: string;
  user_id: number;
  /** what the browser said it was at sign-in, as a name ("Chrome on Android") */
  device: string | null;
  created_at: string;
  /** the last sign-in or refresh: not every request */
  last_seen_at: string;
  /** fixed at sign-in: refreshing does not move it */
  expires_at: string;
  ended_at: string | null;
  /** when this session passed the staff second factor */
  second_factor_at: string | null;
}

/** A staff member's TOTP secret, encrypted; unconfirmed until a first code checks. */
export interface SecondFactorTable {
  user_id: number;
  secret: string;
  created_at: string;
  confirmed_at: string | null;
  /** the last time step a code was accepted for: a code works once */
  last_step: number | null;
}

export interface RecoveryCodeTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  used_at: string | null;
}

export interface ResetCodeTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  created_at: string;
  expires_at: string;
  tries: Generated<number>;
  used_at: string | null;
}

export interface YearTable {
  id: Generated<number>;
  name: string;
  position: Generated<number>;
}

export interface SemesterTable {
  id: Generated<number>;
  year_id: number;
  name: string;
  position: Generated<number>;
}

export interface ModuleTable {
  id: Generated<number>;
  semester_id: number | null;
  /** unused: the disciplines a module is offered to are in module_disciplines */
  discipline_id: number | null;
  name: string;
  slug: string;
  description: string | null;
  icon: string | null;
  color: string | null;
  /** path under the media folder, or null */
  image: string | null;
  position: Generated<number>;
}

/** No row for a module: offered to every discipline. */
export interface ModuleDisciplineTable {
  module_id: number;
  discipline_id: number;
}

export interface SummaryTable {
  id: Generated<number>;
  module_id: number;
  title: string;
  reading_minutes: number;
  is_free: number;
  content: string | null;
  position: Generated<number>;
  created_at: string;
  /** the pack's own name for it; null: imported before packs had keys */
  pack_key: string | null;
  /** 0: left out of a pack and unpublished; students do not see it, what they did on it is kept */
  published: Generated<number>;
}

export interface SummaryPageTable {
  id: Generated<number>;
  summary_id: number;
  position: number;
  /** path under the media folder */
  file: string;
}

export interface QuizTable {
  id: Generated<number>;
  summary_id: number;
  title: string;
  is_free: number;
  position: Generated<number>;
  pack_key: string | null;
}

export interface QuestionTable {
  id: Generated<number>;
  quiz_id: number;
  text: string;
  explanation: string | null;
  revise: string | null;
  position: number;
  /** unique within its quiz */
  pack_key: string | null;
}

export interface ChoiceTable {
  id: Generated<number>;
  question_id: number;
  text: string;
  is_correct: number;
  position: number;
}

export interface PlanTable {
  id: Generated<number>;
  code: string;
  name: string;
  price_da: number;
  duration_days: number;
  description: string | null;
  position: Generated<number>;
  /** 0: no longer offered; its subscriptions run on */
  active: Generated<number>;
}

export interface SubscriptionTable {
  id: Generated<number>;
  user_id: number;
  plan_id: number;
  status: string;
  start_date: string;
  /** null: never ends */
  end_date: string | null;
  receipt_id: number | null;
  created_at: string;
  /** the price asked when it was granted (the column's default, 0, only filled the rows of before it) */
  price_da: Generated<number>;
}

export interface ReceiptTable {
  id: Generated<number>;
  user_id: number;
  plan_id: number;
  /** random file name under DATA_DIR/receipts */
  file: string;
  original_name: string;
  content_type: string;
  size: number;
  status: string;
  reason: string | null;
  created_at: string;
  reviewed_at: string | null;
  /** hex SHA-256 of the picture's bytes; null for a receipt kept before digests were */
  sha256: string | null;
  /** the staff member looking at it, until claimed_until */
  claimed_by: number | null;
  claimed_until: string | null;
  /** the plan's price when the receipt was sent (the column's default, 0, only filled the rows of before it) */
  price_da: Generated<number>;
}

/** A notice about the end of a student's paid time, claimed once by whichever process sends it. */
export interface ExpiryNoticeTable {
  id: Generated<number>;
  user_id: number;
  /** "soon" (seven days before) or "ended" */
  kind: string;
  /** the end the notice is about */
  end_date: string;
  created_at: string;
}

export interface AnnouncementTable {
  id: Generated<number>;
  kind: string;
  title: string;
  body: string | null;
  created_at: string;
}

export interface NotificationTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  title: string;
  body: string | null;
  is_read: Generated<number>;
  created_at: string;
  /** a notice of the server: its message name and JSON parameters; null for a staff message */
  message: string | null;
  params: string | null;
}

export interface SuggestionTable {
  id: Generated<number>;
  user_id: number;
  text: string;
  created_at: string;
  handled_at: string | null;
  /** the staff member who marked it handled */
  handled_by: number | null;
}

/** One change made by staff; ids only, names come from the accounts by join. */
export interface AuditLogTable {
  id: Generated<number>;
  /** null: the command line on the server */
  staff_id: number | null;
  action: string;
  record_type: string;
  record_id: number | null;
  detail: string | null;
  created_at: string;
}

export interface ReadingTable {
  user_id: number;
  summary_id: number;
  count: number;
  updated_at: string;
}

export interface PositionTable {
  user_id: number;
  summary_id: number;
  /** null until a page is saved; the row may exist because the summary was opened */
  last_page: number | null;
  /** last time the summary was opened or positioned */
  touched_at: string;
}

export interface BookmarkTable {
  user_id: number;
  summary_id: number;
  created_at: string;
}

export interface QuizAttemptTable {
  id: Generated<number>;
  user_id: number;
  quiz_id: number;
  score: number;
  correct: number;
  /** the submitted answers as JSON text */
  answers: string;
  created_at: string;
  /** the id the app gave the submission, so a resend answers this attempt; null from clients without one */
  client_id: string | null;
  /** the answer sent for it, as JSON text, kept with a client id */
  result: string | null;
}

/** A question in a student's review deck, with its FSRS state. */
export interface ReviewCardTable {
  user_id: number;
  question_id: number;
  due_at: string;
  stability: number;
  difficulty: number;
  elapsed_days: number;
  scheduled_days: number;
  learning_steps: number;
  reps: number;
  lapses: number;
  /** FSRS state: 0 new, 1 learning, 2 review, 3 relearning */
  state: number;
  last_review: string | null;
  created_at: string;
}

/** One answer in a review session (FSRS rating 1 to 4). */
export interface ReviewAnswerTable {
  id: Generated<number>;
  user_id: number;
  question_id: number;
  rating: number;
  created_at: string;
}

/** One reading counted, kept for the activity calendar. */
export interface ReadingEventTable {
  id: Generated<number>;
  user_id: number;
  summary_id: number;
  created_at: string;
}

/** The search index's entries (features/search/search_index.ts). */
export interface SearchEntryTable {
  key: number;
  kind: 'summary' | 'quiz';
  ref_id: number;
  summary_id: number;
  module_id: number;
  is_free: number;
  title: string;
  body: string;
  /** PostgreSQL only: the folded words as a weighted tsvector, written, never read back */
  document: ColumnType<never, string | undefined, never>;
}

/** SQLite only: the FTS5 tables of the search index, rowid = search_entries.key, folded text. */
export interface SearchFtsTable {
  rowid: number;
  title: string;
  body: string;
}
/** SQLite only: the titles again, on their own, rowid = search_entries.key, folded text. */
export interface SearchTitlesTable {
  rowid: number;
  title: string;
}

/** One row: the version of the search index, bumped by every change of it. */
export interface SearchStateTable {
  id: number;
  version: number;
  /** the way of indexing that last built the whole index (features/search/search_index.ts); 0: none */
  format: Generated<number>;
}

/** The request limits' counters, read and written by rate-limiter-flexible's own queries (limits/limits.ts). */
export interface RateLimitTable {
  key: string;
  points: Generated<number>;
  /** when the counter ends, in milliseconds */
  expire: number | null;
}

export interface Database {
  disciplines: DisciplineTable;
  users: UserTable;
  refresh_tokens: RefreshTokenTable;
  reset_codes: ResetCodeTable;
  sessions: SessionTable;
  second_factors: SecondFactorTable;
  recovery_codes: RecoveryCodeTable;
  years: YearTable;
  semesters: SemesterTable;
  modules: ModuleTable;
  module_disciplines: ModuleDisciplineTable;
  summaries: SummaryTable;
  summary_pages: SummaryPageTable;
  quizzes: QuizTable;
  questions: QuestionTable;
  choices: ChoiceTable;
  plans: PlanTable;
  subscriptions: SubscriptionTable;
  receipts: ReceiptTable;
  expiry_notices: ExpiryNoticeTable;
  announcements: AnnouncementTable;
  notifications: NotificationTable;
  suggestions: SuggestionTable;
  readings: ReadingTable;
  positions: PositionTable;
  bookmarks: BookmarkTable;
  quiz_attempts: QuizAttemptTable;
  audit_log: AuditLogTable;
  review_cards: ReviewCardTable;
  review_answers: ReviewAnswerTable;
  reading_events: ReadingEventTable;
  search_entries: SearchEntryTable;
  search_state: SearchStateTable;
  search_fts: SearchFtsTable;
  search_titles: SearchTitlesTable;
  rate_limits: RateLimitTable;
}
