// The provider container: every long-lived object of the run, each created on
// first use and kept until the app closes, plus the loaders screens watch.
import { QueryClient } from '@tanstack/react-query';
import axios from 'axios';
import { createStore, useStore, type StoreApi } from 'zustand';
import { ApiClient, CACHE_PREFIX, TokenStore } from '../core/api_client';
import * as prefs from '../core/preferences';
import { UserModel, isJsonObject, type Json } from '../models/models';

/** One instance, made by the first call and returned by every later one. */
function lazy<T>(create: () => T): () => T {
  let made = false;
  let value: T;
  return () => {
    if (!made) {
      value = create();
      made = true;
    }
    return value;
  };
}

// The one query client of the run. Offline answers come from the API client, so
// queries must run while the browser reports offline; nothing retries or refetches
// by itself, and a loader reloads only when invalidated.
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      networkMode: 'always',
      retry: false,
      staleTime: Infinity,
      gcTime: Infinity,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
    },
    mutations: { networkMode: 'always', retry: false },
  },
});

// ---------------------------------------------------------------------------
// Transport

export const tokenStoreProvider = lazy(() => new TokenStore());

export const apiProvider = lazy(
  () => new ApiClient(tokenStoreProvider(), { onSessionExpired: () => void authProvider().logout() }),
);

// ---------------------------------------------------------------------------
// Session reset: what one student leaves behind must not show for the next.

const sessionResets = new Set<() => void>();

/** Registers state to reset when a student signs in or out; returns the unregister. */
export function onSessionReset(reset: () => void): () => void {
  sessionResets.add(reset);
  return () => sessionResets.delete(reset);
}

function resetSessionState(): void {
  queryClient.clear();
  for (const reset of sessionResets) reset();
}

async function removeOfflineCopies(): Promise<void> {
  let all: string[];
  try {
    all = await prefs.keys();
  } catch {
    return;
  }
  await Promise.all(all.filter((k) => k.startsWith(CACHE_PREFIX)).map((k) => prefs.remove(k)));
}

// ---------------------------------------------------------------------------
// Messages

export const NETWORK_ERROR = 'Network error, please try again.';

/** The plain text of a JSON value: texts as they are, lists and objects written out. */
function plainText(v: Json): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return `[${v.map(plainText).join(', ')}]`;
  if (isJsonObject(v)) return `{${Object.entries(v).map(([k, e]) => `${k}: ${plainText(e)}`).join(', ')}}`;
  return String(v);
}

/** The message of a failed server call: its "detail" when the server gave one. */
export function msg(error: unknown): string {
  const body: unknown = axios.isAxiosError(error) ? error.response?.data : undefined;
  if (isJsonObject(body) && body.detail !== undefined && body.detail !== null) return plainText(body.detail);
  return NETWORK_ERROR;
}

// ---------------------------------------------------------------------------
// Session

export type AuthStatus = 'unknown' | 'authenticated' | 'unauthenticated';
export const AuthStatus = {
  unknown: 'unknown',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
} as const satisfies Record<AuthStatus, AuthStatus>;

export interface AuthState {
  readonly status: AuthStatus;
  readonly user: UserModel | null;
}

const UNKNOWN: AuthState = Object.freeze({ status: AuthStatus.unknown, user: null });
const SIGNED_OUT: AuthState = Object.freeze({ status: AuthStatus.unauthenticated, user: null });

export interface RegisterInput {
  email: string;
  fullName: string;
  password: string;
  university?: string | null;
  disciplineId?: number | null;
}

interface AuthDeps {
  api: () => ApiClient;
  tokens: () => TokenStore;
}

export class AuthController {
  readonly store: StoreApi<AuthState> = createStore<AuthState>(() => UNKNOWN);

  constructor(private readonly deps: AuthDeps) {
    void this.bootstrap();
  }

  get state(): AuthState {
    return this.store.getState();
  }

  private set(state: AuthState): void {
    this.store.setState(state, true);
  }

  /** The session check: the stored token and who it belongs to. Never fails. */
  async bootstrap(): Promise<void> {
    let token: string | null;
    try {
      token = await this.deps.tokens().accessToken();
    } catch {
      token = null;
    }
    if (!token) {
      this.set(SIGNED_OUT);
      return;
    }
    try {
      const { data } = await this.deps.api().client.get('/auth/me');
      this.set(Object.freeze({ status: AuthStatus.authenticated, user: UserModel.fromJson(data) }));
    } catch {
      this.set(SIGNED_OUT);
    }
  }

  login(email: string, password: string): Promise<string | null> {
    return this.signIn('/auth/login', { email, password });
  }

  register(input: RegisterInput): Promise<string | null> {
    return this.signIn('/auth/register', {
      email: input.email,
      full_name: input.fullName,
      password: input.password,
      university: input.university ?? null,
      discipline_id: input.disciplineId ?? null,
    });
  }

  private async signIn(path: string, body: Record<string, unknown>): Promise<string | null> {
    let data: unknown;
    try {
      ({ data } = await this.deps.api().client.post(path, body));
    } catch (e) {
      return msg(e);
    }
    const access = isJsonObject(data) ? data.access_token : undefined;
    const refresh = isJsonObject(data) ? data.refresh_token : undefined;
    if (typeof access !== 'string' || typeof refresh !== 'string') return NETWORK_ERROR;
    await this.deps.tokens().save(access, refresh);
    resetSessionState();
    await this.bootstrap();
    return null;
  }

  /** Signs out on this device: no request, works offline. */
  async logout(): Promise<void> {
    await this.deps.tokens().clear();
    this.set(SIGNED_OUT);
    resetSessionState();
    await removeOfflineCopies();
  }
}

export const authProvider = lazy(() => new AuthController({ api: apiProvider, tokens: tokenStoreProvider }));

export function useAuth(): AuthState {
  return useStore(authProvider().store);
}

async function send(path: string, body: Record<string, unknown>): Promise<string | null> {
  try {
    await apiProvider().client.post(path, body);
    return null;
  } catch (e) {
    return msg(e);
  }
}

export function requestPasswordReset(email: string): Promise<string | null> {
  return send('/auth/forgot-password', { email });
}

export function resetPassword(email: string, code: string, newPassword: string): Promise<string | null> {
  return send('/auth/reset-password', { email, code, new_password: newPassword });
}

// ---------------------------------------------------------------------------
// Onboarding flag: null until read, then whether the tour was seen.

const ONBOARDING_KEY = 'onboarding_seen';

export class OnboardingNotifier {
  readonly store: StoreApi<boolean | null> = createStore<boolean | null>(() => null);

  constructor() {
    void this.load();
  }

  get state(): boolean | null {
    return this.store.getState();
  }

  async load(): Promise<void> {
    let seen: boolean;
    try {
      seen = (await prefs.getBool(ONBOARDING_KEY)) ?? false;
    } catch {
      // an unreadable flag must not trap the student in the tour
      seen = true;
    }
    // a mark made while reading is newer than what was read
    if (this.state === null) this.store.setState(seen, true);
  }

  async markSeen(): Promise<void> {
    this.store.setState(true, true);
    await prefs.setBool(ONBOARDING_KEY, true);
  }

  async markUnseen(): Promise<void> {
    this.store.setState(false, true);
    await prefs.setBool(ONBOARDING_KEY, false);
  }
}

export const onboardingProvider = lazy(() => new OnboardingNotifier());

export function useOnboarding(): boolean | null {
  return useStore(onboardingProvider().store);
}

// ---------------------------------------------------------------------------
// Loaders: query keys and the data providers screens watch.
