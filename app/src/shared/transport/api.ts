// The transport: the one API client of the run and its token store.
import type { AxiosRequestConfig } from 'axios';
import { ApiClient, TokenStore } from './api_client';
import { msg } from './failure';
import { lazy } from '../lazy';

export const tokenStoreProvider = lazy(() => new TokenStore());

// the session tells it what to do when a refresh is refused (ApiClient.whenSessionExpires)
export const apiProvider = lazy(() => new ApiClient(tokenStoreProvider()));

/** Posts what the student typed; the message when it failed, null when it went through. */
export async function postForMessage(
  path: string,
  body: Record<string, unknown> | FormData,
  config?: AxiosRequestConfig,
): Promise<string | null> {
  try {
    await apiProvider().client.post(path, body, config);
    return null;
  } catch (e) {
    return msg(e);
  }
}
