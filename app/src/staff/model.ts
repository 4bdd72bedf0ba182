// The console's answers: their types are the server's own schemas (types only,
// nothing of the server is bundled), and each answer is read as strictly as the
// students' app reads its own, so a change on one side fails the contract test.
import type { Static } from '@sinclair/typebox';
import type * as receiptsApi from '../../../server/src/features/receipts/schemas';
import type * as admin from '../../../server/src/features/staff/schemas';
import type * as content from '../../../server/src/features/content/schemas';
import type * as plansApi from '../../../server/src/features/subscriptions/schemas';
import { JsonReadError, readIds, readList, readObject, type JsonObject, type Reader } from '../shared/wire/reader';

/**
 * A reader annotated with one of these types stops compiling when the object it builds lacks a
 * required field, so a field added on the server shows up here first.
 */
export type Overview = Static<typeof admin.Overview>;
export type Receipt = Static<typeof receiptsApi.AdminReceipt>;
export type Approved = Static<typeof receiptsApi.Approved>;
export type Claim = Static<typeof receiptsApi.Claim>;
export type Student = Static<typeof admin.StudentRow>;
export type Subscription = Static<typeof admin.AdminSubscription>;
export type AuditEntry = Static<typeof admin.AuditEntry>;
export type StudentDetail = Static<typeof admin.StudentDetail>;
export type Announcement = Static<typeof admin.AdminAnnouncement>;
export type Sent = Static<typeof admin.Sent>;
export type Suggestion = Static<typeof admin.AdminSuggestion>;
export type PackCheck = Static<typeof admin.PackCheck>;
export type PackImported = Static<typeof admin.PackImported>;
export type SecondFactorStatus = Static<typeof admin.SecondFactorStatus>;
export type Enrolment = Static<typeof admin.Enrolment>;
export type RecoveryCodes = Static<typeof admin.RecoveryCodes>;
/**
 * Only these two fields are picked, so changes to the rest of the server's discipline do not reach
 * the console.
 */
export type Discipline = Pick<Static<typeof content.Discipline>, 'id' | 'name'>;
export type Plan = Static<typeof plansApi.AdminPlan>;
export type PlanRemoved = Static<typeof plansApi.PlanRemoved>;
export type Grant = Static<typeof plansApi.Grant>;

/** One page of a list, and where the next one starts (null: the last page). */
export interface Page<T> {
  items: T[];
  /**
   * Keeps the wire's spelling, unlike nextCursor in the shared Page; usePagedLoader reads it under
   * this name and turns null into undefined, which ends the paging.
   */
  next_cursor: string | null;
}

/** The signed-in account, as far as the console needs it (GET /auth/me). */
export interface Me {
  /**
   * Written by hand and not derived from a server schema, so the compiler does not tie these
   * fields to the server; the contract test does, through the GET /auth/me examples.
   */
  id: number;
  email: string;
  full_name: string;
  is_admin: boolean;
}

/**
 * Takes a parsed body of unknown shape and returns a checked value or throws. Readers nest because
 * they all share this form.
 */
export type Read<T> = (json: unknown) => T;

/**
 * The element type rejects a status the server does not declare, but not a list that lacks one: a
 * status added on the server compiles here, and receipts carrying it are refused until it is
 * listed.
 */
const RECEIPT_STATUSES: readonly Receipt['status'][] = ['pending', 'approved', 'rejected'];
const ANNOUNCEMENT_KINDS: readonly Announcement['kind'][] = ['info', 'new', 'maintenance', 'promo', 'quiz', 'summary'];

/**
 * Null, an absent key or a number fails in `required`, before the list is looked at. For an
 * unlisted text the error gives the allowed values instead of a kind: status 'lost' yields
 * "expected pending, approved, rejected, got string".
 */
function oneOf<T extends string>(r: Reader, key: string, values: readonly T[]): T {
  const v = r.required(key, 'text');
  // The list is widened to strings because `includes` on a T[] takes only a T, which v is not yet
  // known to be.
  if (!(values as readonly string[]).includes(v)) throw new JsonReadError(key, values.join(', '), v);
  return v as T;
}

/** A list of records, each read by `read`. */
export const listOf =
  <T>(read: Read<T>): Read<T[]> =>
  (json) => [...readList(json, (o: JsonObject) => read(o))];

/**
 * The key is passed on so that an element that is not an object is reported as, say, `receipts[]`;
 * an error inside an element names only the inner key. An empty list is fine, an absent or null
 * one fails. The spread turns the frozen list into the mutable array the types ask for.
 */
const listIn = <T>(r: Reader, key: string, read: Read<T>): T[] => [...readList(r.required(key, 'list'), (o) => read(o), key)];

/** A page of records, each read by `read`. */
export const pageOf =
  <T>(read: Read<T>): Read<Page<T>> =>
  (json) =>
    readObject(json, (r) => ({ items: listIn(r, 'items', read), next_cursor: r.optional('next_cursor', 'text') }));

/**
 * Zero passes, since only null or an absent key counts as missing. Keys not named in a reader are
 * ignored and dropped, so an extra field from the server does not fail the read.
 */
export const readOverview: Read<Overview> = (json) =>
  readObject(json, (r) => ({
    pending_receipts: r.required('pending_receipts', 'integer'),
    active_subscribers: r.required('active_subscribers', 'integer'),
    new_students_week: r.required('new_students_week', 'integer'),
    open_suggestions: r.required('open_suggestions', 'integer'),
  }));

/**
 * Takes a Reader instead of a body so that readClaim can use it for a whole answer and readReceipt
 * can spread the same two fields into a larger record.
 */
const claimFields = (r: Reader): Claim => {
  // Null stays null through the `&&` below. Once an object is given, both its id and its name are
  // required, so an empty object fails instead of counting as unclaimed. The claim's end is read
  // on its own and not compared with the claimant.
  const by = r.optional('claimed_by', 'object');
  return {
    claimed_by: by && readObject(by, (c) => ({ id: c.required('id', 'integer'), name: c.required('name', 'text') })),
    claimed_until: r.optional('claimed_until', 'text'),
  };
};

export const readClaim: Read<Claim> = (json) => readObject(json, claimFields);

/**
 * Keys are read in the order written and the first bad one throws, so an error names one key even
 * when several are wrong. Dates and URLs are checked only for being text, not parsed.
 */
export const readReceipt: Read<Receipt> = (json) =>
  readObject(json, (r) => ({
    id: r.required('id', 'integer'),
    user_id: r.required('user_id', 'integer'),
    email: r.required('email', 'text'),
    full_name: r.required('full_name', 'text'),
    plan_name: r.required('plan_name', 'text'),
    price_da: r.required('price_da', 'integer'),
    status: oneOf(r, 'status', RECEIPT_STATUSES),
    reason: r.optional('reason', 'text'),
    created_at: r.required('created_at', 'text'),
    reviewed_at: r.optional('reviewed_at', 'text'),
    content_type: r.required('content_type', 'text'),
    original_name: r.required('original_name', 'text'),
    picture_url: r.required('picture_url', 'text'),
    preview_url: r.required('preview_url', 'text'),
    ...claimFields(r),
    duplicates: [...readIds(r.required('duplicates', 'list'), 'duplicates')],
  }));

export const readApproved: Read<Approved> = (json) =>
  readObject(json, (r) => ({
    detail: r.required('detail', 'text'),
    subscription_id: r.required('subscription_id', 'integer'),
    start_date: r.required('start_date', 'text'),
    end_date: r.optional('end_date', 'text'),
  }));

/**
 * One function serves both answers. This line compiles only while Approved fits Grant, so a grant
 * that gains a required field of its own needs its own reader.
 */
export const readGrant: Read<Grant> = readApproved;

/**
 * Flags must be real booleans: 1 is refused, not converted. The integer kind checks for a whole
 * number, not its sign or range. A description that is absent and one that is null both come out
 * as null.
 */
export const readPlan: Read<Plan> = (json) =>
  readObject(json, (r) => ({
    id: r.required('id', 'integer'),
    code: r.required('code', 'text'),
    name: r.required('name', 'text'),
    price_da: r.required('price_da', 'integer'),
    duration_days: r.required('duration_days', 'integer'),
    description: r.optional('description', 'text'),
    active: r.required('active', 'boolean'),
    in_use: r.required('in_use', 'boolean'),
  }));

export const readPlanRemoved: Read<PlanRemoved> = (json) =>
  readObject(json, (r) => ({ detail: r.required('detail', 'text'), deleted: r.required('deleted', 'boolean') }));

/**
 * Serves the rows of the students page as well as the head of readStudentDetail, so a change here
 * affects both. `subscribed` is taken as sent, not worked out from `subscribed_until`.
 */
export const readStudent: Read<Student> = (json) =>
  readObject(json, (r) => ({
    id: r.required('id', 'integer'),
    email: r.required('email', 'text'),
    full_name: r.required('full_name', 'text'),
    university: r.optional('university', 'text'),
    discipline: r.optional('discipline', 'text'),
    is_staff: r.required('is_staff', 'boolean'),
    created_at: r.required('created_at', 'text'),
    subscribed_until: r.optional('subscribed_until', 'text'),
    subscribed: r.required('subscribed', 'boolean'),
  }));

/**
 * Unlike a receipt's status, this one is any text, so an unfamiliar value does not fail the read.
 */
export const readSubscription: Read<Subscription> = (json) =>
  readObject(json, (r) => ({
    id: r.required('id', 'integer'),
    plan_name: r.required('plan_name', 'text'),
    status: r.required('status', 'text'),
    start_date: r.required('start_date', 'text'),
    end_date: r.optional('end_date', 'text'),
    receipt_id: r.optional('receipt_id', 'integer'),
    active: r.required('active', 'boolean'),
  }));

/**
 * The staff id may be null but the name may not, so an entry without an id can still say who
 * acted.
 */
export const readAuditEntry: Read<AuditEntry> = (json) =>
  readObject(json, (r) => ({
    id: r.required('id', 'integer'),
    staff_id: r.optional('staff_id', 'integer'),
    staff_name: r.required('staff_name', 'text'),
    action: r.required('action', 'text'),
    record_type: r.required('record_type', 'text'),
    record_id: r.optional('record_id', 'integer'),
    detail: r.optional('detail', 'text'),
    created_at: r.required('created_at', 'text'),
  }));

/**
 * Built from the other readers, so one bad receipt or history entry fails the whole detail. Asking
 * for `student` as an object first makes an absent one show up under that key; readStudent alone
 * would report it as `(body)`. The average score must be whole: 72 passes, 72.5 is refused, and
 * null stays null, distinct from 0.
 */
export const readStudentDetail: Read<StudentDetail> = (json) =>
  readObject(json, (r) => ({
    student: readStudent(r.required('student', 'object')),
    subscriptions: listIn(r, 'subscriptions', readSubscription),
    receipts: listIn(r, 'receipts', readReceipt),
    activity: readObject(r.required('activity', 'object'), (a) => ({
      summaries_read: a.required('summaries_read', 'integer'),
      quiz_attempts: a.required('quiz_attempts', 'integer'),
      average_score: a.optional('average_score', 'integer'),
      last_active_at: a.optional('last_active_at', 'text'),
    })),
    history: listIn(r, 'history', readAuditEntry),
  }));

/**
 * An unlisted kind fails the announcement, and with it any list read through this reader.
 */
export const readAnnouncement: Read<Announcement> = (json) =>
  readObject(json, (r) => ({
    id: r.required('id', 'integer'),
    kind: oneOf(r, 'kind', ANNOUNCEMENT_KINDS),
    title: r.required('title', 'text'),
    body: r.optional('body', 'text'),
    created_at: r.required('created_at', 'text'),
  }));

export const readSent: Read<Sent> = (json) =>
  readObject(json, (r) => ({ detail: r.required('detail', 'text'), sent: r.required('sent', 'integer') }));

export const readSuggestion: Read<Suggestion> = (json) =>
  readObject(json, (r) => ({
    id: r.required('id', 'integer'),
    text: r.required('text', 'text'),
    created_at: r.required('created_at', 'text'),
    user_id: r.required('user_id', 'integer'),
    full_name: r.required('full_name', 'text'),
    email: r.required('email', 'text'),
    handled_at: r.optional('handled_at', 'text'),
    handled_by: r.optional('handled_by', 'text'),
  }));

type PackChanges = PackImported['changes'];
/**
 * `satisfies` checks that each entry is a key of the changes while `as const` keeps the literal
 * names. It does not notice a key left out of the list.
 */
const CHANGE_KINDS = ['added', 'changed', 'missing', 'unpublished', 'made_free', 'made_premium'] as const satisfies readonly (keyof PackChanges)[];

/**
 * Shared by the pack check and the import result. All the kinds must be present as lists, though
 * each may be empty.
 */
const readChanges = (json: unknown): PackChanges =>
  readObject(json, (r) => {
    const item = (i: unknown) =>
      readObject(i, (x) => ({ kind: oneOf(x, 'kind', ['summary', 'quiz'] as const), module: x.required('module', 'text'), title: x.required('title', 'text') }));
    // Object.fromEntries forgets which keys it was given, hence the cast. The cast also hides a
    // kind absent from CHANGE_KINDS, which would be undefined in the result, so keep that list in
    // step with the server's type.
    return Object.fromEntries(CHANGE_KINDS.map((k) => [k, listIn(r, k, item)])) as PackChanges;
  });

/** A list of texts. */
function textsIn(r: Reader, key: string): string[] {
  // The 'list' kind proves only that this is an array, so each element is tested below: warnings
  // of ['a', 2] fail as `warnings[]`, expected text, got number.
  const list = r.required(key, 'list');
  return list.map((t) => {
    if (typeof t !== 'string') throw new JsonReadError(`${key}[]`, 'text', t);
    return t;
  });
}

export const readPackCheck: Read<PackCheck> = (json) =>
  readObject(json, (r) => {
    // Absent or null gives a null outline. When there is one, everything inside it is required,
    // down to the changes and warnings. Problems and outline are read independently, so an answer
    // may carry both.
    const outline = r.optional('outline', 'object');
    return {
      problems: listIn(r, 'problems', (p) => readObject(p, (x) => ({ file: x.required('file', 'text'), message: x.required('message', 'text') }))),
      outline:
        outline &&
        readObject(outline, (o) => ({
          modules: listIn(o, 'modules', (m) =>
            readObject(m, (x) => ({
              slug: x.required('slug', 'text'),
              name: x.required('name', 'text'),
              summaries: x.required('summaries', 'integer'),
              quizzes: x.required('quizzes', 'integer'),
              missing: x.required('missing', 'integer'),
            })),
          ),
          announcements: o.required('announcements', 'integer'),
          changes: readChanges(o.required('changes', 'object')),
          warnings: textsIn(o, 'warnings'),
        })),
    };
  });

/**
 * Here the counts, changes and warnings sit at the top level, not under an outline as in
 * readPackCheck.
 */
export const readPackImported: Read<PackImported> = (json) =>
  readObject(json, (r) => ({
    detail: r.required('detail', 'text'),
    years: r.required('years', 'integer'),
    semesters: r.required('semesters', 'integer'),
    modules: r.required('modules', 'integer'),
    summaries: r.required('summaries', 'integer'),
    quizzes: r.required('quizzes', 'integer'),
    questions: r.required('questions', 'integer'),
    pictures: r.required('pictures', 'integer'),
    announcements: r.required('announcements', 'integer'),
    changes: readChanges(r.required('changes', 'object')),
    warnings: textsIn(r, 'warnings'),
  }));

export const readDiscipline: Read<Discipline> = (json) =>
  readObject(json, (r) => ({ id: r.required('id', 'integer'), name: r.required('name', 'text') }));

/**
 * An absent `is_admin` fails the read instead of passing for false.
 */
export const readMe: Read<Me> = (json) =>
  readObject(json, (r) => ({
    id: r.required('id', 'integer'),
    email: r.required('email', 'text'),
    full_name: r.required('full_name', 'text'),
    is_admin: r.required('is_admin', 'boolean'),
  }));

export const readSecondFactorStatus: Read<SecondFactorStatus> = (json) =>
  readObject(json, (r) => ({ enrolled: r.required('enrolled', 'boolean'), required: r.required('required', 'boolean'), passed: r.required('passed', 'boolean') }));

export const readEnrolment: Read<Enrolment> = (json) =>
  readObject(json, (r) => ({ secret: r.required('secret', 'text'), otpauth_url: r.required('otpauth_url', 'text'), qr_code: r.required('qr_code', 'text') }));

export const readRecoveryCodes: Read<RecoveryCodes> = (json) =>
  readObject(json, (r) => {
    const codes = r.required('recovery_codes', 'list');
    // The type guard narrows the list to string[], so it can be returned without a cast. One entry
    // that is not text fails the whole answer; an empty list passes.
    if (!codes.every((c): c is string => typeof c === 'string')) throw new JsonReadError('recovery_codes', 'list', codes);
    return { recovery_codes: codes };
  });
