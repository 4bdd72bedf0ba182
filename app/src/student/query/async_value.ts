// Async values: what a screen gets from a loader.
import { useQuery, type Query, type QueryFunction, type QueryKey } from '@tanstack/react-query';
import { useMemo } from 'react';
import { useStore } from 'zustand';
import { httpFailure } from '../../shared/transport/failure';
import { queryClient } from './query_client';
import { sessionEnded } from '../../shared/session/session';

/**
 * A data provider: TanStack query options (made with queryOptions, so the key
 * carries the type of its data). Watched through its hook, or given to the query client.
 */
export interface Loader<T> {
  readonly queryKey: QueryKey;
  readonly queryFn?: QueryFunction<T, QueryKey, never>;
  /** loads without a session too (the sign-up form's lists) */
  readonly public?: boolean;
}

export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly data: T; readonly reloading: boolean }
  | {
      readonly state: 'error';
      /** the failure as the loader met it, for the error views */
      readonly error: unknown;
      /** set when the server refused: 402 means premium content */
      readonly httpStatus: number | null;
      readonly body: unknown;
      readonly reloading: boolean;
    };

const LOADING: AsyncValue<never> = Object.freeze({ state: 'loading' });

// TanStack forgets an error when its query reloads; the last settled result of
// each query is kept here so a retry leaves the error view up until the new result.
const lastSettled = new WeakMap<Query, AsyncValue<unknown>>();

/** Watches a loader and gives its state as an async value. */
export function useAsyncValue<T>(options: Loader<T>, every?: { refetchMs: number }): AsyncValue<T> {
  const ended = useStore(sessionEnded);
  const { queryKey, queryFn } = options;
  const enabled = options.public === true || !ended;
  const result = useQuery({ queryKey, queryFn, enabled, refetchInterval: enabled && every ? every.refetchMs : false }, queryClient);
  return useSettled(queryKey, result);
}

interface QueryOutcome<T> {
  status: 'pending' | 'success' | 'error';
  data: T | undefined;
  error: unknown;
  isFetching: boolean;
}

/** A query's outcome as an async value, the last settled one while it reloads. */
export function useSettled<T>(queryKey: QueryKey, { status, data, error, isFetching }: QueryOutcome<T>): AsyncValue<T> {
  const query = queryClient.getQueryCache().find({ queryKey, exact: true });
  return useMemo((): AsyncValue<T> => {
    let value: AsyncValue<T>;
    if (status === 'success') {
      value = Object.freeze({ state: 'data', data: data as T, reloading: isFetching });
    } else if (status === 'error') {
      const failure = httpFailure(error);
      value = Object.freeze({
        state: 'error',
        error,
        httpStatus: failure?.status ?? null,
        body: failure?.body,
        reloading: isFetching,
      });
    } else {
      const last = query && (lastSettled.get(query) as AsyncValue<T> | undefined);
      return last && last.state !== 'loading' ? Object.freeze({ ...last, reloading: true }) : LOADING;
    }
    if (query) lastSettled.set(query, value);
    return value;
  }, [status, data, error, isFetching, query]);
}
