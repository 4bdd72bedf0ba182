/*
 * Feeds the example answers stored in the server's schemas to the parsers the student app uses,
 * and passes when no parser throws. A table pairs a route label with a schema and a reader, and
 * small adapters fit the model functions to answers that are one object, a list or a page. No
 * request is sent: the route text just names the test. The values read are not compared, so a
 * passing row shows that the shape is accepted, not that each field ends up in the right place.
 */
import type { TSchema } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import * as auth from '../../../server/src/features/accounts/schemas';
import * as content from '../../../server/src/features/content/schemas';
import * as dashboard from '../../../server/src/features/dashboard/schemas';
import * as notifications from '../../../server/src/features/notifications/schemas';
import * as quizzes from '../../../server/src/features/quizzes/schemas';
import * as receipts from '../../../server/src/features/receipts/schemas';
import * as review from '../../../server/src/features/review_deck/schemas';
import * as search from '../../../server/src/features/search/schemas';
import * as subscriptions from '../../../server/src/features/subscriptions/schemas';
import { ActivityModel, DashboardStats, ModuleProgressModel } from './features/progress/model';
import { AnnouncementModel, NotificationModel } from './features/notifications/model';
import { DisciplineModel, ModuleModel, SemesterModel, SummaryModel } from './features/courses/model';
import { DueQuestionModel, ReviewResultModel } from './features/review/model';
import { LastReadModel } from './features/reading/model';
import { QuestionKeyModel, QuizModel } from './features/quiz/model';
import { PlanModel, ReceiptModel, SubscriptionModel } from './features/subscriptions/model';
import { UserModel } from '../shared/session/user';
import { SessionModel } from './features/sessions/model';
import { isJsonObject, readList, type Json, type JsonObject } from '../shared/wire/reader';
import { readCountMap } from './features/reading/model';
import { readManifest } from './features/downloads/model';
import { readPage } from '../shared/wire/reader';
import { readResults } from './features/search/model';

// The server's answer schemas carry examples; each must be read by the reader
// the app uses for that answer, or app and server disagree on the wire.

const examples = (schema: TSchema): Json[] => {
  // A schema without examples gives undefined and an empty array gives 0; both fail here. Without
  // this check the loops over the result would run zero times and the test would pass with nothing
  // read.
  expect(schema.examples?.length, 'the schema has examples').toBeGreaterThan(0);
  return schema.examples;
};
const one = (read: (json: unknown) => unknown) => (json: Json) => read(json);
/**
 * For list routes the schema describes one element, so the example is wrapped: a discipline d
 * becomes [d], and readList gets that one-element list together with DisciplineModel.fromJson.
 */
const list = (read: (json: unknown) => unknown) => (json: Json) => readList([json], read);
/**
 * Here the schema describes the whole page, so the example goes in unwrapped and the reader is the
 * one for its items.
 */
const paged = (read: (json: JsonObject) => unknown) => (json: Json) => readPage(json, read);
const user = (json: Json) => {
  // Narrows the type for UserModel.fromJson; the throw makes an example of the wrong kind fail its
  // row.
  if (!isJsonObject(json)) throw new TypeError('not an object');
  return UserModel.fromJson(json);
};

/**
 * The fromJson functions are passed detached from their models, so they must work without a this
 * value. One reader can serve several rows: QuizModel.fromJson has to accept list entries, a
 * detail, attempted quizzes and the items of both quiz pages. A route is covered once it has a row
 * here.
 */
const contract: [string, TSchema, (json: Json) => unknown][] = [
  ['GET /auth/me', auth.PublicUser, user],
  ['GET /auth/sessions', auth.Session, list(SessionModel.fromJson)],
  ['GET /content/disciplines', content.Discipline, list(DisciplineModel.fromJson)],
  ['GET /content/years/:id/semesters', content.Semester, list(SemesterModel.fromJson)],
  ['GET /content/modules', content.Module, list(ModuleModel.fromJson)],
  ['GET /content/modules/:id/summaries', content.SummaryItem, list(SummaryModel.fromJson)],
  ['GET /content/summaries/:id', content.SummaryDetail, one(SummaryModel.fromJson)],
  ['GET /content/announcements', content.Announcement, list(AnnouncementModel.fromJson)],
  ['GET /content/notifications', notifications.Notification, list(NotificationModel.fromJson)],
  ['GET /content/search', search.SearchResult, (json: Json) => readResults([json])],
  ['GET /content/modules/:id/offline', search.OfflineManifest, one(readManifest)],
  ['GET /qcm/quizzes', quizzes.Quiz, list(QuizModel.fromJson)],
  ['GET /qcm/quizzes/:id', quizzes.QuizDetail, one(QuizModel.fromJson)],
  ['GET /qcm/quizzes-attempted', quizzes.AttemptedQuiz, list(QuizModel.fromJson)],
  ['GET /qcm/quizzes, a page', quizzes.Quizzes, paged(QuizModel.fromJson)],
  ['GET /qcm/quizzes-attempted, a page', quizzes.AttemptedQuizzes, paged(QuizModel.fromJson)],
  ['GET /content/bookmarks, a page', content.BookmarkedSummaries, paged(SummaryModel.fromJson)],
  ['GET /content/notifications, a page', notifications.Notifications, paged(NotificationModel.fromJson)],
  ['GET /content/reading', content.Readings, readCountMap],
  ['POST /qcm/quizzes/:id/submit', quizzes.SubmitResult, (json) => readList((json as { details: Json[] }).details, QuestionKeyModel.fromJson)],
  ['GET /dashboard/stats', dashboard.DashboardStats, one(DashboardStats.fromJson)],
  ['GET /dashboard/activity', dashboard.Activity, one(ActivityModel.fromJson)],
  ['GET /dashboard/modules', dashboard.ModuleProgress, list(ModuleProgressModel.fromJson)],
  ['GET /review/due', review.DueQuestion, list(DueQuestionModel.fromJson)],
  ['POST /review/answers', review.ReviewResult, one(ReviewResultModel.fromJson)],
  ['GET /subscriptions/plans', subscriptions.Plan, list(PlanModel.fromJson)],
  ['GET /subscriptions/my-subscription', subscriptions.Subscription, one(SubscriptionModel.fromJson)],
  ['GET /subscriptions/receipts', receipts.StudentReceipt, list(ReceiptModel.fromJson)],
];

describe("the app's readers against the server's examples", () => {
  // it.each spreads a tuple over the three parameters and %s takes the first, so a failure is
  // reported under its route.
  it.each(contract)('%s', (_route, schema, read) => {
    // The read is wrapped in a function so that expect can catch what it throws.
    for (const example of examples(schema)) expect(() => read(example)).not.toThrow();
  });

  it('reads the last summary read, when there is one', () => {
    // This schema is kept out of the table because its examples may include null, the answer when
    // nothing was read yet, and null is not meant for LastReadModel.fromJson.
    for (const example of examples(content.LastRead)) {
      if (example !== null) expect(() => LastReadModel.fromJson(example)).not.toThrow();
    }
  });
});
