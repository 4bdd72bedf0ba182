// Records read from the server's JSON. Reading is strict: every key a record
// reads is type-checked (also keys it does not keep), and one bad value fails
// the whole record, or the whole list it stands in.

import { isBoxedNumber } from '../../shared/transport/json';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export class JsonReadError extends TypeError {
  constructor(key: string, expected: string, got: unknown) {
    super(`"${key}": expected ${expected}, got ${got === null ? 'null' : Array.isArray(got) ? 'list' : typeof got}`);
    this.name = 'JsonReadError';
  }
}

/** The JSON kinds a key may hold. */
interface Kinds {
  integer: number;
  number: number;
  text: string;
  boolean: boolean;
  list: Json[];
  object: JsonObject;
  any: Json;
}
type Kind = keyof Kinds;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isBoxedNumber(v);
}

function matches(kind: Kind, v: unknown): boolean {
  switch (kind) {
    case 'integer':
      // a whole number written as 3.0 arrives boxed and is refused here
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'number':
      return (typeof v === 'number' && Number.isFinite(v)) || isBoxedNumber(v);
    case 'text':
      return typeof v === 'string';
    case 'boolean':
      return typeof v === 'boolean';
    case 'list':
      return Array.isArray(v);
    case 'object':
      return isJsonObject(v);
    case 'any':
      return true;
  }
}

/** Reads one key of an object by the rules shared by every record. */
export class Reader {
  constructor(private readonly json: JsonObject) {}

  private value(key: string): unknown {
    const v = this.json[key];
    return v === undefined ? null : v;
  }

  private typed<K extends Kind>(key: string, kind: K): Kinds[K] | null {
    const v = this.value(key);
    if (v === null) return null;
    if (!matches(kind, v)) throw new JsonReadError(key, kind, v);
    return (isBoxedNumber(v) ? v.valueOf() : v) as Kinds[K];
  }

  required<K extends Kind>(key: string, kind: K): Kinds[K] {
    const v = this.typed(key, kind);
    if (v === null) throw new JsonReadError(key, kind, null);
    return v;
  }

  optional<K extends Kind>(key: string, kind: K): Kinds[K] | null {
    return this.typed(key, kind);
  }

  /** Whether the key is there at all, null or not. */
  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.json, key);
  }

  withDefault<K extends Kind>(key: string, kind: K, fallback: Kinds[K]): Kinds[K] {
    return this.typed(key, kind) ?? fallback;
  }

  /** Read and type-checked, not kept. */
  check(key: string, kind: Kind, presence: 'required' | 'optional'): void {
    if (presence === 'required') this.required(key, kind);
    else this.optional(key, kind);
  }
}

/** Reads a JSON object with `read`, failing when the value is not an object. */
export function readObject<T>(json: unknown, read: (r: Reader) => T): T {
  if (!isJsonObject(json)) throw new JsonReadError('(body)', 'object', json);
  return read(new Reader(json));
}

/**
 * Reads a JSON array whose every element is an object read by `fromJson`; one bad element fails all.
 * `key` names the list in the error when it sits inside a record.
 */
export function readList<T>(json: unknown, fromJson: (o: JsonObject) => T, key = '(body)'): readonly T[] {
  if (!Array.isArray(json)) throw new JsonReadError(key, 'list', json);
  return Object.freeze(
    json.map((e) => {
      if (!isJsonObject(e)) throw new JsonReadError(`${key}[]`, 'object', e);
      return fromJson(e);
    }),
  );
}

/** A JSON array of ids; one that is not an integer fails all. */
export function readIds(json: readonly Json[], key: string): readonly number[] {
  return Object.freeze(
    json.map((v) => {
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new JsonReadError(`${key}[]`, 'integer', v);
      return v;
    }),
  );
}

/** The plain text form of a JSON value: a text as it is, a number in decimal, lists and objects written out. */
export function textForm(v: Json): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return `[${v.map(textForm).join(', ')}]`;
  if (isJsonObject(v)) return `{${Object.entries(v).map(([k, e]) => `${k}: ${textForm(e)}`).join(', ')}}`;
  return String(v);
}

/** The signed-in user, from "/auth/me". */
export interface UserModel {
  readonly email: string;
  readonly fullName: string;
  readonly university: string | null;
}

export const UserModel = {
  fromJson: (json: unknown): UserModel => {
    return readObject(json, (r) => {
      r.check('id', 'integer', 'required');
      const email = r.required('email', 'text');
      const fullName = r.required('full_name', 'text');
      const university = r.optional('university', 'text');
      r.check('discipline_id', 'integer', 'optional');
      r.check('is_admin', 'boolean', 'optional');
      return Object.freeze({ email, fullName, university });
    });
  },
};

/** A field of study offered at registration. */
export interface DisciplineModel {
  readonly id: number;
  readonly name: string;
}

export const DisciplineModel = {
  fromJson: (json: unknown): DisciplineModel => {
    return readObject(json, (r) => {
      const id = r.required('id', 'integer');
      const name = r.required('name', 'text');
      r.check('slug', 'text', 'required');
      r.check('description', 'text', 'optional');
      r.check('icon', 'text', 'optional');
      r.check('color', 'text', 'optional');
      return Object.freeze({ id, name });
    });
  },
};

/** A semester of a study year. */
export interface SemesterModel {
  readonly id: number;
  readonly name: string;
}

export const SemesterModel = {
  fromJson: (json: unknown): SemesterModel => {
    return readObject(json, (r) => {
      const id = r.required('id', 'integer');
      r.check('year_id', 'integer', 'required');
      const name = r.required('name', 'text');
      return Object.freeze({ id, name });
    });
  },
};

/** A course module. */
export interface ModuleModel {
  readonly id: number;
  readonly name: string;
  readonly description: string | null;
  /** an icon key, mapped to a picture by the course screens */
  readonly icon: string | null;
  /** a colour written as text, read by the course screens */
  readonly color: string | null;
  readonly imageUrl: string | null;
}

export const ModuleModel = {
  fromJson: (json: unknown): ModuleModel => {
    return readObject(json, (r) => {
      const id = r.required('id', 'integer');
      r.check('semester_id', 'integer', 'optional');
      const name = r.required('name', 'text');
      r.check('slug', 'text', 'required');
      const description = r.optional('description', 'text');
      const icon = r.optional('icon', 'text');
      const color = r.optional('color', 'text');
      const imageUrl = r.optional('image_url', 'text');
      return Object.freeze({ id, name, description, icon, color, imageUrl });
    });
  },
};

/** A course summary: Markdown text, or a series of pictures. */
export interface SummaryModel {
  readonly id: number;
  readonly title: string;
  readonly isFree: boolean;
  readonly content: string | null;
  /** picture paths, relative to the server's base URL */
  readonly imageUrls: readonly string[];
}

export const SummaryModel = {
  fromJson: (json: unknown): SummaryModel => {
    return readObject(json, (r) => {
      const id = r.required('id', 'integer');
      r.check('module_id', 'integer', 'required');
      const title = r.required('title', 'text');
      r.check('reading_minutes', 'integer', 'required');
      const isFree = r.required('is_free', 'boolean');
      const content = r.optional('content', 'text');
      const imageUrls = Object.freeze(
        r.withDefault('image_urls', 'list', []).map((e) => {
          // a picture path is a text or a bare number; anything else cannot name a picture
          if (typeof e !== 'string' && typeof e !== 'number') throw new JsonReadError('image_urls[]', 'text', e);
          return textForm(e);
        }),
      );
      return Object.freeze({ id, title, isFree, content, imageUrls });
    });
  },
};

/** One answer choice; the server scores, so no choice says whether it is right. */
export interface ChoiceModel {
  readonly id: number;
  readonly text: string;
}

export const ChoiceModel = {
  fromJson: (json: unknown): ChoiceModel => {
    return readObject(json, (r) => {
      const id = r.required('id', 'integer');
      const text = r.required('text', 'text');
      return Object.freeze({ id, text });
    });
  },
};

/** One question of a quiz, its choices in the server's order. */
export interface QuestionModel {
  readonly id: number;
  readonly text: string;
  readonly choices: readonly ChoiceModel[];
}

export const QuestionModel = {
  fromJson: (json: unknown): QuestionModel => {
    return readObject(json, (r) => {
      const id = r.required('id', 'integer');
      const text = r.required('text', 'text');
      const choices = readList(r.required('choices', 'list'), ChoiceModel.fromJson, 'choices');
      return Object.freeze({ id, text, choices });
    });
  },
};

/** A quiz attached to a summary; lists leave out the questions. */
export interface QuizModel {
  readonly id: number;
  readonly title: string;
  readonly isFree: boolean;
  readonly questions: readonly QuestionModel[];
  /** the latest attempt's score and time, in the list of quizzes taken; null elsewhere */
  readonly lastScore: number | null;
  readonly lastTakenAt: string | null;
}

export const QuizModel = {
  fromJson: (json: unknown): QuizModel => {
    return readObject(json, (r) => {
      const id = r.required('id', 'integer');
      r.check('summary_id', 'integer', 'required');
      const title = r.required('title', 'text');
      const isFree = r.required('is_free', 'boolean');
      const questions = readList(r.withDefault('questions', 'list', []), QuestionModel.fromJson, 'questions');
      const lastScore = r.optional('last_score', 'number');
      const lastTakenAt = r.optional('last_taken_at', 'text');
      return Object.freeze({ id, title, isFree, questions, lastScore, lastTakenAt });
    });
  },
};

/** A subscription plan, priced in whole Algerian dinars. */
export interface PlanModel {
  readonly id: number;
  readonly name: string;
  readonly priceDa: number;
  readonly durationDays: number;
  readonly description: string | null;
}

export const PlanModel = {
  fromJson: (json: unknown): PlanModel => {
    return readObject(json, (r) => {
      const id = r.required('id', 'integer');
      r.check('code', 'text', 'required');
      const name = r.required('name', 'text');
      const priceDa = r.required('price_da', 'integer');
      const durationDays = r.required('duration_days', 'integer');
      const description = r.optional('description', 'text');
      return Object.freeze({ id, name, priceDa, durationDays, description });
    });
  },
};

/** The student's current subscription: its plan, and until when access is paid. */
export interface SubscriptionModel {
  readonly plan: PlanModel;
  /** end of the plan in force, as the server wrote it; null when it never ends */
  readonly endDate: string | null;
  /** end of the last plan paid for, renewals included; null when one never ends */
  readonly paidUntil: string | null;
}

export const SubscriptionModel = {
  fromJson: (json: unknown): SubscriptionModel => {
    return readObject(json, (r) => {
      r.check('id', 'integer', 'required');
      r.check('status', 'text', 'required');
      r.check('start_date', 'text', 'required');
      const endDate = r.optional('end_date', 'text');
      // a server without renewals says nothing more than the plan's own end
      const paidUntil = r.has('paid_until') ? r.optional('paid_until', 'text') : endDate;
      const plan = PlanModel.fromJson(r.required('plan', 'object'));
      return Object.freeze({ plan, endDate, paidUntil });
    });
  },
};

export type ReceiptStatus = 'pending' | 'approved' | 'rejected';

/** A payment receipt the student sent, and where its review stands. */
export interface ReceiptModel {
  readonly id: number;
  readonly planId: number;
  readonly planName: string;
  readonly status: ReceiptStatus;
  /** why it was rejected; null otherwise */
  readonly reason: string | null;
  readonly createdAt: string;
  readonly reviewedAt: string | null;
}

const RECEIPT_STATUSES: readonly string[] = ['pending', 'approved', 'rejected'];

export const ReceiptModel = {
  fromJson: (json: unknown): ReceiptModel => {
    return readObject(json, (r) => {
      const id = r.required('id', 'integer');
      const planId = r.required('plan_id', 'integer');
      const planName = r.required('plan_name', 'text');
      const status = r.required('status', 'text');
      if (!RECEIPT_STATUSES.includes(status)) throw new JsonReadError('status', 'pending, approved or rejected', status);
      const reason = r.optional('reason', 'text');
      const createdAt = r.required('created_at', 'text');
      const reviewedAt = r.optional('reviewed_at', 'text');
      return Object.freeze({ id, planId, planName, status: status as ReceiptStatus, reason, createdAt, reviewedAt });
    });
  },
};

/** The home dashboard's figures. */
export interface DashboardStats {
  readonly bookmarksCount: number;
  readonly quizzesTaken: number;
  readonly averageScore: number;
}

export const DashboardStats = {
  fromJson: (json: unknown): DashboardStats => {
    return readObject(json, (r) => {
      r.check('modules_count', 'integer', 'required');
      const bookmarksCount = r.required('bookmarks_count', 'integer');
      const quizzesTaken = r.required('quizzes_taken', 'integer');
      const averageScore = r.required('average_score', 'number');
      return Object.freeze({ bookmarksCount, quizzesTaken, averageScore });
    });
  },
};

/** A notification addressed to the student. */
export interface NotificationModel {
  readonly id: number;
  readonly kind: string;
  readonly title: string;
  readonly body: string | null;
  readonly isRead: boolean;
}

export const NotificationModel = {
  fromJson: (json: unknown): NotificationModel => {
    return readObject(json, (r) => {
      const id = r.required('id', 'integer');
      const kind = r.withDefault('kind', 'text', 'info');
      const title = r.required('title', 'text');
      const body = r.optional('body', 'text');
      const isRead = r.withDefault('is_read', 'boolean', false);
      r.check('created_at', 'any', 'optional');
      return Object.freeze({ id, kind, title, body, isRead });
    });
  },
};

/** An announcement shown on the home tab. */
export interface AnnouncementModel {
  readonly kind: string;
  readonly title: string;
  readonly body: string | null;
  /** as the server wrote it; not parsed as a date */
  readonly createdAt: string;
}

export const AnnouncementModel = {
  fromJson: (json: unknown): AnnouncementModel => {
    return readObject(json, (r) => {
      r.check('id', 'integer', 'required');
      const kind = r.withDefault('kind', 'text', 'info');
      const title = r.required('title', 'text');
      const body = r.optional('body', 'text');
      const createdAt = textForm(r.withDefault('created_at', 'any', ''));
      return Object.freeze({ kind, title, body, createdAt });
    });
  },
};

/** The summary the student read last, for the resume card. */
export interface LastReadModel {
  /** the summary's id */
  readonly id: number;
  readonly title: string;
  readonly lastPage: number;
  readonly count: number;
}

export const LastReadModel = {
  fromJson: (json: unknown): LastReadModel => {
    return readObject(json, (r) => {
      const id = r.required('id', 'integer');
      const title = r.required('title', 'text');
      const lastPage = r.withDefault('last_page', 'integer', 0);
      const count = r.withDefault('count', 'integer', 0);
      return Object.freeze({ id, title, lastPage, count });
    });
  },
};

export type KeyStatus = 'correct' | 'partial' | 'wrong';

/** The server's key for one answered question. */
export interface QuestionKeyModel {
  readonly questionId: number | null;
  readonly status: KeyStatus;
  readonly explanation: string | null;
  readonly revise: string | null;
  readonly correctChoiceIds: readonly number[];
}

export function keyStatus(isCorrect: boolean, fraction: number | null): KeyStatus {
  if (isCorrect) return 'correct';
  return (fraction ?? 0) > 0 ? 'partial' : 'wrong';
}

export const QuestionKeyModel = {
  fromJson: (json: unknown): QuestionKeyModel => {
    return readObject(json, (r) => {
      const questionId = r.optional('question_id', 'integer');
      const status = keyStatus(r.withDefault('is_correct', 'boolean', false), r.optional('fraction', 'number'));
      const explanation = r.optional('explanation', 'text');
      const revise = r.optional('revise', 'text');
      const correctChoiceIds = readIds(r.withDefault('correct_choice_ids', 'list', []), 'correct_choice_ids');
      return Object.freeze({ questionId, status, explanation, revise, correctChoiceIds });
    });
  },
};

/** The key of a reviewed question and when it comes back. */
export interface ReviewResultModel {
  readonly key: QuestionKeyModel;
  readonly nextDueAt: string;
}

export const ReviewResultModel = {
  fromJson: (json: unknown): ReviewResultModel => {
    const key = QuestionKeyModel.fromJson(json);
    const nextDueAt = readObject(json, (r) => r.required('next_due_at', 'text'));
    return Object.freeze({ key, nextDueAt });
  },
};

/** A question of the review deck that is due, with its quiz. */
export interface DueQuestionModel {
  readonly questionId: number;
  readonly quizId: number;
  readonly quizTitle: string;
  readonly question: QuestionModel;
  readonly dueAt: string;
}

export const DueQuestionModel = {
  fromJson: (json: unknown): DueQuestionModel => {
    return readObject(json, (r) => {
      const questionId = r.required('question_id', 'integer');
      const quizId = r.required('quiz_id', 'integer');
      const quizTitle = r.required('quiz_title', 'text');
      const text = r.required('text', 'text');
      const choices = readList(r.required('choices', 'list'), ChoiceModel.fromJson, 'choices');
      const dueAt = r.required('due_at', 'text');
      return Object.freeze({ questionId, quizId, quizTitle, question: Object.freeze({ id: questionId, text, choices }), dueAt });
    });
  },
};

export interface ActivityDayModel {
  /** YYYY-MM-DD in the student's zone */
  readonly date: string;
  readonly readings: number;
  readonly quizzes: number;
  readonly reviews: number;
}

/** The study streak and the days with activity of the last twelve weeks. */
export interface ActivityModel {
  readonly today: string;
  readonly streak: number;
  readonly days: readonly ActivityDayModel[];
}

export const ActivityModel = {
  fromJson: (json: unknown): ActivityModel => {
    return readObject(json, (r) => {
      r.check('time_zone', 'text', 'required');
      const today = r.required('today', 'text');
      const streak = r.required('streak', 'integer');
      const days = readList(
        r.required('days', 'list'),
        (o) =>
          readObject(o, (d) =>
            Object.freeze({
              date: d.required('date', 'text'),
              readings: d.required('readings', 'integer'),
              quizzes: d.required('quizzes', 'integer'),
              reviews: d.required('reviews', 'integer'),
            }),
          ),
        'days',
      );
      return Object.freeze({ today, streak, days });
    });
  },
};

/** One module's progress: its summaries (read counts are the device's), quizzes and latest scores. */
export interface ModuleProgressModel {
  readonly moduleId: number;
  readonly name: string;
  readonly color: string | null;
  readonly summaryIds: readonly number[];
  readonly quizzesCount: number;
  readonly quizzesTaken: number;
  readonly averageScore: number;
}

export const ModuleProgressModel = {
  fromJson: (json: unknown): ModuleProgressModel => {
    return readObject(json, (r) => {
      const moduleId = r.required('module_id', 'integer');
      const name = r.required('name', 'text');
      const color = r.optional('color', 'text');
      const summaryIds = readIds(r.required('summary_ids', 'list'), 'summary_ids');
      const quizzesCount = r.required('quizzes_count', 'integer');
      const quizzesTaken = r.required('quizzes_taken', 'integer');
      const averageScore = r.required('average_score', 'number');
      return Object.freeze({ moduleId, name, color, summaryIds, quizzesCount, quizzesTaken, averageScore });
    });
  },
};
