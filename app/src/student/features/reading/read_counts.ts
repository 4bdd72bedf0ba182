// Reading counts: how often the student read each summary, the reading goal,
// and the quiz lock they make.
import { AxiosHeaders, isAxiosError } from 'axios';
import { createStore, useStore, type StoreApi } from 'zustand';
import { cacheKey, type ApiClient } from '../../../shared/transport/api_client';
import * as prefs from '../../../shared/storage/preferences';
import { readList, readObject } from '../../../shared/wire/reader';
import type { LastReadModel, ReadCountMap } from './model';
import { readCountMap } from './model';
import { apiProvider } from '../../../shared/transport/api';
import { lazy } from '../../../shared/lazy';
import { invalidate, queryClient } from '../../query/query_client';
import { progressKeys } from '../progress/queries';
import { readingKeys } from './queries';
import { authProvider, onSessionReset } from '../../../shared/session/session';

/** How many readings unlock a summary's quizzes: one goal for all summaries, kept on the device per account. */
export const readTargetProvider: StoreApi<number> = createStore<number>(() => 1);

export function useReadTarget(): number {
  // the counter brings the student's own goal back at start
  readCountsProvider();
  return useStore(readTargetProvider);
}

const goalKey = (account: string | null) => `read_target:${account ?? ''}`;
const clampGoal = (goal: number) => Math.min(20, Math.max(1, Math.round(goal)));
/** bumped by every change of the goal, so a restore read before it does not undo it */
let goalChanges = 0;

export function setReadTarget(goal: number, account: string | null = authProvider().state.user?.email ?? null): void {
  const kept = clampGoal(goal);
  goalChanges++;
  readTargetProvider.setState(kept, true);
  // a full store only costs keeping the goal for the next start
  void prefs.set(goalKey(account), String(kept)).catch(() => false);
}

/** The goal the account chose last on this device; 1 when none was kept or it cannot be read. */
export async function restoreReadTarget(account: string | null): Promise<void> {
  const changes = ++goalChanges;
  const text = await prefs.get(goalKey(account)).catch(() => null);
  const goal = text === null ? NaN : Number(text);
  if (changes === goalChanges) readTargetProvider.setState(Number.isFinite(goal) ? clampGoal(goal) : 1, true);
}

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
/** where the transport keeps the offline copy of the counts the counter loads */
export const COUNTS_COPY_KEY = cacheKey({ url: '/content/reading', params: { format: 'map' } });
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
export function notCounted(error: unknown): boolean {
  if (!isAxiosError(error)) return false;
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
  private copying: Promise<unknown> = Promise.resolve();
  private draining: Promise<void> | null = null;
  /** the count requests under way, by summary: a second tap meanwhile is the same reading */
  private readonly counting = new Map<number, Promise<ReadResult>>();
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
      counts = readCountMap((await this.deps.api().client.get<unknown>('/content/reading', { params: { format: 'map' } })).data);
    } catch {
      return;
    }
    await this.pendingRead;
    if (session !== this.session) return;
    for (const p of this.mine()) counts.set(p.summaryId, (counts.get(p.summaryId) ?? 0) + 1);
    this.store.setState(counts, true);
  }

  /** Counts one reading: shown at once, then set to what the server says. A tap while it is under way counts nothing more. */
  addRead(summaryId: number): Promise<ReadResult> {
    const under = this.counting.get(summaryId);
    if (under) return under;
    const counted = this.count(summaryId).finally(() => this.counting.delete(summaryId));
    this.counting.set(summaryId, counted);
    return counted;
  }

  private async count(summaryId: number): Promise<ReadResult> {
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
    // the day's reading shows in the activity calendar
    void invalidate(progressKeys.activity());
    if (session !== this.session) return { count, queued: false };
    await this.keepInCopy(summaryId, count);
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
      if (count !== null && session === this.session) {
        await this.keepInCopy(next.summaryId, count);
        this.put(next.summaryId, count + this.waiting(next.summaryId));
      }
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

  /**
   * Writes the server's new count into the offline copy of the counts, which
   * the transport otherwise writes only when they load: a start without a
   * network then still has every reading counted since.
   */
  private keepInCopy(summaryId: number, count: number): Promise<unknown> {
    this.copying = this.copying.then(async () => {
      try {
        // an answer after signing out must not come back as the next student's copy
        if ((await this.deps.api().tokens.accessToken()) === null) return;
        const text = await prefs.get(COUNTS_COPY_KEY);
        let copy: Map<number, number>;
        try {
          copy = text === null ? new Map<number, number>() : readCountMap(JSON.parse(text) as unknown);
        } catch {
          // an unreadable copy is replaced by what is known now
          copy = new Map();
        }
        copy.set(summaryId, count);
        await prefs.set(COUNTS_COPY_KEY, JSON.stringify(Object.fromEntries(copy)));
      } catch {
        // a full store only costs the offline copy
      }
    });
    return this.copying;
  }

  private put(summaryId: number, count: number): void {
    const next = new Map(this.state);
    next.set(summaryId, count);
    this.store.setState(next, true);
  }
}

/** Keeps the resume card's count on what the counter shows, without asking the server again. */
export function followReadCounts(store: StoreApi<ReadCountMap>): () => void {
  return store.subscribe((counts) => {
    const last = queryClient.getQueryData<LastReadModel | null>(readingKeys.lastRead());
    const count = last ? counts.get(last.id) : undefined;
    if (last && count !== undefined && count !== last.count) queryClient.setQueryData(readingKeys.lastRead(), { ...last, count });
  });
}

export const readCountsProvider = lazy(() => {
  const auth = authProvider();
  const counts = new ReadCounts({ api: apiProvider, account: () => auth.state.user?.email ?? null });
  void restoreReadTarget(auth.state.user?.email ?? null);
  onSessionReset(() => counts.reset());
  followReadCounts(counts.store);
  // a student who signs in starts from their own counts and sends their own waiting readings
  auth.store.subscribe((now, before) => {
    if (now.user && now.user.email !== before.user?.email) {
      void restoreReadTarget(now.user.email);
      void counts.start();
    }
  });
  return counts;
});

export function useReadCounts(): ReadCountMap {
  return useStore(readCountsProvider().store);
}

export function useReadCount(summaryId: number): number {
  return useStore(readCountsProvider().store, (s) => s.get(summaryId) ?? 0);
}
