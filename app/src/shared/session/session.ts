// The session: who is signed in, signing in and out, and the password reset.
import { createStore, useStore, type StoreApi } from 'zustand';
import { CACHE_PREFIX, type ApiClient, type TokenStore } from '../transport/api_client';
import * as prefs from '../storage/preferences';
import { UserModel } from './user';
import { isJsonObject } from '../wire/reader';
import { apiProvider, postForMessage, tokenStoreProvider } from '../transport/api';
import { networkError, msg, refusedOf, type Refused } from '../transport/failure';
import { lazy } from '../lazy';

// ---------------------------------------------------------------------------
// Session reset: what one student leaves behind must not show for the next.

const sessionResets = new Set<() => void>();

/** Registers state to reset when a student signs in or out; returns the unregister. */
export function onSessionReset(reset: () => void): () => void {
  sessionResets.add(reset);
  return () => sessionResets.delete(reset);
}

/**
 * True from a sign-out (or a refused refresh) to the next sign-in: the screens
 * still on their way out must not ask the server for anything meanwhile.
 */
export const sessionEnded: StoreApi<boolean> = createStore<boolean>(() => false);

/**
 * Why the session ended without the student asking, shown on the sign-in screen
 * until the next sign-in: 'ended' when the server refused to go on (the password
 * was changed or reset, or the sessions ended, on another device).
 */
export const signOutReason: StoreApi<'ended' | null> = createStore<'ended' | null>(() => null);

/** Set on this device at the first sign-in: the sign-in screen then welcomes the student back. */
export const SIGNED_IN_BEFORE_KEY = 'signed_in_before';

/** Workbox names its precache of the app's own files so. */
const PRECACHE_PREFIX = 'workbox-precache';

function resetSessionState(): void {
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

/**
 * Empties the service worker's runtime caches, where every picture seen is
 * kept (premium pages too, under their signed addresses); the precache of the
 * app itself stays, so that it still starts offline.
 */
async function removeCachedPictures(): Promise<void> {
  try {
    if (typeof caches === 'undefined') return;
    const names = await caches.keys();
    await Promise.all(names.filter((name) => !name.startsWith(PRECACHE_PREFIX)).map((name) => caches.delete(name)));
  } catch {
    // no Cache Storage outside a secure context: nothing was kept
  }
}

// ---------------------------------------------------------------------------
// Signed in or not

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
      const { data } = await this.deps.api().client.get<unknown>('/auth/me');
      this.set(Object.freeze({ status: AuthStatus.authenticated, user: UserModel.fromJson(data) }));
      // signed in on this device, by the form or a kept session: the sign-in screen welcomes back
      void prefs.setBool(SIGNED_IN_BEFORE_KEY, true).catch(() => false);
    } catch {
      this.set(SIGNED_OUT);
    }
  }

  async login(email: string, password: string): Promise<string | null> {
    return (await this.signIn('/auth/login', { email, password }))?.message ?? null;
  }

  register(input: RegisterInput): Promise<Refused | null> {
    return this.signIn('/auth/register', {
      email: input.email,
      full_name: input.fullName,
      password: input.password,
      university: input.university ?? null,
      discipline_id: input.disciplineId ?? null,
    });
  }

  private async signIn(path: string, body: Record<string, unknown>): Promise<Refused | null> {
    let data: unknown;
    try {
      ({ data } = await this.deps.api().client.post(path, body));
    } catch (e) {
      return refusedOf(e);
    }
    const access = isJsonObject(data) ? data.access_token : undefined;
    const refresh = isJsonObject(data) ? data.refresh_token : undefined;
    if (typeof access !== 'string' || typeof refresh !== 'string') return { message: networkError(), fields: {} };
    await this.deps.tokens().save(access, refresh);
    signOutReason.setState(null, true);
    sessionEnded.setState(false, true);
    resetSessionState();
    await this.bootstrap();
    return null;
  }

  /**
   * Signs out on this device at once, offline too, and asks the server to end
   * the session; a server that cannot be reached lets the refresh token expire.
   */
  async logout(): Promise<void> {
    const refresh = await this.deps
      .tokens()
      .refreshToken()
      .catch(() => null);
    await this.endLocally();
    if (refresh) this.deps.api().client.post('/auth/logout', { refresh_token: refresh }).catch(() => undefined);
  }

  private async endLocally(): Promise<void> {
    await this.deps.tokens().clear();
    sessionEnded.setState(true, true);
    this.set(SIGNED_OUT);
    resetSessionState();
    await Promise.all([removeOfflineCopies(), removeCachedPictures()]);
  }

  /** Ends every session of the account, this one included. */
  async logoutEverywhere(): Promise<string | null> {
    try {
      await this.deps.api().client.post('/auth/logout-all');
    } catch (e) {
      return msg(e);
    }
    await this.endLocally();
    return null;
  }

  /** Changes the password; the other devices are signed out, this one goes on with new tokens. */
  async changePassword(currentPassword: string, newPassword: string): Promise<string | null> {
    let data: unknown;
    try {
      ({ data } = await this.deps
        .api()
        .client.post('/auth/change-password', { current_password: currentPassword, new_password: newPassword }));
    } catch (e) {
      return msg(e);
    }
    const access = isJsonObject(data) ? data.access_token : undefined;
    const refresh = isJsonObject(data) ? data.refresh_token : undefined;
    // changed all the same: without new tokens this device signs in again
    if (typeof access !== 'string' || typeof refresh !== 'string') await this.endLocally();
    else await this.deps.tokens().save(access, refresh);
    return null;
  }

  /** Erases the account on the server, then signs out here. */
  async deleteAccount(password: string): Promise<string | null> {
    try {
      await this.deps.api().client.delete('/auth/me', { data: { password } });
    } catch (e) {
      return msg(e);
    }
    await this.endLocally();
    return null;
  }
}

/** The session of the run; made at start, it signs out when the API client hears the session is over. */
export const authProvider = lazy(() => {
  const auth = new AuthController({ api: apiProvider, tokens: tokenStoreProvider });
  apiProvider().whenSessionExpires(() => {
    signOutReason.setState('ended', true);
    void auth.logout();
  });
  return auth;
});

export function useAuth(): AuthState {
  return useStore(authProvider().store);
}

// ---------------------------------------------------------------------------
// The student's data

/** Everything the server keeps about the student, as the JSON text of a file to save. */
export async function fetchMyData(): Promise<string> {
  const { data } = await apiProvider().client.get<unknown>('/auth/me/export');
  return JSON.stringify(data, null, 2);
}

// ---------------------------------------------------------------------------
// Password reset

export function requestPasswordReset(email: string): Promise<string | null> {
  return postForMessage('/auth/forgot-password', { email });
}

export function resetPassword(email: string, code: string, newPassword: string): Promise<string | null> {
  return postForMessage('/auth/reset-password', { email, code, new_password: newPassword });
}
