// A server for tests, answering the ApiClient's axios in place of the network.
import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

/**
 * The two words stand for failures without a response; a status of any kind is a response, with
 * null as its body when none is given.
 */
export type Answer = { status: number; body?: unknown } | 'offline' | 'timeout';
/**
 * A function can answer by what was sent, or return a promise the test settles later to hold a
 * request in flight.
 */
export type Route = Answer | ((request: Sent) => Answer | Promise<Answer>);

export interface Sent {
  method: string;
  url: string;
  params: unknown;
  /** the body as it went out: JSON text, or the FormData itself */
  data: unknown;
  authorization: string | null;
  contentType: string | null;
}

export class FakeServer {
  /**
   * In order of sending, including requests that then fail or match no route.
   */
  readonly sent: Sent[] = [];
  private readonly routes = new Map<string, Route>();

  /** `route` is "METHOD /path"; unknown routes answer 404. */
  on(route: string, answer: Route): this {
    // Setting a route again replaces its answer, so a test can change it midway.
    this.routes.set(route, answer);
    return this;
  }

  /** The requests sent to "METHOD /path". */
  to(route: string): Sent[] {
    // An exact match: the method in capitals, and the URL without `params`, which are kept apart.
    return this.sent.filter((s) => `${s.method} ${s.url}` === route);
  }

  /**
   * An arrow property, so `this` still holds when axios calls it as a bare function.
   */
  readonly adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const headers = AxiosHeaders.from(config.headers);
    const request: Sent = {
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      params: config.params,
      data: config.data,
      authorization: (headers.get('Authorization') as string | undefined) ?? null,
      contentType: (headers.get('Content-Type') as string | undefined) ?? null,
    };
    this.sent.push(request);
    const route = this.routes.get(`${request.method} ${request.url}`) ?? { status: 404, body: { detail: 'Not Found' } };
    const answer = typeof route === 'function' ? await route(request) : route;
    if (answer === 'offline') throw new AxiosError('Network Error', 'ERR_NETWORK', config);
    if (answer === 'timeout') throw new AxiosError('timeout of 15000ms exceeded', 'ECONNABORTED', config);
    // The body is JSON text, as a network would deliver it, so the client's own response parsing
    // is exercised too.
    const response: AxiosResponse = {
      data: JSON.stringify(answer.body ?? null),
      status: answer.status,
      statusText: String(answer.status),
      headers: new AxiosHeaders({ 'content-type': 'application/json' }),
      config,
    };
    if (answer.status >= 200 && answer.status < 300) return response;
    // 404 gives ERR_BAD_REQUEST, 503 gives ERR_BAD_RESPONSE.
    const code = answer.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST';
    throw new AxiosError(`Request failed with status code ${answer.status}`, code, config, null, response);
  };
}

/** A paged list's answer. */
export const page = (items: unknown[], next_cursor: string | null = null) => ({ items, next_cursor });
