import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import * as prefs from './preferences';
import { secureVault } from './token_vault';

/** A secure store in memory, as the plugin's native side would hold it. */
function fakeSecureStore(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  // A missing key must give exactly null: with undefined the move would skip setItem and still
  // remove the old token.
  return {
    items,
    setDefaultKeychainAccess: vi.fn<(access: KeychainAccess) => Promise<void>>(async () => undefined),
    getItem: vi.fn(async (key: string) => items.get(key) ?? null),
    setItem: vi.fn(async (key: string, value: string) => void items.set(key, value)),
    removeItem: vi.fn(async (key: string) => void items.delete(key)),
  };
}

beforeEach(() => {
  localStorage.clear();
  // The preferences module keeps its Map between tests, so clearing localStorage alone would leave
  // old values readable.
  prefs.forgetMemory();
});

describe('secureVault', () => {
  it('moves the tokens an earlier version stored out of the preferences store at first use', async () => {
    await prefs.set('access_token', 'old-access');
    await prefs.set('refresh_token', 'old-refresh');
    const store = fakeSecureStore();
    const vault = secureVault(['access_token', 'refresh_token'], store);
    // Asking for one key moves both, as the move walks the whole key list first.
    expect(await vault.get('refresh_token')).toBe('old-refresh');
    expect(Object.fromEntries(store.items)).toEqual({ access_token: 'old-access', refresh_token: 'old-refresh' });
    expect(localStorage.getItem('CapacitorStorage.access_token')).toBeNull();
    expect(localStorage.getItem('CapacitorStorage.refresh_token')).toBeNull();
    expect(store.setDefaultKeychainAccess).toHaveBeenCalledWith(KeychainAccess.whenUnlockedThisDeviceOnly);
  });

  it('keeps a newer token already in the secure store', async () => {
    await prefs.set('access_token', 'stale');
    const store = fakeSecureStore({ access_token: 'current' });
    expect(await secureVault(['access_token'], store).get('access_token')).toBe('current');
    expect(localStorage.getItem('CapacitorStorage.access_token')).toBeNull();
  });

  it('writes and removes in the secure store only, and reads each value from it once', async () => {
    const store = fakeSecureStore();
    const vault = secureVault(['access_token'], store);
    await vault.set('access_token', 'a1');
    expect(await vault.get('access_token')).toBe('a1');
    await vault.remove('access_token');
    expect(await vault.get('access_token')).toBeNull();
    expect(store.items.size).toBe(0);
    // No read at all: set fills the vault's memory, and remove leaves a null there that still
    // counts as known.
    expect(store.getItem.mock.calls.filter(([k]) => k === 'access_token')).toHaveLength(0);
    expect(Object.keys(localStorage)).toEqual([]);
  });

  it('tries the move again when the store failed the first time', async () => {
    await prefs.set('access_token', 'old');
    const store = fakeSecureStore();
    // Fails before any token is touched, so the second get can start the move afresh.
    store.setDefaultKeychainAccess.mockRejectedValueOnce(new Error('locked'));
    const vault = secureVault(['access_token'], store);
    await expect(vault.get('access_token')).rejects.toThrow('locked');
    expect(await vault.get('access_token')).toBe('old');
  });
});
