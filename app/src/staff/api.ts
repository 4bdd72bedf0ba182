// The console's calls: the shared API client (bearer token, refresh), on /admin.
// Every answer is read by its reader (./model), so a call gives a checked value.
import { apiProvider } from '../shared/transport/api';
import { msg } from '../shared/transport/failure';
import type { Read } from './model';

export type * from './model';

const client = () => apiProvider().client;

export async function get<T>(path: string, read: Read<T>, params?: Record<string, string | undefined>): Promise<T> {
  return read((await client().get<unknown>(path, { params })).data);
}

/** Sends `body`; the answer is read by `read` when the caller uses it. */
export async function post<T = unknown>(path: string, body?: unknown, read?: Read<T>, onProgress?: (fraction: number) => void): Promise<T> {
  const { data } = await client().post<unknown>(path, body ?? {}, {
    // a content pack may take a while to unpack and import
    timeout: body instanceof FormData ? 10 * 60_000 : undefined,
    onUploadProgress: onProgress && ((e) => e.total && onProgress(e.loaded / e.total)),
  });
  return read ? read(data) : (data as T);
}

/** Changes part of a record; the answer is read by `read`. */
export async function patch<T>(path: string, body: unknown, read: Read<T>): Promise<T> {
  return read((await client().patch<unknown>(path, body)).data);
}

export async function del<T>(path: string): Promise<T> {
  return (await client().delete<T>(path)).data;
}

/** A file the API serves to staff only, as a blob (its bearer token goes with it). */
export async function blob(path: string): Promise<Blob> {
  return (await client().get<Blob>(path, { responseType: 'blob', timeout: 60_000 })).data;
}

/** The server's message for a failed call. */
export const failure = msg;
