// The provider container: every long-lived object of the run, each created on
// first use and kept until the app closes, plus the loaders screens watch.
import { QueryClient, useQuery, type Query, type QueryKey } from '@tanstack/react-query';
import { useMemo } from 'react';
import axios, { AxiosHeaders } from 'axios';
import { createStore, useStore, type StoreApi } from 'zustand';
import { ApiClient, CACHE_PREFIX, TokenStore, cacheKey } from '../core/api_client';
import * as prefs from '../core/preferences';
import {
  AnnouncementModel,
  DashboardStats,
  DisciplineModel,
  LastReadModel,
  ModuleModel,
  NotificationModel,
  PlanModel,
  QuizModel,
  SemesterModel,
  SubscriptionModel,
  SummaryModel,
  UserModel,
  isJsonObject,
  readList,
  readObject,
  textForm,
  type JsonObject,
} from '../models/models';
import { DEFAULT_ACCENT } from '../theme/app_theme';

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

/** The message of a failed server call: its "detail" when the server gave one. */
export function msg(error: unknown): string {
  const body: unknown = axios.isAxiosError(error) ? error.response?.data : undefined;
  if (isJsonObject(body) && body.detail !== undefined && body.detail !== null) return textForm(body.detail);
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

async function send(path: string, body: Record<string, unknown> | FormData): Promise<string | null> {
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

/** Every loader's key in one place, so writers invalidate through the same names. */
export const keys = {
  disciplines: () => ['disciplines'] as const,
  semesters: (yearId: number) => ['semesters', yearId] as const,
  modulesBySemester: (semesterId: number) => ['modulesBySemester', semesterId] as const,
  modules: () => ['modules'] as const,
  summaries: (moduleId: number) => ['summaries', moduleId] as const,
  summary: (id: number) => ['summary', id] as const,
  quizzes: (summaryId: number | null) => ['quizzes', summaryId] as const,
  quizDetail: (id: number) => ['quizDetail', id] as const,
  attemptedQuizzes: () => ['attemptedQuizzes'] as const,
  bookmarks: () => ['bookmarks'] as const,
  recentSummaries: () => ['recentSummaries'] as const,
  announcements: () => ['announcements'] as const,
  notifications: () => ['notifications'] as const,
  dashboard: () => ['dashboard'] as const,
  lastRead: () => ['lastRead'] as const,
  plans: () => ['plans'] as const,
  mySubscription: () => ['mySubscription'] as const,
  paymentInfo: () => ['paymentInfo'] as const,
  readingPosition: (summaryId: number) => ['readingPosition', summaryId] as const,
};

/** Makes the loaders under `key` load again: at once where watched, otherwise at their next watch. */
export function invalidate(key: QueryKey): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: key });
}

type Params = Record<string, number>;

/** The decoded body of a GET through the one ApiClient. */
async function getBody(path: string, params?: Params): Promise<unknown> {
  return (await apiProvider().client.get(path, params ? { params } : undefined)).data;
}

/** A data provider: its key and how it loads. Watched through its hook, or given to the query client. */
export interface Loader<T> {
  readonly queryKey: QueryKey;
  readonly queryFn: () => Promise<T>;
}

function loader<T>(queryKey: QueryKey, queryFn: () => Promise<T>): Loader<T> {
  return Object.freeze({ queryKey, queryFn });
}

/** A loader whose body must be a JSON array of records. */
function listLoader<T>(queryKey: QueryKey, path: string, fromJson: (o: JsonObject) => T, params?: Params) {
  return loader(queryKey, async () => readList(await getBody(path, params), fromJson));
}

/** A loader whose body must be a JSON object. */
function objectLoader<T>(queryKey: QueryKey, path: string, fromJson: (o: unknown) => T) {
  return loader(queryKey, async () => fromJson(await getBody(path)));
}

/** A loader whose body is a JSON object, or JSON null for "none". */
function optionalLoader<T>(queryKey: QueryKey, path: string, fromJson: (o: unknown) => T) {
  return loader(queryKey, async (): Promise<T | null> => {
    const body = await getBody(path);
    return body === null ? null : fromJson(body);
  });
}

export const disciplinesProvider = listLoader(keys.disciplines(), '/content/disciplines', DisciplineModel.fromJson);
export const semestersProvider = (yearId: number) =>
  listLoader(keys.semesters(yearId), `/content/years/${yearId}/semesters`, SemesterModel.fromJson);
export const modulesBySemesterProvider = (semesterId: number) =>
  listLoader(keys.modulesBySemester(semesterId), `/content/semesters/${semesterId}/modules`, ModuleModel.fromJson);
export const modulesProvider = listLoader(keys.modules(), '/content/modules', ModuleModel.fromJson);
export const summariesProvider = (moduleId: number) =>
  listLoader(keys.summaries(moduleId), `/content/modules/${moduleId}/summaries`, SummaryModel.fromJson);
export const summaryProvider = (id: number) => objectLoader(keys.summary(id), `/content/summaries/${id}`, SummaryModel.fromJson);
/** All quizzes without an id; one summary's with it. */
export const quizzesProvider = (summaryId?: number | null) =>
  listLoader(
    keys.quizzes(summaryId ?? null),
    '/qcm/quizzes',
    QuizModel.fromJson,
    summaryId == null ? undefined : { summary_id: summaryId },
  );
export const quizDetailProvider = (id: number) => objectLoader(keys.quizDetail(id), `/qcm/quizzes/${id}`, QuizModel.fromJson);
export const attemptedQuizzesProvider = listLoader(keys.attemptedQuizzes(), '/qcm/quizzes-attempted', QuizModel.fromJson);
export const bookmarksProvider = listLoader(keys.bookmarks(), '/content/bookmarks', SummaryModel.fromJson);
export const recentSummariesProvider = listLoader(keys.recentSummaries(), '/content/summaries/recent', SummaryModel.fromJson);
export const announcementsProvider = listLoader(keys.announcements(), '/content/announcements', AnnouncementModel.fromJson);
export const notificationsProvider = listLoader(keys.notifications(), '/content/notifications', NotificationModel.fromJson);
export const dashboardProvider = objectLoader(keys.dashboard(), '/dashboard/stats', DashboardStats.fromJson);
export const lastReadProvider = optionalLoader(keys.lastRead(), '/content/reading/last', LastReadModel.fromJson);
export const plansProvider = listLoader(keys.plans(), '/subscriptions/plans', PlanModel.fromJson);
export const mySubscriptionProvider = optionalLoader(
  keys.mySubscription(),
  '/subscriptions/my-subscription',
  SubscriptionModel.fromJson,
);

/** Where and to whom a student pays: always these three texts, "" where the server gave none. */
export interface PaymentInfo {
  readonly rib: string;
  readonly holder: string;
  readonly instructions: string;
}

export const paymentInfoProvider = loader(keys.paymentInfo(), async (): Promise<PaymentInfo> =>
  readObject(await getBody('/subscriptions/payment-info'), (r) => {
    const text = (key: string) => {
      const v = r.optional(key, 'any');
      return v === null ? '' : textForm(v);
    };
    return Object.freeze({ rib: text('rib'), holder: text('holder'), instructions: text('instructions') });
  }),
);

/** The saved page of a summary; 0 when none was saved or it cannot be read. Never an error. */
export const readingPositionProvider = (summaryId: number) =>
  loader(keys.readingPosition(summaryId), async (): Promise<number> => {
    try {
      const body = await getBody(`/content/summaries/${summaryId}/position`);
      return readObject(body, (r) => r.optional('last_page', 'integer') ?? 0);
    } catch {
      // the reader simply starts at the first page
      return 0;
    }
  });

/** How many readings unlock a summary's quizzes: one goal for all summaries, 1 at every start. */
export const readTargetProvider: StoreApi<number> = createStore<number>(() => 1);

export function useReadTarget(): number {
  return useStore(readTargetProvider);
}

export function setReadTarget(goal: number): void {
  readTargetProvider.setState(Math.min(20, Math.max(1, Math.round(goal))), true);
}

// Async values: what a screen gets from a loader.

export interface HttpFailure {
  readonly status: number;
  readonly body: unknown;
}

/** The status and decoded body of a refusal by the server; null for any other failure. */
export function httpFailure(error: unknown): HttpFailure | null {
  if (!axios.isAxiosError(error) || !error.response) return null;
  return { status: error.response.status, body: error.response.data };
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

function useLoader<T>(options: Loader<T>): AsyncValue<T> {
  const result = useQuery(options, queryClient);
  const query = queryClient.getQueryCache().find({ queryKey: options.queryKey, exact: true });
  const { status, data, error, isFetching } = result;
  return useMemo((): AsyncValue<T> => {
    let value: AsyncValue<T>;
    if (status === 'success') {
      value = Object.freeze({ state: 'data', data, reloading: isFetching });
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

export const useDisciplines = () => useLoader(disciplinesProvider);
export const useSemesters = (yearId: number) => useLoader(semestersProvider(yearId));
export const useModulesBySemester = (semesterId: number) => useLoader(modulesBySemesterProvider(semesterId));
export const useModules = () => useLoader(modulesProvider);
export const useSummaries = (moduleId: number) => useLoader(summariesProvider(moduleId));
export const useSummary = (id: number) => useLoader(summaryProvider(id));
export const useQuizzes = (summaryId?: number | null) => useLoader(quizzesProvider(summaryId));
export const useQuizDetail = (id: number) => useLoader(quizDetailProvider(id));
export const useAttemptedQuizzes = () => useLoader(attemptedQuizzesProvider);
export const useBookmarks = () => useLoader(bookmarksProvider);
export const useRecentSummaries = () => useLoader(recentSummariesProvider);
export const useAnnouncements = () => useLoader(announcementsProvider);
export const useNotifications = () => useLoader(notificationsProvider);
export const useDashboard = () => useLoader(dashboardProvider);
export const useLastRead = () => useLoader(lastReadProvider);
export const usePlans = () => useLoader(plansProvider);
export const useMySubscription = () => useLoader(mySubscriptionProvider);
export const usePaymentInfo = () => useLoader(paymentInfoProvider);
export const useReadingPosition = (summaryId: number) => useLoader(readingPositionProvider(summaryId));

// ---------------------------------------------------------------------------
// Reading counter: how often the student read each summary, and the quiz lock.

/** Readings still needed before a summary's quizzes open: 0 once open, never more than the goal. */
export function remainingReadings(count: number, goal: number): number {
  return Math.min(goal, Math.max(0, goal - count));
}

/** The one quiz lock of every screen: open once the summary was read as often as the goal asks. */
export function quizzesUnlocked(count: number, goal: number): boolean {
  return remainingReadings(count, goal) === 0;
}

export type ReadCountMap = ReadonlyMap<number, number>;

export interface ReadResult {
  /** readings of the summary, this one included */
  readonly count: number;
  /** the server could not be reached: the reading waits on this device and is sent later */
  readonly queued: boolean;
}

/** A reading the server has not seen yet, with the account (its e-mail) that counted it. */
interface PendingRead {
  readonly summaryId: number;
  readonly account: string | null;
}

export const PENDING_READS_KEY = 'pending_reads';
const NO_COUNTS: ReadCountMap = new Map();

function readPendingReads(text: string | null): PendingRead[] {
  if (text === null) return [];
  try {
    return readList(JSON.parse(text), (o) =>
      readObject(o, (r) => ({ summaryId: r.required('summary_id', 'integer'), account: r.optional('account', 'text') })),
    ).slice();
  } catch {
    // a damaged queue cannot say what to send
    return [];
  }
}

/**
 * Whether a failed count request surely did not reach the server, so sending it
 * again cannot count it twice: no connection, or a gateway or the session said no.
 * A timeout may have been counted, so it is not sent again.
 */
function notCounted(error: unknown): boolean {
  if (!axios.isAxiosError(error)) return false;
  if (!error.response) return error.code === 'ERR_NETWORK';
  return [401, 408, 429, 502, 503, 504].includes(error.response.status);
}

const countOfAnswer = (body: unknown) => readObject(body, (r) => r.required('count', 'integer'));

interface ReadCountsDeps {
  api: () => ApiClient;
  /** the signed-in account, whose waiting readings may be sent; null when unknown */
  account: () => string | null;
}

/**
 * The server's reading counts, plus the readings counted while it could not be
 * reached: those wait in the preferences store until they are sent, so the
 * quizzes they unlocked stay unlocked after a restart.
 */
export class ReadCounts {
  readonly store: StoreApi<ReadCountMap> = createStore<ReadCountMap>(() => NO_COUNTS);
  private pending: PendingRead[] = [];
  private readonly pendingRead: Promise<void>;
  private saving: Promise<unknown> = Promise.resolve();
  private draining: Promise<void> | null = null;
  /** bumped by a reset, so answers meant for the student before change nothing */
  private session = 0;

  constructor(private readonly deps: ReadCountsDeps) {
    this.pendingRead = prefs.get(PENDING_READS_KEY).then(
      (text) => void (this.pending = readPendingReads(text)),
      () => undefined,
    );
    // an answer from the server means it can be reached again; an offline copy
    // (made up by the client, without the transport's headers) does not
    deps.api().client.interceptors.response.use((response) => {
      if (response.headers instanceof AxiosHeaders) this.flush();
      return response;
    });
    if (typeof window !== 'undefined') window.addEventListener('online', () => this.flush());
    void this.start();
  }

  get state(): ReadCountMap {
    return this.store.getState();
  }

  countOf(summaryId: number): number {
    return this.state.get(summaryId) ?? 0;
  }

  /** Sends what waits, then loads the counts. */
  async start(): Promise<void> {
    await this.drain();
    await this.load();
  }

  /** The server's counts, plus this student's readings still waiting. A failure changes nothing. */
  async load(): Promise<void> {
    const session = this.session;
    let counts: Map<number, number>;
    try {
      const body = (await this.deps.api().client.get('/content/reading')).data;
      counts = new Map(
        readList(body, (o) => readObject(o, (r) => [r.required('summary_id', 'integer'), r.required('count', 'integer')] as const)),
      );
    } catch {
      return;
    }
    await this.pendingRead;
    if (session !== this.session) return;
    for (const p of this.mine()) counts.set(p.summaryId, (counts.get(p.summaryId) ?? 0) + 1);
    this.store.setState(counts, true);
  }

  /** Counts one reading: shown at once, then set to what the server says. */
  async addRead(summaryId: number): Promise<ReadResult> {
    const session = this.session;
    const account = this.deps.account();
    const n = this.countOf(summaryId) + 1;
    this.put(summaryId, n);
    let count: number;
    try {
      count = countOfAnswer((await this.deps.api().client.post(`/content/summaries/${summaryId}/read`)).data);
    } catch (e) {
      if (!notCounted(e)) return { count: n, queued: false };
      await this.enqueue({ summaryId, account });
      return { count: n, queued: true };
    }
    if (session !== this.session) return { count, queued: false };
    const shown = count + this.waiting(summaryId);
    this.put(summaryId, shown);
    return { count: shown, queued: false };
  }

  /** Forgets the counts of the student before; their waiting readings stay for their next sign-in. */
  reset(): void {
    this.session++;
    this.store.setState(NO_COUNTS, true);
  }

  /** Sends the waiting readings, one at a time, unless that is already under way. */
  flush(): void {
    if (this.draining === null && this.mine().length > 0) void this.drain();
  }

  private drain(): Promise<void> {
    this.draining ??= this.sendWaiting().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  private async sendWaiting(): Promise<void> {
    await this.pendingRead;
    const session = this.session;
    // at most the readings waiting now; those counted meanwhile go with the next answer
    for (let left = this.pending.length; left > 0 && session === this.session; left--) {
      const next = this.mine()[0];
      if (!next) return;
      let count: number | null = null;
      try {
        count = countOfAnswer((await this.deps.api().client.post(`/content/summaries/${next.summaryId}/read`)).data);
      } catch (e) {
        // still out of reach: keep it for the next answer or start
        if (notCounted(e)) return;
        // counted without a readable answer, or refused for good: sending it again cannot help
      }
      this.pending = this.pending.filter((p) => p !== next);
      await this.savePending();
      if (count !== null && session === this.session) this.put(next.summaryId, count + this.waiting(next.summaryId));
    }
  }

  private mine(): PendingRead[] {
    const account = this.deps.account();
    return this.pending.filter((p) => p.account === account);
  }

  private waiting(summaryId: number): number {
    return this.mine().filter((p) => p.summaryId === summaryId).length;
  }

  private async enqueue(read: PendingRead): Promise<void> {
    await this.pendingRead;
    this.pending = [...this.pending, read];
    await this.savePending();
  }

  /** Writes the queue as it is when the write runs, one write after the other. */
  private savePending(): Promise<unknown> {
    this.saving = this.saving.then(() =>
      prefs.set(PENDING_READS_KEY, JSON.stringify(this.pending.map((p) => ({ summary_id: p.summaryId, account: p.account })))),
    );
    return this.saving;
  }

  private put(summaryId: number, count: number): void {
    const next = new Map(this.state);
    next.set(summaryId, count);
    this.store.setState(next, true);
  }
}

export const readCountsProvider = lazy(() => {
  const auth = authProvider();
  const counts = new ReadCounts({ api: apiProvider, account: () => auth.state.user?.email ?? null });
  onSessionReset(() => counts.reset());
  // a student who signs in starts from their own counts and sends their own waiting readings
  auth.store.subscribe((now, before) => {
    if (now.user && now.user.email !== before.user?.email) void counts.start();
  });
  return counts;
});

export function useReadCounts(): ReadCountMap {
  return useStore(readCountsProvider().store);
}

export function useReadCount(summaryId: number): number {
  return useStore(readCountsProvider().store, (s) => s.get(summaryId) ?? 0);
}

// ---------------------------------------------------------------------------
// Theme colour: the accent, kept under "theme_color" as its 32-bit ARGB integer.

const THEME_COLOR_KEY = 'theme_color';

export class ThemeColorNotifier {
  readonly store: StoreApi<number> = createStore<number>(() => DEFAULT_ACCENT);
  private userChose = false;

  constructor() {
    void this.load();
  }

  get state(): number {
    return this.store.getState();
  }

  /** Whether the colour shown was picked in this run, rather than stored before. */
  get chosen(): boolean {
    return this.userChose;
  }

  async load(): Promise<void> {
    let stored: number | null = null;
    try {
      stored = await prefs.getInt(THEME_COLOR_KEY);
    } catch {
      // an unreadable colour leaves the default
    }
    // a colour chosen while reading is newer than the stored one
    if (stored !== null && !this.userChose) this.store.setState(stored >>> 0, true);
  }

  async setColor(color: number): Promise<void> {
    this.userChose = true;
    const argb = color >>> 0;
    this.store.setState(argb, true);
    // a failed write keeps the colour for this run only
    await prefs.setInt(THEME_COLOR_KEY, argb);
  }
}

export const themeColorProvider = lazy(() => new ThemeColorNotifier());

export function useThemeColor(): number {
  return useStore(themeColorProvider().store);
}

// ---------------------------------------------------------------------------
// Actions: the writes several screens share.

const RECEIPT_TYPES = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['bmp', 'image/bmp'],
]);

/** The content type a receipt's file name stands for. */
export function receiptContentType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot >= 0 && RECEIPT_TYPES.get(fileName.slice(dot + 1).toLowerCase())) || 'application/octet-stream';
}

/** Sends the photo of a payment receipt for a plan; a message when it failed. */
export function submitPaymentReceipt(planId: number, image: Blob | ArrayBuffer | Uint8Array, fileName: string): Promise<string | null> {
  const form = new FormData();
  form.append('plan_id', String(planId));
  form.append('receipt', new Blob([image as BlobPart], { type: receiptContentType(fileName) }), fileName);
  return send('/subscriptions/request-payment', form);
}

export function submitSuggestion(text: string): Promise<string | null> {
  return send('/content/suggestions', { text });
}

/** A background report: nobody waits for it, and a failure changes nothing. */
async function report(path: string, body: Record<string, unknown> | undefined, then: () => void): Promise<void> {
  try {
    await apiProvider().client.post(path, body);
  } catch {
    return;
  }
  then();
}

export function markSummaryOpened(summaryId: number): Promise<void> {
  return report(`/content/summaries/${summaryId}/open`, undefined, () => void invalidate(keys.lastRead()));
}

export async function saveReadingPosition(summaryId: number, page: number): Promise<void> {
  const path = `/content/summaries/${summaryId}/position`;
  // reopening the summary starts from the page saved last, in this run and
  // after a restart, also when the server could not be told
  queryClient.setQueryData(keys.readingPosition(summaryId), page);
  try {
    await prefs.set(cacheKey({ url: path }), JSON.stringify({ last_page: page }));
  } catch {
    // a full store only costs the offline copy
  }
  await report(path, { page }, () => void invalidate(keys.lastRead()));
}

export function markNotificationsRead(): Promise<void> {
  return report('/content/notifications/read', undefined, () => void invalidate(keys.notifications()));
}
