// Review answers: scored by the server, or, without a network, kept on the
// device and sent once it answers again, like readings.
import type { ApiClient } from '../../../shared/transport/api_client';
import { readIds, readObject } from '../../../shared/wire/reader';
import { ReviewResultModel } from './model';
import { apiProvider } from '../../../shared/transport/api';
import { lazy } from '../../../shared/lazy';
import { invalidate } from '../../query/query_client';
import { WaitingQueue } from '../../query/waiting_queue';
import { progressKeys } from '../progress/queries';
import { reviewKeys } from './queries';
import { notCounted } from '../reading/read_counts';
import { authProvider } from '../../../shared/session/session';

export type ReviewOutcome = { readonly result: ReviewResultModel; readonly queued: false } | { readonly result: null; readonly queued: true };

interface PendingReview {
  readonly questionId: number;
  readonly choiceIds: readonly number[];
  /** the account (its e-mail) that answered */
  readonly account: string | null;
}

export const PENDING_REVIEWS_KEY = 'pending_reviews';

const readPending = (json: unknown): PendingReview =>
  readObject(json, (r) => ({
    questionId: r.required('question_id', 'integer'),
    choiceIds: readIds(r.required('choice_ids', 'list'), 'choice_ids'),
    account: r.optional('account', 'text'),
  }));

interface ReviewAnswersDeps {
  api: () => ApiClient;
  account: () => string | null;
}

export class ReviewAnswers {
  private readonly queue: WaitingQueue<PendingReview>;

  constructor(private readonly deps: ReviewAnswersDeps) {
    this.queue = new WaitingQueue({
      key: PENDING_REVIEWS_KEY,
      api: deps.api,
      account: deps.account,
      read: readPending,
      write: (p) => ({ question_id: p.questionId, choice_ids: p.choiceIds, account: p.account }),
      send: async (next) => {
        try {
          await this.send(next.questionId, next.choiceIds);
        } catch (e) {
          if (notCounted(e)) return 'keep';
          // refused for good (the question left the deck, say): sending it again cannot help
        }
        return 'done';
      },
    });
  }

  /** Scores one answer; kept for later when the server cannot be reached. Other failures are the caller's. */
  async answer(questionId: number, choiceIds: readonly number[]): Promise<ReviewOutcome> {
    let body: unknown;
    try {
      body = await this.send(questionId, choiceIds);
    } catch (e) {
      if (!notCounted(e)) throw e;
      await this.queue.add({ questionId, choiceIds, account: this.deps.account() });
      return { result: null, queued: true };
    }
    return { result: ReviewResultModel.fromJson(body), queued: false };
  }

  /** How many of this student's answers wait on the device. */
  waiting(): Promise<number> {
    return this.queue.waiting();
  }

  flush(): void {
    this.queue.flush();
  }

  private async send(questionId: number, choiceIds: readonly number[]): Promise<unknown> {
    const { data } = await this.deps.api().client.post<unknown>('/review/answers', { question_id: questionId, choice_ids: choiceIds });
    void invalidate(reviewKeys.due());
    void invalidate(progressKeys.activity());
    return data;
  }
}

export const reviewAnswersProvider = lazy(() => {
  const auth = authProvider();
  const answers = new ReviewAnswers({ api: apiProvider, account: () => auth.state.user?.email ?? null });
  // a student who signs in sends their own waiting answers
  auth.store.subscribe((now, before) => {
    if (now.user && now.user.email !== before.user?.email) answers.flush();
  });
  return answers;
});
