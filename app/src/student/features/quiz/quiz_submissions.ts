// Quiz submissions: scored by the server at once, or, while it cannot be
// reached, kept on the device per account and sent once it answers again.
// Each carries an id made here, so a resend never makes a second attempt.
import { isAxiosError } from 'axios';
import { createStore, useStore, type StoreApi } from 'zustand';
import type { ApiClient } from '../../../shared/transport/api_client';
import { readIds, readList, readObject } from '../../../shared/wire/reader';
import { apiProvider } from '../../../shared/transport/api';
import { lazy } from '../../../shared/lazy';
import { invalidate } from '../../query/query_client';
import { WaitingQueue } from '../../query/waiting_queue';
import { progressKeys } from '../progress/queries';
import { reviewKeys } from '../review/queries';
import { notCounted } from '../reading/read_counts';
import { authProvider } from '../../../shared/session/session';
import { quizKeys } from './queries';

export interface Answer {
  readonly question_id: number;
  readonly choice_ids: readonly number[];
}

export type SubmitOutcome = { readonly result: unknown; readonly queued: false } | { readonly result: null; readonly queued: true; readonly clientId: string };

/** What became of a kept submission once sent: the server's scoring, or its refusal. */
export type Settled = { readonly result: unknown } | { readonly refusal: unknown };

interface PendingSubmission {
  readonly quizId: number;
  readonly clientId: string;
  readonly answers: readonly Answer[];
  /** the account (its e-mail) that answered */
  readonly account: string | null;
}

export const PENDING_SUBMISSIONS_KEY = 'pending_quiz_submissions';

const readPending = (json: unknown): PendingSubmission =>
  readObject(json, (r) => ({
    quizId: r.required('quiz_id', 'integer'),
    clientId: r.required('client_id', 'text'),
    answers: readList(r.required('answers', 'list'), (a) =>
      readObject(a, (x) => ({ question_id: x.required('question_id', 'integer'), choice_ids: readIds(x.required('choice_ids', 'list'), 'choice_ids') })),
    ),
    account: r.optional('account', 'text'),
  }));

/**
 * Whether the submission may be sent again: nothing or a gateway answered. With
 * the client id a timeout may be resent too, as the server keeps one attempt.
 */
export function mayResend(error: unknown): boolean {
  return notCounted(error) || (isAxiosError(error) && !error.response);
}

/** A new id for a submission: random, so two devices of one student never share one. */
export function newClientId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // outside a secure context (a plain-http test server) randomUUID is missing
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface QuizSubmissionsDeps {
  api: () => ApiClient;
  account: () => string | null;
}

export class QuizSubmissions {
  /** the submissions of this run that were kept and have been sent since, by client id */
  readonly settled: StoreApi<ReadonlyMap<string, Settled>> = createStore<ReadonlyMap<string, Settled>>(() => new Map());
  private readonly queue: WaitingQueue<PendingSubmission>;

  constructor(private readonly deps: QuizSubmissionsDeps) {
    this.queue = new WaitingQueue({
      key: PENDING_SUBMISSIONS_KEY,
      api: deps.api,
      account: deps.account,
      read: readPending,
      write: (p) => ({ quiz_id: p.quizId, client_id: p.clientId, answers: p.answers, account: p.account }),
      send: async (next) => {
        let settled: Settled;
        try {
          settled = { result: await this.send(next.quizId, next.clientId, next.answers) };
        } catch (e) {
          if (mayResend(e)) return 'keep';
          // refused for good (the quiz changed or left the student's plan): sending it again cannot help
          settled = { refusal: e };
        }
        this.settled.setState(new Map(this.settled.getState()).set(next.clientId, settled), true);
        return 'done';
      },
    });
  }

  /** Sends the answers; kept for later when the server cannot be reached. A refusal is the caller's. */
  async submit(quizId: number, answers: readonly Answer[], clientId = newClientId()): Promise<SubmitOutcome> {
    try {
      return { result: await this.send(quizId, clientId, answers), queued: false };
    } catch (e) {
      if (!mayResend(e)) throw e;
    }
    await this.queue.add({ quizId, clientId, answers, account: this.deps.account() });
    return { result: null, queued: true, clientId };
  }

  /** How many of this student's submissions wait on the device. */
  waiting(): Promise<number> {
    return this.queue.waiting();
  }

  flush(): void {
    this.queue.flush();
  }

  private async send(quizId: number, clientId: string, answers: readonly Answer[]): Promise<unknown> {
    const { data } = await this.deps.api().client.post<unknown>(`/qcm/quizzes/${quizId}/submit`, { answers, client_id: clientId });
    // the server has kept the attempt: the quiz tab, the student's figures and the review deck must show it
    for (const key of [quizKeys.attempted(), progressKeys.all, reviewKeys.all]) void invalidate(key);
    return data;
  }
}

export const quizSubmissionsProvider = lazy(() => {
  const auth = authProvider();
  const submissions = new QuizSubmissions({ api: apiProvider, account: () => auth.state.user?.email ?? null });
  // a student who signs in sends their own waiting submissions
  auth.store.subscribe((now, before) => {
    if (now.user && now.user.email !== before.user?.email) submissions.flush();
  });
  return submissions;
});

/** What became of the kept submission with this client id; undefined while it waits. */
export function useSettled(clientId: string | null): Settled | undefined {
  return useStore(quizSubmissionsProvider().settled, (s) => (clientId === null ? undefined : s.get(clientId)));
}
