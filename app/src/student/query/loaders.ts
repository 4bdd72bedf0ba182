// The loaders: every data provider screens watch, and its hook.
import { ActivityModel, DashboardStats, ModuleProgressModel } from '../features/progress/model';
import { AnnouncementModel, NotificationModel } from '../features/notifications/model';
import { DisciplineModel, ModuleModel, SemesterModel, SummaryModel } from '../features/courses/model';
import { DueQuestionModel } from '../features/review/model';
import { LastReadModel } from '../features/reading/model';
import { PlanModel, ReceiptModel, SubscriptionModel } from '../features/subscriptions/model';
import { QuizModel } from '../features/quiz/model';
import { readList, readObject, textForm, type JsonObject } from '../../shared/wire/reader';
import type { QueryKey } from '@tanstack/react-query';
import { apiProvider } from '../../shared/transport/api';
import { useAsyncValue, type Loader } from './async_value';
import type { Page } from '../../shared/wire/reader';
import { allPages, pagedLoader, usePagedValue } from './pages';
import { invalidate, keys } from './query_client';

type Params = Record<string, number | string>;

/** The decoded body of a GET through the one ApiClient. */
async function getBody(path: string, params?: Params): Promise<unknown> {
  return (await apiProvider().client.get(path, params ? { params } : undefined)).data;
}

function loader<T>(queryKey: QueryKey, queryFn: () => Promise<T>): Loader<T> {
  return Object.freeze({ queryKey, queryFn });
}

/** A loader whose body must be a JSON array of records. */
function listLoader<T>(queryKey: QueryKey, path: string, fromJson: (o: JsonObject) => T, params?: Params) {
  return loader(queryKey, async () => readList(await getBody(path, params), fromJson));
}

/** A loader whose body must be a JSON object. */
function objectLoader<T>(queryKey: QueryKey, path: string, fromJson: (o: unknown) => T) {
  return loader(queryKey, async () => fromJson(await getBody(path)));
}

/** A loader whose body is a JSON object, or JSON null for "none". */
function optionalLoader<T>(queryKey: QueryKey, path: string, fromJson: (o: unknown) => T) {
  return loader(queryKey, async (): Promise<T | null> => {
    const body = await getBody(path);
    return body === null ? null : fromJson(body);
  });
}

export const disciplinesProvider: Loader<readonly DisciplineModel[]> = Object.freeze({
  ...listLoader(keys.disciplines(), '/content/disciplines', DisciplineModel.fromJson),
  public: true,
});
export const semestersProvider = (yearId: number) =>
  listLoader(keys.semesters(yearId), `/content/years/${yearId}/semesters`, SemesterModel.fromJson);
export const modulesBySemesterProvider = (semesterId: number) =>
  listLoader(keys.modulesBySemester(semesterId), `/content/semesters/${semesterId}/modules`, ModuleModel.fromJson);
export const modulesProvider = listLoader(keys.modules(), '/content/modules', ModuleModel.fromJson);
export const summariesProvider = (moduleId: number) =>
  listLoader(keys.summaries(moduleId), `/content/modules/${moduleId}/summaries`, SummaryModel.fromJson);
export const summaryProvider = (id: number) => objectLoader(keys.summary(id), `/content/summaries/${id}`, SummaryModel.fromJson);
/** All quizzes without an id; one summary's with it, every page (a summary has a few). */
export const quizzesProvider = (summaryId?: number | null) => {
  const pages = pagedLoader(keys.quizzes(summaryId ?? null), '/qcm/quizzes', QuizModel.fromJson, summaryId == null ? {} : { summary_id: summaryId });
  return loader(pages.queryKey, () => allPages(pages));
};
export const quizDetailProvider = (id: number) => objectLoader(keys.quizDetail(id), `/qcm/quizzes/${id}`, QuizModel.fromJson);
export const attemptedQuizzesProvider = pagedLoader(keys.attemptedQuizzes(), '/qcm/quizzes-attempted', QuizModel.fromJson);
export const bookmarksProvider = pagedLoader(keys.bookmarks(), '/content/bookmarks', SummaryModel.fromJson);
export const recentSummariesProvider = listLoader(keys.recentSummaries(), '/content/summaries/recent', SummaryModel.fromJson);
export const announcementsProvider = listLoader(keys.announcements(), '/content/announcements', AnnouncementModel.fromJson);
// payment notifications already seen this run
const paymentNews = new Set<number>();

/** A payment notification not seen before means a receipt was reviewed: the subscription and receipts are stale. */
function heardOfPayments({ items }: Page<NotificationModel>): void {
  const fresh = items.filter((n) => n.kind === 'payment' && !paymentNews.has(n.id));
  if (fresh.length === 0) return;
  for (const n of fresh) paymentNews.add(n.id);
  void invalidate(keys.mySubscription());
  void invalidate(keys.myReceipts());
}

export const notificationsProvider = pagedLoader(keys.notifications(), '/content/notifications', NotificationModel.fromJson, {}, heardOfPayments);
export const dashboardProvider = objectLoader(keys.dashboard(), '/dashboard/stats', DashboardStats.fromJson);
export const lastReadProvider = optionalLoader(keys.lastRead(), '/content/reading/last', LastReadModel.fromJson);
export const plansProvider = listLoader(keys.plans(), '/subscriptions/plans', PlanModel.fromJson);
export const mySubscriptionProvider = optionalLoader(
  keys.mySubscription(),
  '/subscriptions/my-subscription',
  SubscriptionModel.fromJson,
);
/** The student's receipts, newest first. */
export const myReceiptsProvider = listLoader(keys.myReceipts(), '/subscriptions/receipts', ReceiptModel.fromJson);

/** The device's time zone, which the server counts the student's days in. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** The questions of the review deck due today. */
export const reviewDueProvider = loader(keys.reviewDue(), async () =>
  readList(await getBody('/review/due', { tz: deviceTimeZone() }), DueQuestionModel.fromJson),
);
export const activityProvider = loader(keys.activity(), async () =>
  ActivityModel.fromJson(await getBody('/dashboard/activity', { tz: deviceTimeZone() })),
);
export const moduleProgressProvider = listLoader(keys.moduleProgress(), '/dashboard/modules', ModuleProgressModel.fromJson);

/** Where and to whom a student pays: always these three texts, "" where the server gave none. */
export interface PaymentInfo {
  readonly rib: string;
  readonly holder: string;
  readonly instructions: string;
}

export const paymentInfoProvider = loader(keys.paymentInfo(), async (): Promise<PaymentInfo> =>
  readObject(await getBody('/subscriptions/payment-info'), (r) => {
    const text = (key: string) => {
      const v = r.optional(key, 'any');
      return v === null ? '' : textForm(v);
    };
    return Object.freeze({ rib: text('rib'), holder: text('holder'), instructions: text('instructions') });
  }),
);

/** The saved page of a summary; 0 when none was saved or it cannot be read. Never an error. */
export const readingPositionProvider = (summaryId: number) =>
  loader(keys.readingPosition(summaryId), async (): Promise<number> => {
    try {
      const body = await getBody(`/content/summaries/${summaryId}/position`);
      return readObject(body, (r) => r.optional('last_page', 'integer') ?? 0);
    } catch {
      // the reader simply starts at the first page
      return 0;
    }
  });

export const useDisciplines = () => useAsyncValue(disciplinesProvider);
export const useSemesters = (yearId: number) => useAsyncValue(semestersProvider(yearId));
export const useModulesBySemester = (semesterId: number) => useAsyncValue(modulesBySemesterProvider(semesterId));
export const useModules = () => useAsyncValue(modulesProvider);
export const useSummaries = (moduleId: number) => useAsyncValue(summariesProvider(moduleId));
export const useSummary = (id: number) => useAsyncValue(summaryProvider(id));
export const useQuizzes = (summaryId?: number | null) => useAsyncValue(quizzesProvider(summaryId));
export const useQuizDetail = (id: number) => useAsyncValue(quizDetailProvider(id));
export const useAttemptedQuizzes = () => usePagedValue(attemptedQuizzesProvider);
export const useBookmarks = () => usePagedValue(bookmarksProvider);
export const useRecentSummaries = () => useAsyncValue(recentSummariesProvider);
export const useAnnouncements = () => useAsyncValue(announcementsProvider);
export const useNotifications = () => usePagedValue(notificationsProvider);
export const useDashboard = () => useAsyncValue(dashboardProvider);
export const useLastRead = () => useAsyncValue(lastReadProvider);
export const usePlans = () => useAsyncValue(plansProvider);
export const useMySubscription = () => useAsyncValue(mySubscriptionProvider);
export const useMyReceipts = () => useAsyncValue(myReceiptsProvider);
export const usePaymentInfo = () => useAsyncValue(paymentInfoProvider);
export const useReadingPosition = (summaryId: number) => useAsyncValue(readingPositionProvider(summaryId));

export const useReviewDue = () => useAsyncValue(reviewDueProvider);
export const useActivity = () => useAsyncValue(activityProvider);
export const useModuleProgress = () => useAsyncValue(moduleProgressProvider);
