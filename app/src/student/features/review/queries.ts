// The review deck: the questions due today.
import { readList } from '../../../shared/wire/reader';
import { useAsyncValue } from '../../query/async_value';
import { followChanges } from '../../query/query_client';
import { deviceTimeZone, getBody, loader } from '../../query/loaders';
import { DueQuestionModel } from './model';

export const reviewKeys = {
  all: ['review'] as const,
  due: () => ['review', 'due'] as const,
};

// questions fall due as time passes
followChanges(reviewKeys.all);

/** The questions of the review deck due today. */
export const reviewDueProvider = loader(reviewKeys.due(), async () =>
  readList(await getBody('/review/due', { tz: deviceTimeZone() }), DueQuestionModel.fromJson),
);

export const useReviewDue = () => useAsyncValue(reviewDueProvider);
