// The device's key-value store. Values are texts; booleans and integers are kept
// as their text and parsed back. Every value read once stays in memory, so the
// token read of each request and the cache reads do not touch the disk again.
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

/** Resolves false when the write failed (storage full, storage refused); never rejects. */
export async function set(key: string, value: string): Promise<boolean> {
  try {
    await Preferences.set({ key, value });
    memory.set(key, value);
    return true;
  } catch {
    // what the disk holds now is unknown: read it again next time
    memory.delete(key);
    return false;
  }
}

/** Resolves false when the removal failed; never rejects. */
export async function remove(key: string): Promise<boolean> {
  try {
    await Preferences.remove({ key });
    memory.set(key, null);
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
}
