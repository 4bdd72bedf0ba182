// The device's key-value store. Values are texts; booleans and integers are kept
// as their text and parsed back. Every value read once stays in memory, so the
// token read of each request and the cache reads do not touch the disk again.
// When the store is full, the offline copies ("cache:" keys) written longest ago
// make room; nothing else is ever removed to make room.
import { Preferences } from '@capacitor/preferences';

/** A stored text that does not parse as the type asked for. */
export class PreferenceFormatError extends TypeError {
  constructor(key: string, expected: string) {
    super(`preference "${key}" is not a ${expected}`);
    this.name = 'PreferenceFormatError';
  }
}

const memory = new Map<string, string | null>();

export async function get(key: string): Promise<string | null> {
  if (memory.has(key)) return memory.get(key)!;
  const { value } = await Preferences.get({ key });
  // a write that finished while we read is newer than what we read
  if (memory.has(key)) return memory.get(key)!;
  memory.set(key, value);
  return value;
}

/**
 * A stored value read at once, without the store's code, where it can be: on
 * the web the store keeps its values in the page's storage under this prefix.
 * For what must be right on the first screen (language, text size, theme);
 * null elsewhere, and the async read follows.
 */
export function peek(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(`CapacitorStorage.${key}`) ?? null;
  } catch {
    return null;
  }
}

/** Keys that may be removed to make room: the offline copies of server answers. */
export const EVICTABLE_PREFIX = 'cache:';
/** The offline copies' keys, oldest write first, so eviction keeps its order across restarts. */
export const CACHE_INDEX_KEY = 'cache_index';

let cacheOrder: Promise<string[]> | null = null;

async function loadOrder(): Promise<string[]> {
  let list: unknown;
  try {
    list = JSON.parse((await get(CACHE_INDEX_KEY)) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const stored = new Set(await keys().catch(() => list as string[]));
  return list.filter((k): k is string => typeof k === 'string' && k.startsWith(EVICTABLE_PREFIX) && stored.has(k));
}

function writeOrder(): Promise<string[]> {
  cacheOrder ??= loadOrder();
  return cacheOrder;
}

function drop(order: string[], key: string): void {
  const at = order.indexOf(key);
  if (at >= 0) order.splice(at, 1);
}

function isQuotaError(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  const code = (e as { code?: unknown } | null)?.code;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

/** The offline copies to remove for room, first to go first. Not the old copy of `writing`: its room is reused anyway, and it is better than nothing if the write fails. */
async function evictionQueue(writing: string): Promise<string[]> {
  const order = await writeOrder();
  const stored = new Set((await keys()).filter((k) => k.startsWith(EVICTABLE_PREFIX)));
  const known = new Set(order);
  // copies the index does not know were written before it existed: the oldest of all
  const queue = [...[...stored].filter((k) => !known.has(k)).sort(), ...order.filter((k) => stored.has(k))];
  return queue.filter((k) => k !== writing);
}

/** Writes, evicting old offline copies one by one while the store is full. Resolves whether any was evicted. */
async function write(key: string, value: string): Promise<{ ok: boolean; evicted: boolean }> {
  let queue: string[] | null = null;
  let evicted = false;
  for (;;) {
    try {
      await Preferences.set({ key, value });
      memory.set(key, value);
      return { ok: true, evicted };
    } catch (e) {
      if (isQuotaError(e)) {
        try {
          queue ??= await evictionQueue(key);
        } catch {
          queue = [];
        }
        const oldest = queue.shift();
        if (oldest !== undefined) {
          evicted = (await remove(oldest)) || evicted;
          continue;
        }
      }
      // what the disk holds now is unknown: read it again next time
      memory.delete(key);
      return { ok: false, evicted };
    }
  }
}

/** Resolves false when the write failed (storage full even without offline copies, storage refused); never rejects. */
export async function set(key: string, value: string): Promise<boolean> {
  const { ok, evicted } = await write(key, value);
  const isCopy = key.startsWith(EVICTABLE_PREFIX);
  if (ok && isCopy) {
    const order = await writeOrder();
    drop(order, key);
    order.push(key);
  }
  if ((ok && isCopy) || evicted) {
    // a lost index only costs the eviction order
    await write(CACHE_INDEX_KEY, JSON.stringify(await writeOrder()));
  }
  return ok;
}

/** Resolves false when the removal failed; never rejects. */
export async function remove(key: string): Promise<boolean> {
  try {
    await Preferences.remove({ key });
    memory.set(key, null);
    if (key.startsWith(EVICTABLE_PREFIX)) {
      const order = await writeOrder();
      drop(order, key);
      // no list of what was read is left behind once every copy is gone
      if (order.length === 0) await remove(CACHE_INDEX_KEY);
    }
    return true;
  } catch {
    memory.delete(key);
    return false;
  }
}

export async function keys(): Promise<string[]> {
  return (await Preferences.keys()).keys;
}

/** null when absent; throws PreferenceFormatError when the text is not "true" or "false". */
export async function getBool(key: string): Promise<boolean | null> {
  const text = await get(key);
  if (text === null) return null;
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new PreferenceFormatError(key, 'boolean');
}

export function setBool(key: string, value: boolean): Promise<boolean> {
  return set(key, String(value));
}

/** null when absent; throws PreferenceFormatError when the text is not a decimal integer. */
export async function getInt(key: string): Promise<number | null> {
  const text = await get(key);
  if (text === null) return null;
  const n = Number(text);
  if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(n)) throw new PreferenceFormatError(key, 'integer');
  return n;
}

export function setInt(key: string, value: number): Promise<boolean> {
  return set(key, String(Math.trunc(value)));
}

/** Forgets the in-memory copy so the next reads go to the disk (tests start from here). */
export function forgetMemory(): void {
  memory.clear();
  cacheOrder = null;
}
