// Quizzes: all of them or one summary's, one with its questions, and those the student took.
import { useAsyncValue } from '../../query/async_value';
import { followChanges } from '../../query/query_client';
import { loader, objectLoader } from '../../query/loaders';
import { allPages, pagedLoader, usePagedValue } from '../../query/pages';
import { QuizModel } from './model';

export const quizKeys = {
  all: ['quiz'] as const,
  list: (summaryId: number | null) => ['quiz', 'list', summaryId] as const,
  detail: (id: number) => ['quiz', 'detail', id] as const,
  attempted: () => ['quiz', 'attempted'] as const,
};

// the quizzes taken follow the student's other devices; the quizzes themselves rarely change
followChanges(quizKeys.attempted());

/** All quizzes without an id; one summary's with it, every page (a summary has a few). */
export const quizzesProvider = (summaryId?: number | null) => {
  const pages = pagedLoader(quizKeys.list(summaryId ?? null), '/qcm/quizzes', QuizModel.fromJson, summaryId == null ? {} : { summary_id: summaryId });
  return loader(pages.queryKey, () => allPages(pages));
};
export const quizDetailProvider = (id: number) => objectLoader(quizKeys.detail(id), `/qcm/quizzes/${id}`, QuizModel.fromJson);
export const attemptedQuizzesProvider = pagedLoader(quizKeys.attempted(), '/qcm/quizzes-attempted', QuizModel.fromJson);

export const useQuizzes = (summaryId?: number | null) => useAsyncValue(quizzesProvider(summaryId));
export const useQuizDetail = (id: number) => useAsyncValue(quizDetailProvider(id));
export const useAttemptedQuizzes = () => usePagedValue(attemptedQuizzesProvider);
