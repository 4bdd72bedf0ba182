// The transport: the one API client and its token store, and how a failed call
// reads to the student.
import axios from 'axios';
import { ApiClient, TokenStore } from '../core/api_client';
import { isJsonObject, textForm } from '../models/models';
import { lazy } from './query_client';
import { authProvider } from './session';

export const tokenStoreProvider = lazy(() => new TokenStore());

export const apiProvider = lazy(
  () => new ApiClient(tokenStoreProvider(), { onSessionExpired: () => void authProvider().logout() }),
);

export const NETWORK_ERROR = 'Network error, please try again.';

/** The message of a failed server call: its "detail" when the server gave one. */
export function msg(error: unknown): string {
  const body: unknown = axios.isAxiosError(error) ? error.response?.data : undefined;
  if (isJsonObject(body) && body.detail !== undefined && body.detail !== null) return textForm(body.detail);
  return NETWORK_ERROR;
}

export interface HttpFailure {
  readonly status: number;
  readonly body: unknown;
}

/** The status and decoded body of a refusal by the server; null for any other failure. */
export function httpFailure(error: unknown): HttpFailure | null {
  if (!axios.isAxiosError(error) || !error.response) return null;
  return { status: error.response.status, body: error.response.data };
}

/** Posts what the student typed; the message when it failed, null when it went through. */
export async function postForMessage(path: string, body: Record<string, unknown> | FormData): Promise<string | null> {
  try {
    await apiProvider().client.post(path, body);
    return null;
  } catch (e) {
    return msg(e);
  }
}
