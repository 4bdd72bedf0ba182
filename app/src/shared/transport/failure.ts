// How a failed call reads to the student: the server's sentence, or why there was none.
import axios from 'axios';
import { textsOf } from '../i18n/i18n';
import { isJsonObject, textForm } from '../wire/reader';
import { formProblems, problemsOf } from './problems';

/** The English of networkError(), as the tests of its callers name it. */
export const NETWORK_ERROR = 'Network error, please try again.';

export const networkError = (): string => textsOf('network')('offline');

/**
 * The message of a failed server call: its "detail" when the server gave one
 * (a list of problems as one sentence); an answer without one is still the
 * server's, not the network's.
 */
export function msg(error: unknown): string {
  const response = axios.isAxiosError(error) ? error.response : undefined;
  if (!response) return networkError();
  const body: unknown = response.data;
  if (isJsonObject(body) && body.detail !== undefined && body.detail !== null) {
    return formProblems(body.detail)?.sentence ?? textForm(body.detail);
  }
  const t = textsOf('network');
  return t(response.status >= 500 ? 'serverFault' : 'refused', { status: response.status });
}

/** A refused form: the sentence for the bar, and what to show beside each field (by its wire name). */
export interface Refused {
  readonly message: string;
  readonly fields: Readonly<Record<string, string>>;
}

export function refusedOf(error: unknown): Refused {
  return { message: msg(error), fields: problemsOf(error)?.fields ?? {} };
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

// what a request without an answer ends with: no connection, or a time-out or stall
const CONNECTION_FAILURES = new Set(['ERR_NETWORK', 'ECONNABORTED', 'ETIMEDOUT']);

// what a proxy in front answers for a server that is stopped, overloaded or too slow
const GATEWAY_FAILURES = new Set([502, 503, 504]);

/**
 * Why no answer of the server's own came, or null when one did: nothing answered at
 * all, nothing moved for a while (a stall or a time-out), or a proxy said the server is down.
 */
export type NoAnswer = 'none' | 'stalled' | 'gateway';

export function noAnswer(error: unknown): NoAnswer | null {
  if (!axios.isAxiosError(error)) return null;
  if (error.response) return GATEWAY_FAILURES.has(error.response.status) ? 'gateway' : null;
  if (!CONNECTION_FAILURES.has(error.code ?? '')) return null;
  return error.code === 'ERR_NETWORK' ? 'none' : 'stalled';
}
