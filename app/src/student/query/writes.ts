// The writes screens start, as mutations: busy while one runs, a tap meanwhile
// does nothing, and a screen hears the outcome only while it is still shown.
// What a write changes for every screen (its invalidations) happens in any case.
import { useIsMutating, useMutation, type MutationKey } from '@tanstack/react-query';
import { submitPaymentReceipt, submitQuiz, submitSuggestion, toggleBookmark } from './actions';
import { msg, networkError } from '../../shared/transport/api';
import { queryClient } from './query_client';
import { reviewAnswersProvider } from '../features/review/review_answers';
import { authProvider, fetchMyData, requestPasswordReset, resetPassword, type RegisterInput } from '../../shared/session/session';

export interface Outcome<T> {
  onSuccess?: (data: T) => void;
  onError?: (error: unknown) => void;
}

export interface Write<V, T> {
  /** true while this write runs, started from this screen or another */
  readonly busy: boolean;
  /** Starts the write unless it is already running; `then` is heard only while the screen is shown. */
  run(variables: V, then?: Outcome<T>): void;
}

function useWrite<V, T>(mutationKey: MutationKey, mutationFn: (variables: V) => Promise<T>): Write<V, T> {
  const { mutate, isPending } = useMutation({ mutationKey, mutationFn }, queryClient);
  const running = useIsMutating({ mutationKey }, queryClient) > 0;
  // isPending also covers a sign-in, whose session reset empties the mutation cache
  const busy = isPending || running;
  return {
    busy,
    run(variables, then) {
      // the rendered flag follows a tick later; the cache knows at once
      if (busy || queryClient.isMutating({ mutationKey }) > 0) return;
      mutate(variables, { onSuccess: (data) => then?.onSuccess?.(data), onError: (error) => then?.onError?.(error) });
    },
  };
}

/** null: it went through; otherwise what to tell the student. */
export type Message = string | null;

export interface MessageWrite<V> {
  readonly busy: boolean;
  run(variables: V, onAnswer: (message: Message) => void): void;
}

/** A write of what the student typed, answering with a message rather than failing. */
function useMessageWrite<V>(mutationKey: MutationKey, send: (variables: V) => Promise<Message>): MessageWrite<V> {
  const write = useWrite(mutationKey, async (variables: V) => {
    try {
      return await send(variables);
    } catch {
      // not a refusal the write knows (say, the token store failed): still answer
      return networkError();
    }
  });
  return { busy: write.busy, run: (variables, onAnswer) => write.run(variables, { onSuccess: onAnswer }) };
}

export const useSignIn = () =>
  useMessageWrite(['signIn'], ({ email, password }: { email: string; password: string }) => authProvider().login(email, password));

export const useRegister = () => useMessageWrite(['register'], (input: RegisterInput) => authProvider().register(input));

/** Asking for a code by e-mail, or sending it with the new password. */
export type PasswordResetStep = { email: string } | { email: string; code: string; newPassword: string };

/** Both steps of the password reset, one at a time. */
export const usePasswordReset = () =>
  useMessageWrite(['passwordReset'], (step: PasswordResetStep) =>
    'code' in step ? resetPassword(step.email, step.code, step.newPassword) : requestPasswordReset(step.email),
  );

export const useChangePassword = () =>
  useMessageWrite(['changePassword'], ({ current, next }: { current: string; next: string }) =>
    authProvider().changePassword(current, next),
  );

export const useLogoutEverywhere = () => useMessageWrite(['logoutEverywhere'], () => authProvider().logoutEverywhere());

export const useDeleteAccount = () => useMessageWrite(['deleteAccount'], (password: string) => authProvider().deleteAccount(password));

/** Fetches the student's data and hands it to `save` (the download). */
export const useExportMyData = () =>
  useMessageWrite(['exportMyData'], async (save: (json: string) => void) => {
    try {
      save(await fetchMyData());
      return null;
    } catch (e) {
      return msg(e);
    }
  });

export const useSubmitSuggestion = () => useMessageWrite(['suggestion'], (text: string) => submitSuggestion(text));

export interface Receipt {
  planId: number;
  image: Blob | ArrayBuffer | Uint8Array;
  fileName: string;
  /** the share sent so far, 0 to 1 */
  onProgress?: (sent: number) => void;
}

export const useSubmitReceipt = () =>
  useMessageWrite(['receipt'], ({ planId, image, fileName, onProgress }: Receipt) =>
    submitPaymentReceipt(planId, image, fileName, onProgress),
  );

/** Toggles the summary's bookmark; succeeds with the server's answer. */
export const useToggleBookmark = (summaryId: number) =>
  useWrite<void, unknown>(['bookmark', summaryId], () => toggleBookmark(summaryId));

/**
 * Sends a quiz's answers; succeeds with the scoring `read` makes of the answer.
 * An answer it cannot read fails the submission, though the server kept it.
 */
export const useSubmitQuiz = <T>(quizId: number, read: (answer: unknown) => T) =>
  useWrite(['submitQuiz', quizId], async (answers: object) => read(await submitQuiz(quizId, answers)));

/** Answers one question of the review deck: its key, or kept on the device while offline. */
export const useAnswerReview = () =>
  useWrite(['reviewAnswer'], ({ questionId, choiceIds }: { questionId: number; choiceIds: readonly number[] }) =>
    reviewAnswersProvider().answer(questionId, choiceIds),
  );
