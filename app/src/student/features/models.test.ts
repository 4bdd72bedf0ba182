/*
 * Checks how server JSON becomes the frozen records the student screens use, and how bad JSON is
 * refused. A case names a kind, which picks both a smallest valid body from `base` and a reader
 * from `readers`; `body` then changes a key or two before the reader runs. Good bodies are
 * compared with the expected fields, bad ones have to throw `JsonReadError`. The last two groups
 * test the shared helpers `readList` and `textForm` directly, without the kind tables.
 */
import { AnnouncementModel, NotificationModel } from './notifications/model';
import { ChoiceModel, QuestionModel, QuizModel } from './quiz/model';
import { DashboardStats } from './progress/model';
import { DisciplineModel, ModuleModel, SemesterModel, SummaryModel } from './courses/model';
import { JsonReadError, readList, textForm, type JsonObject } from '../../shared/wire/reader';
import { LastReadModel } from './reading/model';
import { PlanModel, ReceiptModel, SubscriptionModel } from './subscriptions/model';
import { UserModel } from '../../shared/session/user';

// The smallest bodies the server may send for each record; cases below change one key.
const plan = { id: 3, code: 'semester', name: 'Semester', price_da: 1200, duration_days: 180 };
/**
 * Shared by the question cases and, as a list element, by the quiz cases, so a change here shows
 * in both.
 */
const question = { id: 1, text: 'Which nerve?', choices: [{ id: 10, text: 'Vagus' }] };
/**
 * The keys must match those of `readers`. A kind absent here would spread as an empty body, and a
 * failing case would then pass because its required keys are missing, not because of the change it
 * names.
 */
const base: Record<string, JsonObject> = {
  discipline: { id: 1, name: 'Medicine', slug: 'medicine' },
  semester: { id: 2, year_id: 1, name: 'S1' },
  module: { id: 4, name: 'Anatomy', slug: 'anatomy' },
  summary: { id: 12, module_id: 4, title: 'The heart', reading_minutes: 8, is_free: true },
  quiz: { id: 7, summary_id: 12, title: 'Heart basics', is_free: false },
  question,
  choice: { id: 10, text: 'Vagus' },
  plan,
  subscription: { id: 1, status: 'active', start_date: '2026-01-01', plan },
  dashboard: { modules_count: 5, bookmarks_count: 2, quizzes_taken: 3, average_score: 72 },
  notification: { id: 1, title: 'Welcome' },
  receipt: { id: 5, plan_id: 3, plan_name: 'Semestre', status: 'pending', created_at: '2026-02-01T10:00:00Z' },
  announcement: { id: 1, title: 'New summaries' },
  lastRead: { id: 12, title: 'The heart' },
  user: { id: 1, email: 'a@b.dz', full_name: 'Amina B' },
};

/**
 * Each reader is passed as a bare function, so `fromJson` has to work without a `this`.
 */
const readers: Record<string, (json: JsonObject) => unknown> = {
  discipline: DisciplineModel.fromJson,
  semester: SemesterModel.fromJson,
  module: ModuleModel.fromJson,
  summary: SummaryModel.fromJson,
  quiz: QuizModel.fromJson,
  question: QuestionModel.fromJson,
  choice: ChoiceModel.fromJson,
  plan: PlanModel.fromJson,
  subscription: SubscriptionModel.fromJson,
  dashboard: DashboardStats.fromJson,
  notification: NotificationModel.fromJson,
  receipt: ReceiptModel.fromJson,
  announcement: AnnouncementModel.fromJson,
  lastRead: LastReadModel.fromJson,
  user: UserModel.fromJson,
};

/** The record's base body with some keys replaced; `undefined` removes a key. */
function body(kind: string, changes: Record<string, unknown> = {}): JsonObject {
  // The merge is shallow: a changed `plan` or `choices` replaces the whole nested value, which is
  // why the bad-member case spreads `plan` itself.
  const out: Record<string, unknown> = { ...base[kind], ...changes };
  // A key set to undefined would still exist on the object, which parsed JSON can't produce.
  // Deleting it gives a truly absent key, different from null: `{ slug: undefined }` yields a
  // module with no slug at all, `{ slug: null }` one whose slug is null.
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out as JsonObject;
}

describe('record readings', () => {
  // The last column lists only the fields the case is about. Note how null and absent can differ:
  // with `end_date` 2026-06-30, an absent `paid_until` takes the end date, while an explicit null
  // stays null.
  it.each<[string, string, Record<string, unknown>, object]>([
    ['summary without content and image_urls', 'summary', {}, { content: null, imageUrls: [] }],
    ['summary image_urls number and text', 'summary', { image_urls: [1, 'page-2.svg'] }, { imageUrls: ['1', 'page-2.svg'] }],
    ['summary keeps title, isFree and content', 'summary', { content: '# Heart' }, { id: 12, title: 'The heart', isFree: true, content: '# Heart' }],
    ['quiz without questions', 'quiz', {}, { questions: [] }],
    ['quiz with questions in order', 'quiz', { questions: [question, { ...question, id: 2 }] }, {
      questions: [
        { id: 1, text: 'Which nerve?', choices: [{ id: 10, text: 'Vagus' }] },
        { id: 2, text: 'Which nerve?', choices: [{ id: 10, text: 'Vagus' }] },
      ],
    }],
    ['notification without kind and is_read', 'notification', {}, { kind: 'info', isRead: false, title: 'Welcome', body: null }],
    ['notification keeps kind and is_read', 'notification', { kind: 'quiz', is_read: true, created_at: 5 }, { kind: 'quiz', isRead: true }],
    ['announcement without created_at', 'announcement', {}, { createdAt: '', kind: 'info' }],
    ['announcement created_at as it comes', 'announcement', { created_at: '2026-03-01T10:00:00Z' }, { createdAt: '2026-03-01T10:00:00Z' }],
    ['announcement numeric created_at in decimal', 'announcement', { created_at: 1700000000 }, { createdAt: '1700000000' }],
    ['dashboard integer average becomes a number', 'dashboard', {}, { averageScore: 72, bookmarksCount: 2, quizzesTaken: 3 }],
    ['dashboard fractional average', 'dashboard', { average_score: 66.5 }, { averageScore: 66.5 }],
    ['last read without last_page and count', 'lastRead', {}, { id: 12, title: 'The heart', lastPage: 0, count: 0 }],
    ['module optional fields', 'module', { description: 'Bones', icon: 'bone', color: '#FF0000', image_url: '/m.png' }, {
      description: 'Bones', icon: 'bone', color: '#FF0000', imageUrl: '/m.png',
    }],
    ['module without optional fields', 'module', { semester_id: null }, { description: null, icon: null, color: null, imageUrl: null }],
    ['plan', 'plan', { description: '6 months' }, { id: 3, name: 'Semester', priceDa: 1200, durationDays: 180, description: '6 months' }],
    ['subscription with its plan', 'subscription', { end_date: null }, { plan: { id: 3, name: 'Semester', priceDa: 1200, durationDays: 180, description: null } }],
    ['subscription paid beyond its own end', 'subscription', { end_date: '2026-06-30', paid_until: '2027-06-30' }, { endDate: '2026-06-30', paidUntil: '2027-06-30' }],
    ['subscription paid without end', 'subscription', { end_date: '2026-06-30', paid_until: null }, { endDate: '2026-06-30', paidUntil: null }],
    ['subscription from a server without paid_until', 'subscription', { end_date: '2026-06-30' }, { endDate: '2026-06-30', paidUntil: '2026-06-30' }],
    ['receipt rejected with its reason', 'receipt', { status: 'rejected', reason: 'Flou', reviewed_at: '2026-02-02' }, { status: 'rejected', reason: 'Flou', reviewedAt: '2026-02-02', planName: 'Semestre' }],
    ['keys not listed are ignored', 'semester', { extra: [1, { a: 2 }] }, { id: 2, name: 'S1' }],
    ['user without is_admin', 'user', {}, { email: 'a@b.dz', fullName: 'Amina B', university: null }],
  ])('%s', (_name, kind, changes, expected) => {
    // `toMatchObject` ignores fields the case leaves out, but arrays must agree in length, so
    // `questions: []` really demands an empty list.
    expect(readers[kind](body(kind, changes))).toMatchObject(expected);
  });

  // The table above can't notice an extra field, so these two cases compare the whole record with
  // `toEqual`.
  it('keeps only the listed fields', () => {
    // The slug is needed in the body yet doesn't reach the record, and neither do the three
    // optional keys given here.
    expect(DisciplineModel.fromJson(body('discipline', { description: 'x', icon: 'y', color: 'z' }))).toEqual({ id: 1, name: 'Medicine' });
    // The status and start date are dropped as well. With neither end date sent, both fields are
    // null, which `toEqual` tells apart from undefined.
    expect(SubscriptionModel.fromJson(body('subscription'))).toEqual({ plan: expect.any(Object), endDate: null, paidUntil: null });
  });

  // Each row spoils one key of a body that otherwise reads well, so the failure can be laid to
  // that key. Some spoilt keys, such as the discipline's slug, never reach the record but are
  // still checked. In lists one bad element is enough: a good question followed by one without
  // choices fails the quiz instead of giving a shorter list.
  it.each<[string, string, Record<string, unknown>]>([
    ['discipline slug null (checked only)', 'discipline', { slug: null }],
    ['discipline icon a number (checked only)', 'discipline', { icon: 3 }],
    ['semester year_id missing', 'semester', { year_id: undefined }],
    ['module slug missing', 'module', { slug: undefined }],
    ['module semester_id a text', 'module', { semester_id: '2' }],
    ['summary is_free a text', 'summary', { is_free: 'true' }],
    ['receipt status unknown', 'receipt', { status: 'refunded' }],
    ['receipt without its plan name', 'receipt', { plan_name: undefined }],
    ['summary reading_minutes fractional', 'summary', { reading_minutes: 8.5 }],
    ['summary image_urls an object', 'summary', { image_urls: { a: 1 } }],
    ['summary image_urls element null', 'summary', { image_urls: ['a', null] }],
    ['quiz questions element not an object', 'quiz', { questions: [question, 3] }],
    ['quiz one bad question fails all', 'quiz', { questions: [question, { id: 2, text: 'x' }] }],
    ['question without choices', 'question', { choices: undefined }],
    ['question choice with a bad id', 'question', { choices: [{ id: 'a', text: 'x' }] }],
    ['choice text missing', 'choice', { text: undefined }],
    ['plan price fractional', 'plan', { price_da: 1200.5 }],
    ['plan code missing (checked only)', 'plan', { code: undefined }],
    ['subscription plan missing', 'subscription', { plan: undefined }],
    ['subscription plan a list', 'subscription', { plan: [plan] }],
    ['subscription plan with a bad member', 'subscription', { plan: { ...plan, duration_days: '180' } }],
    ['subscription end_date a number (checked only)', 'subscription', { end_date: 20260101 }],
    ['dashboard quizzes_taken fractional', 'dashboard', { quizzes_taken: JSON.parse('3.5') }],
    ['dashboard average_score a text', 'dashboard', { average_score: '72' }],
    ['dashboard modules_count null (checked only)', 'dashboard', { modules_count: null }],
    ['notification id missing (checked only)', 'notification', { id: undefined }],
    ['notification is_read a number', 'notification', { is_read: 0 }],
    ['announcement kind a boolean', 'announcement', { kind: true }],
    ['last read count a text', 'lastRead', { count: '2' }],
    ['user is_admin a text', 'user', { is_admin: 'no' }],
  ])('fails: %s', (_name, kind, changes) => {
    // The error class matters: a TypeError from touching a missing value would fail the case,
    // because callers need one recognisable kind of error for bad bodies.
    expect(() => readers[kind](body(kind, changes))).toThrow(JsonReadError);
  });

  it('fails when the value is not an object', () => {
    // Walking the table means a reader added to `readers` is covered here without a new case.
    for (const read of Object.values(readers)) {
      // An array also has `typeof` "object", so a reader that checked only that would let it
      // through to the key checks.
      expect(() => read([] as unknown as JsonObject)).toThrow(JsonReadError);
      // Null has `typeof` "object" too, and reading a key from it would throw a TypeError instead.
      expect(() => read(null as unknown as JsonObject)).toThrow(JsonReadError);
    }
  });

  // `Object.freeze` is shallow, so the outer record being frozen says nothing of the lists and
  // records inside it; each level needs its own assertion.
  it('gives frozen values, nested lists included', () => {
    const quiz = QuizModel.fromJson(body('quiz', { questions: [question] }));
    expect(Object.isFrozen(quiz)).toBe(true);
    expect(Object.isFrozen(quiz.questions)).toBe(true);
    // Two levels down: the choices list is built by the question's reader, not the quiz's.
    expect(Object.isFrozen(quiz.questions[0].choices)).toBe(true);
    expect(Object.isFrozen(SummaryModel.fromJson(body('summary', { image_urls: ['a'] })).imageUrls)).toBe(true);
    // The nested plan comes from its own reader and has to be frozen there.
    expect(Object.isFrozen(SubscriptionModel.fromJson(body('subscription')).plan)).toBe(true);
  });
});

describe('readList', () => {
  it('reads every element in order', () => {
    // The ids 10 and 11 follow the input order, which shows that elements are neither sorted nor
    // dropped.
    expect(readList([base.choice, { id: 11, text: 'Phrenic' }], ChoiceModel.fromJson).map((c) => c.id)).toEqual([10, 11]);
  });

  // The first row has the shape of a record but not of a list. In the other two a good choice
  // comes first, so the reading has to go past it to find the fault.
  it.each([
    ['an object instead of a list', { id: 1 }],
    ['one bad element', [base.choice, { id: 11 }]],
    ['an element that is not an object', [base.choice, 'x']],
  ])('fails on %s', (_name, json) => {
    expect(() => readList(json, ChoiceModel.fromJson)).toThrow(JsonReadError);
  });
});

// The text form is not JSON: strings and keys carry no quotes, even when nested. The announcement
// reader relies on it to turn a numeric `created_at` such as 1700000000 into plain digits.
describe('textForm', () => {
  it.each([
    ['abc', 'abc'],
    [12, '12'],
    [1.5, '1.5'],
    [true, 'true'],
    [null, 'null'],
    [['a', 1], '[a, 1]'],
    [{ detail: ['x', { loc: 2 }] }, '{detail: [x, {loc: 2}]}'],
  ])('%j → %s', (value, text) => {
    // The match is exact, so the space after each colon and comma is part of the form.
    expect(textForm(value)).toBe(text);
  });
});
