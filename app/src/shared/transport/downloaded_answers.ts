// The store of modules taken offline: the server's answers a module needs, by
// the API client's cache key, and one record per module saying what it holds.
// IndexedDB (the phones' web view has it too), not the preferences store,
// which holds a few megabytes at most. Pictures go to the picture cache.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export interface DownloadRecord {
  readonly moduleId: number;
  readonly name: string;
  /** the content version the server gave when the download started */
  readonly version: string;
  /** every answer and picture stored */
  readonly complete: boolean;
  /** cache keys of the answers stored */
  readonly keys: readonly string[];
  /** addresses of the pictures stored */
  readonly pictures: readonly string[];
  readonly bytes: number;
  readonly savedAt: string;
}

interface Schema extends DBSchema {
  answers: { key: string; value: { key: string; moduleId: number; json: string }; indexes: { byModule: number } };
  modules: { key: number; value: DownloadRecord };
}

const NAME = 'brevanto-downloads';
let opening: Promise<IDBPDatabase<Schema>> | null = null;

function db(): Promise<IDBPDatabase<Schema>> {
  opening ??= openDB<Schema>(NAME, 1, {
    upgrade(d) {
      d.createObjectStore('answers', { keyPath: 'key' }).createIndex('byModule', 'moduleId');
      d.createObjectStore('modules', { keyPath: 'moduleId' });
    },
  }).catch((e: unknown) => {
    // no IndexedDB (private mode, an old web view): try again next time
    opening = null;
    throw e;
  });
  return opening;
}

/** The stored answer under an API cache key, or null (also when the store cannot be read). */
export async function downloadedAnswer(key: string): Promise<string | null> {
  try {
    return (await (await db()).get('answers', key))?.json ?? null;
  } catch {
    return null;
  }
}

export async function putAnswer(moduleId: number, key: string, json: string): Promise<void> {
  await (await db()).put('answers', { key, moduleId, json });
}

export async function getRecord(moduleId: number): Promise<DownloadRecord | undefined> {
  return (await db()).get('modules', moduleId);
}

export async function putRecord(record: DownloadRecord): Promise<void> {
  await (await db()).put('modules', record);
}

export async function listRecords(): Promise<DownloadRecord[]> {
  try {
    return await (await db()).getAll('modules');
  } catch {
    return [];
  }
}

/** Removes a module's answers that are not among `keep`, and its record unless kept. */
export async function removeAnswers(moduleId: number, keep: ReadonlySet<string> = new Set()): Promise<void> {
  const tx = (await db()).transaction(['answers', 'modules'], 'readwrite');
  const index = tx.objectStore('answers').index('byModule');
  for (let cursor = await index.openCursor(moduleId); cursor; cursor = await cursor.continue()) {
    if (!keep.has(cursor.value.key)) await cursor.delete();
  }
  if (keep.size === 0) await tx.objectStore('modules').delete(moduleId);
  await tx.done;
}

/** Empties the store: every module and answer. */
export async function clearDownloads(): Promise<void> {
  const tx = (await db()).transaction(['answers', 'modules'], 'readwrite');
  await Promise.all([tx.objectStore('answers').clear(), tx.objectStore('modules').clear()]);
  await tx.done;
}
