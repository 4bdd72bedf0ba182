// The one query client of the run and the names its loaders are kept under.
import { QueryClient, type QueryKey } from '@tanstack/react-query';
import { onSessionReset } from '../../shared/session/session';

// Offline answers come from the API client, so queries must run while the
// browser reports offline; nothing retries or refetches by itself, and a loader
// reloads only when invalidated.
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      networkMode: 'always',
      retry: false,
      staleTime: Infinity,
      gcTime: Infinity,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
    },
    mutations: { networkMode: 'always', retry: false },
  },
});

// what one student loaded must not show for the next
onSessionReset(() => queryClient.clear());

/** Every loader's key in one place, so writers invalidate through the same names. */
export const keys = {
  disciplines: () => ['disciplines'] as const,
  semesters: (yearId: number) => ['semesters', yearId] as const,
  modulesBySemester: (semesterId: number) => ['modulesBySemester', semesterId] as const,
  modules: () => ['modules'] as const,
  summaries: (moduleId: number) => ['summaries', moduleId] as const,
  summary: (id: number) => ['summary', id] as const,
  quizzes: (summaryId: number | null) => ['quizzes', summaryId] as const,
  quizDetail: (id: number) => ['quizDetail', id] as const,
  attemptedQuizzes: () => ['attemptedQuizzes'] as const,
  bookmarks: () => ['bookmarks'] as const,
  recentSummaries: () => ['recentSummaries'] as const,
  announcements: () => ['announcements'] as const,
  notifications: () => ['notifications'] as const,
  dashboard: () => ['dashboard'] as const,
  lastRead: () => ['lastRead'] as const,
  plans: () => ['plans'] as const,
  mySubscription: () => ['mySubscription'] as const,
  myReceipts: () => ['myReceipts'] as const,
  paymentInfo: () => ['paymentInfo'] as const,
  readingPosition: (summaryId: number) => ['readingPosition', summaryId] as const,
  reviewDue: () => ['reviewDue'] as const,
  activity: () => ['activity'] as const,
  moduleProgress: () => ['moduleProgress'] as const,
};

/** Makes the loaders under `key` load again: at once where watched, otherwise at their next watch. */
export function invalidate(key: QueryKey): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: key });
}

/** Loads `key` again unless its load is already under way (say, the first one, started by the screen that watches it). */
export function reload(key: QueryKey): Promise<void> {
  if (queryClient.getQueryState(key)?.fetchStatus === 'fetching') return Promise.resolve();
  return invalidate(key);
}
