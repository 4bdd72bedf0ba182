// Where the two tokens live. On a phone, the platform's secure store (the
// Keychain, or the Android Keystore), which no backup copies elsewhere; in the
// browser, the preferences store, the only store it has.
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import * as prefs from './preferences';

export interface TokenVault {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const preferencesVault: TokenVault = {
  get: (key) => prefs.get(key),
  set: async (key, value) => void (await prefs.set(key, value)),
  remove: async (key) => void (await prefs.remove(key)),
};

/**
 * The secure store. Before its first use, the tokens an earlier version kept
 * in the preferences store move into it and leave the preferences store.
 * Values read once stay in memory: every request reads the access token.
 */
export function secureVault(keys: readonly string[], store: Pick<typeof SecureStorage, 'getItem' | 'setItem' | 'removeItem' | 'setDefaultKeychainAccess'> = SecureStorage): TokenVault {
  const memory = new Map<string, string | null>();
  let ready: Promise<void> | null = null;
  const prepare = () =>
    (ready ??= (async () => {
      // on this device only: not in backups restored elsewhere, not in iCloud
      await store.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
      for (const key of keys) {
        const earlier = await prefs.get(key);
        if (earlier === null) continue;
        if ((await store.getItem(key)) === null) await store.setItem(key, earlier);
        await prefs.remove(key);
      }
    })().catch((e: unknown) => {
      // tried again at the next use
      ready = null;
      throw e;
    }));
  return {
    async get(key) {
      await prepare();
      if (memory.has(key)) return memory.get(key)!;
      const value = await store.getItem(key);
      memory.set(key, value);
      return value;
    },
    async set(key, value) {
      await prepare();
      memory.set(key, value);
      await store.setItem(key, value);
    },
    async remove(key) {
      await prepare();
      memory.set(key, null);
      await store.removeItem(key);
    },
  };
}

export const platformVault = (keys: readonly string[]): TokenVault =>
  Capacitor.isNativePlatform() ? secureVault(keys) : preferencesVault;
