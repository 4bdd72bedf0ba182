// How a loader is made: its key, and a GET through the one API client whose body
// is read by a record's reader. Features build theirs with these.
import { queryOptions, type QueryKey } from '@tanstack/react-query';
import { apiProvider } from '../../shared/transport/api';
import { readList, type JsonObject } from '../../shared/wire/reader';
import type { Loader } from './async_value';

export type Params = Record<string, number | string>;

/** The decoded body of a GET through the one ApiClient. */
export async function getBody(path: string, params?: Params): Promise<unknown> {
  return (await apiProvider().client.get(path, params ? { params } : undefined)).data;
}

export function loader<T>(queryKey: QueryKey, queryFn: () => Promise<T>): Loader<T> {
  return Object.freeze(queryOptions({ queryKey, queryFn }));
}

/** A loader whose body must be a JSON array of records. */
export function listLoader<T>(queryKey: QueryKey, path: string, fromJson: (o: JsonObject) => T, params?: Params) {
  return loader(queryKey, async () => readList(await getBody(path, params), fromJson));
}

/** A loader whose body must be a JSON object. */
export function objectLoader<T>(queryKey: QueryKey, path: string, fromJson: (o: unknown) => T) {
  return loader(queryKey, async () => fromJson(await getBody(path)));
}

/** A loader whose body is a JSON object, or JSON null for "none". */
export function optionalLoader<T>(queryKey: QueryKey, path: string, fromJson: (o: unknown) => T) {
  return loader(queryKey, async (): Promise<T | null> => {
    const body = await getBody(path);
    return body === null ? null : fromJson(body);
  });
}

/** The device's time zone, which the server counts the student's days in. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}
