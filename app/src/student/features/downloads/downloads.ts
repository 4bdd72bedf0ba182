// Modules taken offline: each module's download state, the download under way
// (with its progress, cancel and resume), the refresh when the content changed
// on the server, and removing them all.
import axios, { AxiosHeaders } from 'axios';
import { createStore, useStore, type StoreApi } from 'zustand';
import { cacheKey } from '../../../shared/transport/api_client';
import { formatDecimal } from '../../../shared/i18n/formats';
import { textsOf } from '../../../shared/i18n/i18n';
import * as store from '../../../shared/transport/downloaded_answers';
import { readManifest, type Manifest } from './model';
import { PICTURE_CACHE, pictureKey, pictureUrl } from '../pictures/pictures';
import { apiProvider } from '../../../shared/transport/api';
import { msg } from '../../../shared/transport/failure';
import { PAGE_SIZE } from '../../query/pages';

export { readManifest, type Manifest };
import { lazy } from '../../../shared/lazy';
import { authProvider, AuthStatus, onSessionReset } from '../../../shared/session/session';

export interface Progress {
  readonly doneBytes: number;
  readonly totalBytes: number;
  readonly doneItems: number;
  readonly totalItems: number;
}

export type DownloadState =
  | { readonly kind: 'none' }
  | ({ readonly kind: 'running' } & Progress)
  /** stopped before the end (cancelled, or the network went): what is stored stays and a resume skips it */
  | ({ readonly kind: 'stopped'; readonly message: string } & Progress)
  | { readonly kind: 'done'; readonly bytes: number; readonly version: string };

const NONE: DownloadState = Object.freeze({ kind: 'none' });

// kept in the state as they are and written in the student's language when shown (download_views)
export const PAUSED_OFFLINE = 'Download paused: no connection. It goes on once you are back online.';
export const CANCELLED = 'Download cancelled.';

type Item =
  | { kind: 'answer'; key: string; path: string; params?: Record<string, number>; size: number }
  | { kind: 'picture'; key: string; url: string; size: number };

const answer = (path: string, size: number, params?: Record<string, number>): Item => ({
  kind: 'answer',
  key: cacheKey({ url: path, params }),
  path,
  params,
  size,
});

/** Everything the module's screens ask for, keyed as the API client keys its offline copies. */
export function itemsOf(m: Manifest): Item[] {
  const paged = new Set(m.pictures.map((p) => p.summaryId));
  return [
    answer(`/content/modules/${m.moduleId}/summaries`, 1000),
    ...m.summaries.flatMap((s) => [
      answer(`/content/summaries/${s.id}`, s.size),
      // the first page of the summary's quizzes, asked as the quiz list asks it
      answer('/qcm/quizzes', 200, { limit: PAGE_SIZE, summary_id: s.id }),
      // where the reader opens a series of pages
      ...(paged.has(s.id) ? [answer(`/content/summaries/${s.id}/position`, 20)] : []),
    ]),
    ...m.quizzes.map((q) => answer(`/qcm/quizzes/${q.id}`, q.size)),
    ...m.pictures.map((p): Item => {
      const url = pictureUrl(p.url);
      // kept where the picture view looks for it, whatever signature the address carries
      return { kind: 'picture', key: pictureKey(url), url, size: p.size };
    }),
  ];
}

/** Bytes a download of the module fetches, as its progress counts them. */
export const downloadSize = (m: Manifest): number => itemsOf(m).reduce((n, i) => n + i.size, 0);

/** The connection failed: either no answer at all, or one the API client made up from a stored copy. */
class Unreachable extends Error {}

async function fetchAnswer(item: Extract<Item, { kind: 'answer' }>, signal: AbortSignal): Promise<string> {
  const res = await apiProvider().client.get(item.path, { params: item.params, keepCopy: false, signal });
  // a stored copy comes without the transport's headers: it is not a fresh answer
  if (!(res.headers instanceof AxiosHeaders)) throw new Unreachable();
  return res.config.rawJson ?? JSON.stringify(res.data);
}

async function openPictures(): Promise<Cache | null> {
  try {
    return typeof caches === 'undefined' ? null : await caches.open(PICTURE_CACHE);
  } catch {
    return null;
  }
}

/** Stores a picture under `key` unless the cache has it; answers its size in bytes. */
async function fetchPicture(cache: Cache | null, url: string, key: string, signal: AbortSignal): Promise<number> {
  const stored = await cache?.match(key);
  if (stored) return (await stored.blob()).size;
  let response: Response;
  try {
    response = await fetch(url, { signal });
  } catch (e) {
    if (signal.aborted) throw e;
    throw new Unreachable();
  }
  if (!response.ok) throw new Error(textsOf('downloads')('pictureFailed', { status: response.status }));
  const size = (await response.clone().blob()).size;
  await cache?.put(key, response);
  return size;
}

function isConnectionFailure(e: unknown): boolean {
  return e instanceof Unreachable || (axios.isAxiosError(e) && !e.response && e.code !== 'ERR_CANCELED');
}

export class Downloads {
  readonly store: StoreApi<ReadonlyMap<number, DownloadState>> = createStore<ReadonlyMap<number, DownloadState>>(() => new Map());
  private readonly running = new Map<number, AbortController>();
  private readonly tasks = new Set<Promise<void>>();
  private readonly names = new Map<number, string>();
  private readonly loaded: Promise<void>;

  constructor() {
    this.loaded = this.load();
    // a download the network stopped goes on by itself
    if (typeof window !== 'undefined') window.addEventListener('online', () => void this.resumePaused());
  }

  stateOf(moduleId: number): DownloadState {
    return this.store.getState().get(moduleId) ?? NONE;
  }

  private put(moduleId: number, state: DownloadState): void {
    const next = new Map(this.store.getState());
    if (state.kind === 'none') next.delete(moduleId);
    else next.set(moduleId, Object.freeze(state));
    this.store.setState(next, true);
  }

  /** What the device holds, as the store says. */
  async load(): Promise<void> {
    for (const r of await store.listRecords()) {
      this.names.set(r.moduleId, r.name);
      if (this.running.has(r.moduleId)) continue;
      if (r.complete) this.put(r.moduleId, { kind: 'done', bytes: r.bytes, version: r.version });
      else this.put(r.moduleId, { kind: 'stopped', message: CANCELLED, doneBytes: r.bytes, totalBytes: 0, doneItems: r.keys.length + r.pictures.length, totalItems: 0 });
    }
  }

  /** Downloads the module, skipping what an unfinished download of the same version stored. */
  async start(moduleId: number, name: string): Promise<void> {
    await this.loaded;
    if (this.running.has(moduleId)) return;
    const task = this.download(moduleId, name);
    this.tasks.add(task);
    await task.finally(() => this.tasks.delete(task));
  }

  private async download(moduleId: number, name: string): Promise<void> {
    const abort = new AbortController();
    this.running.set(moduleId, abort);
    this.names.set(moduleId, name);
    const before = this.stateOf(moduleId);
    const progress: { -readonly [K in keyof Progress]: Progress[K] } = { doneBytes: 0, totalBytes: 0, doneItems: 0, totalItems: 0 };
    this.put(moduleId, { kind: 'running', ...progress });
    try {
      const { data } = await apiProvider().client.get<unknown>(`/content/modules/${moduleId}/offline`, { keepCopy: false, signal: abort.signal });
      const manifest = readManifest(data);
      const old = await store.getRecord(moduleId).catch(() => undefined);
      const same = old?.version === manifest.version;
      const keys = same ? [...old.keys] : [];
      const pictures = same ? [...old.pictures] : [];
      const have = new Set([...keys, ...pictures]);
      const items = itemsOf(manifest);
      let bytes = same ? old.bytes : 0;
      progress.totalItems = items.length;
      progress.totalBytes = downloadSize(manifest);
      for (const i of items) {
        if (!have.has(i.key)) continue;
        progress.doneItems++;
        progress.doneBytes += i.size;
      }
      const save = (complete: boolean) =>
        store.putRecord({ moduleId, name, version: manifest.version, complete, keys, pictures, bytes, savedAt: new Date().toISOString() });
      await save(false);
      this.put(moduleId, { kind: 'running', ...progress });
      const cache = await openPictures();
      for (const item of items) {
        if (have.has(item.key)) continue;
        if (item.kind === 'answer') {
          const json = await fetchAnswer(item, abort.signal);
          await store.putAnswer(moduleId, item.key, json);
          keys.push(item.key);
          bytes += json.length;
        } else {
          bytes += await fetchPicture(cache, item.url, item.key, abort.signal);
          pictures.push(item.key);
        }
        progress.doneItems++;
        progress.doneBytes += item.size;
        await save(false);
        if (!abort.signal.aborted) this.put(moduleId, { kind: 'running', ...progress });
      }
      // answers of summaries the module no longer has
      await store.removeAnswers(moduleId, new Set(keys));
      await save(true);
      this.put(moduleId, { kind: 'done', bytes, version: manifest.version });
    } catch (e) {
      if (abort.signal.aborted) {
        this.put(moduleId, before.kind === 'done' ? before : { kind: 'stopped', message: CANCELLED, ...progress });
      } else if (isConnectionFailure(e)) {
        this.put(moduleId, { kind: 'stopped', message: PAUSED_OFFLINE, ...progress });
      } else {
        this.put(moduleId, { kind: 'stopped', message: e instanceof Error && !axios.isAxiosError(e) ? e.message : msg(e), ...progress });
      }
    } finally {
      this.running.delete(moduleId);
    }
  }

  cancel(moduleId: number): void {
    this.running.get(moduleId)?.abort();
  }

  /** Downloads the module again when the server's content (its version now) changed since. */
  async refreshIfChanged(moduleId: number, version: string): Promise<void> {
    await this.loaded;
    const state = this.stateOf(moduleId);
    if (state.kind === 'done' && state.version !== version && !this.running.has(moduleId)) {
      await this.start(moduleId, this.names.get(moduleId) ?? '');
    }
  }

  private async resumePaused(): Promise<void> {
    for (const [moduleId, state] of this.store.getState()) {
      if (state.kind === 'stopped' && state.message === PAUSED_OFFLINE) void this.start(moduleId, this.names.get(moduleId) ?? '');
    }
  }

  /** Every module's answers and pictures off the device. */
  async removeAll(): Promise<void> {
    for (const abort of this.running.values()) abort.abort();
    // a download stopping now must not write after the store is emptied
    await Promise.allSettled(this.tasks);
    const records = await store.listRecords();
    const cache = await openPictures();
    for (const r of records) for (const url of r.pictures) await cache?.delete(url).catch(() => false);
    await store.clearDownloads().catch(() => undefined);
    this.store.setState(new Map(), true);
  }
}

export const downloadsProvider = lazy(() => {
  const downloads = new Downloads();
  // what a student took offline (premium content too) leaves the device when they sign out
  onSessionReset(() => {
    if (authProvider().state.status !== AuthStatus.authenticated) void downloads.removeAll();
  });
  return downloads;
});

export function useDownload(moduleId: number): DownloadState {
  return useStore(downloadsProvider().store, (s) => s.get(moduleId) ?? NONE);
}

/** Bytes the downloads hold and how many modules are complete. */
export function useDownloadUsage(): { bytes: number; modules: number } {
  const all = useStore(downloadsProvider().store);
  let bytes = 0;
  let modules = 0;
  for (const s of all.values()) {
    if (s.kind === 'done') {
      bytes += s.bytes;
      modules++;
    } else if (s.kind !== 'none') bytes += s.doneBytes;
  }
  return { bytes, modules };
}

/** "1.2 MB", "340 KB", "12 B". */
export function formatBytes(n: number): string {
  const t = textsOf('downloads');
  if (n < 1000) return t('bytes', { n });
  if (n < 1_000_000) return t('kilobytes', { n: Math.round(n / 1000) });
  return t('megabytes', { n: formatDecimal(n / 1_000_000, 1) });
}
