// Every exchange with the server goes through one ApiClient: the bearer token on
// each request, an offline copy of every content GET, one refresh of the tokens on
// a 401, and the stored copy (or that of a downloaded module) as the answer when
// the server cannot be reached.
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type AxiosResponseHeaders,
  type InternalAxiosRequestConfig,
} from 'axios';
import { noAnswer } from './failure';
import { decodeJson } from './json';
import * as prefs from '../storage/preferences';
import { platformVault, type TokenVault } from '../storage/token_vault';
import { currentLanguage } from '../i18n/i18n';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** set on the repeat after a refresh, so it never triggers another one */
    retried?: boolean;
    /** the access token the request was sent with */
    sentToken?: string | null;
    /** the JSON text of the answer, kept for its offline copy */
    rawJson?: string;
    /** the stall watch of the request in flight */
    watch?: StallWatch;
    /** false: keep no copy in the preferences store (a module download keeps its own) */
    keepCopy?: boolean;
  }
}

interface StallWatch {
  /** what the caller gave, before the watch wrapped it */
  caller: Pick<AxiosRequestConfig, 'signal' | 'onUploadProgress' | 'onDownloadProgress'>;
  stalled: boolean;
  disarm(): void;
}

const ACCESS_KEY = 'access_token';
const REFRESH_KEY = 'refresh_token';
export const CACHE_PREFIX = 'cache:';
const TIMEOUT_MS = 15_000;
/**
 * Connecting, sending and receiving each fail after this long without a byte
 * moving; a long upload on a slow link goes on as long as it progresses.
 */
export const STALL_MS = TIMEOUT_MS;

export const defaultBaseURL: string = import.meta.env.VITE_API_BASE_URL || '/api';

export class TokenStore {
  /** Bumped by every save and clear, so a slow refresh can tell that the session changed under it. */
  private version = 0;

  constructor(private readonly vault: TokenVault = platformVault([ACCESS_KEY, REFRESH_KEY])) {}

  get generation(): number {
    return this.version;
  }

  accessToken(): Promise<string | null> {
    return this.vault.get(ACCESS_KEY);
  }

  refreshToken(): Promise<string | null> {
    return this.vault.get(REFRESH_KEY);
  }

  async save(access: string, refresh: string): Promise<void> {
    this.version++;
    await this.vault.set(ACCESS_KEY, access);
    await this.vault.set(REFRESH_KEY, refresh);
  }

  async clear(): Promise<void> {
    this.version++;
    await this.vault.remove(ACCESS_KEY);
    await this.vault.remove(REFRESH_KEY);
  }
}

/** The path the caller gave, without an inline query. */
function pathOf(url: string | undefined): string {
  const u = url ?? '';
  const q = u.indexOf('?');
  return q < 0 ? u : u.slice(0, q);
}

/** "cache:" + path + "?" + the query names sorted, as name=value joined with "&", unencoded. */
export function cacheKey(config: { url?: string; params?: unknown }): string {
  const url = config.url ?? '';
  const pairs = new Map<string, string>();
  const q = url.indexOf('?');
  if (q >= 0) new URLSearchParams(url.slice(q + 1)).forEach((v, k) => pairs.set(k, v));
  if (config.params && typeof config.params === 'object') {
    for (const [k, v] of Object.entries(config.params as Record<string, unknown>)) {
      // axios does not send these, so they are not part of what was asked
      if (v === undefined || v === null) continue;
      // axios sends an object as JSON; as "[object Object]" two different ones would share a key
      pairs.set(k, typeof v === 'string' ? v : JSON.stringify(v));
    }
  }
  const names = [...pairs.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `${CACHE_PREFIX}${pathOf(url)}?${names.map((k) => `${k}=${pairs.get(k)}`).join('&')}`;
}

export function cacheable(path: string): boolean {
  // every search typed would fill the small store with answers never asked again
  if (path === '/content/search') return false;
  // the data export is no content to read offline: it stays out of the store
  return path === '/auth/me' || ['/content', '/qcm', '/subscriptions'].some((p) => path.startsWith(p));
}

const CREDENTIAL_EXCHANGES = new Set([
  '/auth/login',
  '/auth/register',
  '/auth/refresh',
  '/auth/forgot-password',
  '/auth/reset-password',
  '/auth/logout',
]);

/** The credential exchanges, whose 401 means wrong credentials and is never healed by a refresh. */
export function isAuthPath(path: string): boolean {
  return CREDENTIAL_EXCHANGES.has(pathOf(path));
}

/**
 * Aborts the request once nothing has moved for STALL_MS: no upload progress
 * while sending, no answer or download progress afterwards.
 */
function watchForStall(config: InternalAxiosRequestConfig): void {
  const caller = config.watch?.caller ?? {
    signal: config.signal,
    onUploadProgress: config.onUploadProgress,
    onDownloadProgress: config.onDownloadProgress,
  };
  config.watch?.disarm();
  const controller = new AbortController();
  const outer = caller.signal as AbortSignal | undefined;
  if (outer?.aborted) controller.abort();
  else outer?.addEventListener?.('abort', () => controller.abort(), { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watch: StallWatch = {
    caller,
    stalled: false,
    disarm: () => clearTimeout(timer),
  };
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      watch.stalled = true;
      controller.abort();
    }, STALL_MS);
  };
  config.watch = watch;
  config.signal = controller.signal;
  config.onUploadProgress = (e) => {
    arm();
    caller.onUploadProgress?.(e);
  };
  config.onDownloadProgress = (e) => {
    arm();
    caller.onDownloadProgress?.(e);
  };
  arm();
}

function isConnectionFailure(error: AxiosError): boolean {
  return noAnswer(error) !== null;
}

/** JSON bodies decoded (keeping 3.0 apart from 3), any other body handed on as text. */
function decodeBody(this: InternalAxiosRequestConfig, data: unknown, headers: AxiosResponseHeaders): unknown {
  this.rawJson = undefined;
  if (typeof data !== 'string' || data === '') return data;
  const type = String(headers?.['content-type'] ?? '');
  if (!/[/+]json\b/i.test(type)) return data;
  try {
    const decoded = decodeJson(data);
    this.rawJson = data;
    return decoded;
  } catch {
    return data;
  }
}

type Refresh = 'refreshed' | 'refused' | 'unreachable' | 'none';

export interface ApiClientOptions {
  baseURL?: string;
  /** Called when the server refuses the refresh: the session is over and the tokens are gone. */
  onSessionExpired?: () => void;
}

export class ApiClient {
  readonly client: AxiosInstance;
  private refreshing: Promise<Refresh> | null = null;
  private sessionExpired: (() => void) | undefined;

  constructor(
    readonly tokens: TokenStore,
    private readonly options: ApiClientOptions = {},
  ) {
    this.sessionExpired = options.onSessionExpired;
    this.client = axios.create({
      baseURL: options.baseURL ?? defaultBaseURL,
      // no limit on the whole request: the stall watch stands for the time-outs
      headers: { 'Content-Type': 'application/json' },
      transformResponse: [decodeBody],
    });
    this.client.interceptors.request.use((config) => this.onRequest(config));
    this.client.interceptors.response.use(
      (response) => this.onResponse(response),
      (error: unknown) => this.onError(error),
    );
  }

  /** Who hears that the session is over: the session, which registers itself when it starts. */
  whenSessionExpires(handler: () => void): void {
    this.sessionExpired = handler;
  }

  private async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const token = await this.tokens.accessToken();
    watchForStall(config);
    config.sentToken = token;
    // the server's own sentences come back in the student's language
    config.headers.set('Accept-Language', currentLanguage());
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    else config.headers.delete('Authorization');
    if (typeof FormData !== 'undefined' && config.data instanceof FormData) {
      // the JSON default would turn the form into JSON; the browser writes the multipart type and boundary
      config.headers.delete('Content-Type');
    }
    return config;
  }

  private async onResponse(response: AxiosResponse): Promise<AxiosResponse> {
    const { config } = response;
    config.watch?.disarm();
    if (config.method?.toUpperCase() === 'GET' && config.keepCopy !== false && cacheable(pathOf(config.url))) {
      // an answer that arrives after signing out must not come back as an offline copy
      if ((await this.tokens.accessToken()) === null) return response;
      try {
        await prefs.set(cacheKey(config), config.rawJson ?? JSON.stringify(response.data));
      } catch {
        // a body that does not encode only costs its offline copy
      }
    }
    return response;
  }

  private async onError(failure: unknown): Promise<AxiosResponse> {
    if (!axios.isAxiosError(failure) || !failure.config) throw failure;
    const config = failure.config;
    config.watch?.disarm();
    const error = config.watch?.stalled
      ? new AxiosError(`Nothing moved for ${STALL_MS / 1000} s`, 'ECONNABORTED', config, failure.request)
      : failure;
    const path = pathOf(config.url);

    if (error.response?.status === 401 && !isAuthPath(path) && !config.retried) {
      const current = await this.tokens.accessToken();
      if (current && current !== config.sentToken) {
        // another request refreshed while this one was out: repeat with the new token
        return this.retry(config);
      }
      if ((await this.tryRefresh()) === true) return this.retry(config);
    }

    if (isConnectionFailure(error) && config.method?.toUpperCase() === 'GET' && cacheable(path)) {
      try {
        const key = cacheKey(config);
        // the download store (and IndexedDB's wrapper) only loads when the network has failed
        const stored = (await prefs.get(key)) ?? (await (await import('./downloaded_answers')).downloadedAnswer(key));
        if (stored !== null) {
          return { data: decodeJson(stored), status: 200, statusText: 'OK', headers: {}, config, request: error.request as unknown };
        }
      } catch {
        // an unreadable copy falls through to the first failure
      }
    }
    throw error;
  }

  /** New tokens from the refresh token. Requests meeting 401 together share one refresh. */
  async tryRefresh(): Promise<boolean> {
    this.refreshing ??= this.refresh().finally(() => {
      this.refreshing = null;
    });
    return (await this.refreshing) === 'refreshed';
  }

  private async refresh(): Promise<Refresh> {
    const generation = this.tokens.generation;
    const refreshToken = await this.tokens.refreshToken();
    if (!refreshToken) return 'none';
    // no interceptors and no stored token: the refresh token is the credential here
    const bare = axios.create({
      baseURL: this.client.defaults.baseURL,
      timeout: TIMEOUT_MS,
      adapter: this.client.defaults.adapter,
    });
    let body: unknown;
    try {
      body = (await bare.post('/auth/refresh', { refresh_token: refreshToken })).data;
    } catch (e) {
      const status = axios.isAxiosError(e) ? e.response?.status : undefined;
      if (status !== undefined && status >= 400 && status < 500) {
        // refused: the session is over, unless a sign-in or sign-out already replaced it
        if (this.tokens.generation === generation) {
          await this.tokens.clear();
          this.sessionExpired?.();
        }
        return 'refused';
      }
      // unreachable, timed out or a server fault: the session may still be good
      return 'unreachable';
    }
    const access = (body as Record<string, unknown> | null)?.access_token;
    const refresh = (body as Record<string, unknown> | null)?.refresh_token;
    if (typeof access !== 'string' || typeof refresh !== 'string') return 'unreachable';
    if (this.tokens.generation !== generation) return 'none';
    await this.tokens.save(access, refresh);
    return 'refreshed';
  }

  /** Sends the failed request again, once, with the current access token. */
  async retry(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
    const token = await this.tokens.accessToken();
    const headers = AxiosHeaders.from(config.headers);
    if (token) headers.set('Authorization', `Bearer ${token}`);
    // the body is the one already encoded, or the same FormData, which can be sent again
    return this.client.request({ ...config, headers, retried: true });
  }
}
