// The writes screens start, as mutations: busy while one runs, a tap meanwhile
// does nothing, and a screen hears the outcome only while it is still shown.
// What a write changes for every screen (its invalidations) happens in any case.
import { useIsMutating, useMutation, type MutationKey } from '@tanstack/react-query';
import { apiProvider } from '../../shared/transport/api';
import { networkError, type Refused } from '../../shared/transport/failure';
import { queryClient } from './query_client';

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

export function useWrite<V, T>(mutationKey: MutationKey, mutationFn: (variables: V) => Promise<T>): Write<V, T> {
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

export interface MessageWrite<V, M = string> {
  readonly busy: boolean;
  run(variables: V, onAnswer: (message: M | null) => void): void;
}

/** A write of what the student typed, answering with a message rather than failing. */
export function useMessageWrite<V>(mutationKey: MutationKey, send: (variables: V) => Promise<Message>): MessageWrite<V> {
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

/** A write of a form whose refusal names its fields: null when it went through. */
export function useFormWrite<V>(mutationKey: MutationKey, send: (variables: V) => Promise<Refused | null>): MessageWrite<V, Refused> {
  const write = useWrite(mutationKey, async (variables: V): Promise<Refused | null> => {
    try {
      return await send(variables);
    } catch {
      return { message: networkError(), fields: {} };
    }
  });
  return { busy: write.busy, run: (variables, onAnswer) => write.run(variables, { onSuccess: onAnswer }) };
}

/** A background report: nobody waits for it, and a failure changes nothing. */
export async function report(path: string, body: Record<string, unknown> | undefined, then: () => void): Promise<void> {
  try {
    await apiProvider().client.post(path, body);
  } catch {
    return;
  }
  then();
}
