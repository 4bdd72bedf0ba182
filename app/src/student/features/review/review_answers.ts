// Review answers: scored by the server, or, without a network, kept on the
// device and sent once it answers again, like readings.
import { AxiosHeaders } from 'axios';
import type { ApiClient } from '../../../shared/transport/api_client';
import * as prefs from '../../../shared/storage/preferences';
import { readIds, readList, readObject } from '../../../shared/wire/reader';
import { ReviewResultModel } from './model';
import { apiProvider } from '../../../shared/transport/api';
import { lazy } from '../../../shared/lazy';
import { invalidate } from '../../query/query_client';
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

function readPending(text: string | null): PendingReview[] {
  if (text === null) return [];
  try {
    return readList(JSON.parse(text), (o) =>
      readObject(o, (r) => ({
        questionId: r.required('question_id', 'integer'),
        choiceIds: readIds(r.required('choice_ids', 'list'), 'choice_ids'),
        account: r.optional('account', 'text'),
      })),
    ).slice();
  } catch {
    // a damaged queue cannot say what to send
    return [];
  }
}

interface ReviewAnswersDeps {
  api: () => ApiClient;
  account: () => string | null;
}

export class ReviewAnswers {
  private pending: PendingReview[] = [];
  private readonly loaded: Promise<void>;
  private saving: Promise<unknown> = Promise.resolve();
  private draining: Promise<void> | null = null;

  constructor(private readonly deps: ReviewAnswersDeps) {
    this.loaded = prefs.get(PENDING_REVIEWS_KEY).then(
      (text) => void (this.pending = readPending(text)),
      () => undefined,
    );
    // an answer of the server itself (not an offline copy, which has no transport headers) means it can be reached
    deps.api().client.interceptors.response.use((response) => {
      if (response.headers instanceof AxiosHeaders) this.flush();
      return response;
    });
    if (typeof window !== 'undefined') window.addEventListener('online', () => this.flush());
    void this.loaded.then(() => this.flush());
  }

  /** Scores one answer; kept for later when the server cannot be reached. Other failures are the caller's. */
  async answer(questionId: number, choiceIds: readonly number[]): Promise<ReviewOutcome> {
    let body: unknown;
    try {
      body = await this.send(questionId, choiceIds);
    } catch (e) {
      if (!notCounted(e)) throw e;
      await this.loaded;
      this.pending = [...this.pending, { questionId, choiceIds, account: this.deps.account() }];
      await this.save();
      return { result: null, queued: true };
    }
    return { result: ReviewResultModel.fromJson(body), queued: false };
  }

  /** How many of this student's answers wait on the device. */
  async waiting(): Promise<number> {
    await this.loaded;
    return this.mine().length;
  }

  flush(): void {
    if (this.draining === null && this.mine().length > 0) {
      this.draining = this.sendWaiting().finally(() => {
        this.draining = null;
      });
    }
  }

  private async send(questionId: number, choiceIds: readonly number[]): Promise<unknown> {
    const { data } = await this.deps.api().client.post<unknown>('/review/answers', { question_id: questionId, choice_ids: choiceIds });
    void invalidate(reviewKeys.due());
    void invalidate(progressKeys.activity());
    return data;
  }

  private async sendWaiting(): Promise<void> {
    await this.loaded;
    for (let left = this.pending.length; left > 0; left--) {
      const next = this.mine()[0];
      if (!next) return;
      try {
        await this.send(next.questionId, next.choiceIds);
      } catch (e) {
        if (notCounted(e)) return;
        // refused for good (the question left the deck, say): sending it again cannot help
      }
      this.pending = this.pending.filter((p) => p !== next);
      await this.save();
    }
  }

  private mine(): PendingReview[] {
    const account = this.deps.account();
    return this.pending.filter((p) => p.account === account);
  }

  private save(): Promise<unknown> {
    this.saving = this.saving.then(() =>
      prefs.set(
        PENDING_REVIEWS_KEY,
        JSON.stringify(this.pending.map((p) => ({ question_id: p.questionId, choice_ids: p.choiceIds, account: p.account }))),
      ),
    );
    return this.saving;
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
