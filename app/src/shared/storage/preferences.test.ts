/*
 * Checks the preferences against localStorage: the prefix, the copy in memory, the strict reading
 * of booleans and whole numbers, and the eviction of offline copies when a write hits the quota.
 * The module remembers values between calls, so each test begins with the disk and the memory both
 * emptied, while `forgetMemory()` alone plays a restart. A full store is imitated by replacing
 * `setItem` once the setup writes are done.
 */
import * as prefs from './preferences';

beforeEach(() => {
  localStorage.clear();
  prefs.forgetMemory();
});

// Without this a quota or a throwing `setItem` would refuse the next test's setup writes.
afterEach(() => vi.restoreAllMocks());

describe('preferences', () => {
  it('keeps values under the platform prefix and lists keys without it', async () => {
    await prefs.set('theme_color', '4280361854');
    await prefs.setBool('onboarding_seen', true);
    expect(localStorage.getItem('CapacitorStorage.theme_color')).toBe('4280361854');
    expect(localStorage.getItem('CapacitorStorage.onboarding_seen')).toBe('true');
    expect((await prefs.keys()).sort()).toEqual(['onboarding_seen', 'theme_color']);
    await prefs.remove('theme_color');
    expect(await prefs.get('theme_color')).toBeNull();
    expect(await prefs.keys()).toEqual(['onboarding_seen']);
  });

  it('reads the disk once, then answers from memory', async () => {
    localStorage.setItem('CapacitorStorage.access_token', 'a');
    expect(await prefs.get('access_token')).toBe('a');
    // Set up after the first read, so it counts only the second.
    const read = vi.spyOn(Storage.prototype, 'getItem');
    expect(await prefs.get('access_token')).toBe('a');
    expect(read).not.toHaveBeenCalled();
  });

  it('a failed write resolves false, and the next read asks the disk again', async () => {
    await prefs.set('k', 'old');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(prefs.set('k', 'new')).resolves.toBe(false);
    await expect(prefs.setBool('b', true)).resolves.toBe(false);
    // The failed write must not leave 'new' in memory; `getItem` still works and finds the old
    // text.
    expect(await prefs.get('k')).toBe('old');
  });

  it.each<[string, string | null, boolean | null | 'throws']>([
    ['absent', null, null],
    ['true', 'true', true],
    ['false', 'false', false],
    ['not a boolean', 'yes', 'throws'],
    ['not a boolean either', '1', 'throws'],
  ])('getBool: %s', async (_name, text, expected) => {
    if (text !== null) localStorage.setItem('CapacitorStorage.flag', text);
    const read = prefs.getBool('flag');
    if (expected === 'throws') await expect(read).rejects.toBeInstanceOf(prefs.PreferenceFormatError);
    else await expect(read).resolves.toBe(expected);
  });

  // The colour is above 2147483647, so 32-bit arithmetic would make it -14605442. A plain `Number`
  // conversion would fail the last two rows, reading '0xFF' as 255 and '' as 0.
  it.each<[string, string | null, number | null | 'throws']>([
    ['absent', null, null],
    ['an ARGB colour', '4280361854', 4280361854],
    ['negative', '-5', -5],
    ['a fraction', '1.5', 'throws'],
    ['hex', '0xFF', 'throws'],
    ['empty', '', 'throws'],
  ])('getInt: %s', async (_name, text, expected) => {
    if (text !== null) localStorage.setItem('CapacitorStorage.n', text);
    const read = prefs.getInt('n');
    if (expected === 'throws') await expect(read).rejects.toBeInstanceOf(prefs.PreferenceFormatError);
    else await expect(read).resolves.toBe(expected);
  });
});

describe('a full store', () => {
  const P = 'CapacitorStorage.';
  const size = () => Object.keys(localStorage).reduce((n, k) => n + k.length + (localStorage.getItem(k) ?? '').length, 0);

  /** localStorage that refuses, like a browser's, any write that would take it past `quota` characters. */
  function withQuota(quota: number) {
    const real = Storage.prototype.setItem;
    return vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, k: string, v: string) {
      const before = this.getItem(k);
      // The text being replaced is taken off first, so a copy growing from 400 to 700 characters
      // costs only 300.
      if (size() - (before === null ? 0 : k.length + before.length) + k.length + v.length > quota) {
        // The name counts: eviction starts for this error and not for others, such as the
        // SecurityError below.
        throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
      }
      real.call(this, k, v);
    });
  }

  const copy = (n: number) => 'x'.repeat(n);
  const cacheKeys = () => Object.keys(localStorage).filter((k) => k.startsWith(`${P}cache:`)).map((k) => k.slice(P.length)).sort();

  it('makes room by evicting the offline copies written longest ago, never the session or settings', async () => {
    const kept = { access_token: 'a.b.c', refresh_token: 'r', onboarding_seen: 'true', theme_color: '4280361854', pending_reads: '[{"summary_id":3,"account":"a"}]' };
    for (const [k, v] of Object.entries(kept)) await prefs.set(k, v);
    for (const k of ['cache:/content/a?', 'cache:/content/b?', 'cache:/content/c?', 'cache:/content/d?']) await prefs.set(k, copy(1000));
    // rewriting a makes it the newest
    await prefs.set('cache:/content/a?', copy(1000));
    withQuota(size() + 500);

    // 500 characters are free, this entry takes 1834 with its prefixed key, and each old copy
    // gives back 1034. Without b there is room for 1534, without c as well for 2568, so d and a
    // stay. The small changes to the index fit in the rest.
    await expect(prefs.set('cache:/content/e?', copy(1800))).resolves.toBe(true);

    expect(cacheKeys()).toEqual(['cache:/content/a?', 'cache:/content/d?', 'cache:/content/e?']);
    for (const [k, v] of Object.entries(kept)) expect(localStorage.getItem(P + k)).toBe(v);
    // the evicted copies answer nothing any more, from memory either
    expect(await prefs.get('cache:/content/b?')).toBeNull();
    expect(await prefs.get('cache:/content/e?')).toBe(copy(1800));
    // Oldest first: the rewrite moved a behind d.
    expect(JSON.parse(localStorage.getItem(`${P}${prefs.CACHE_INDEX_KEY}`)!)).toEqual(['cache:/content/d?', 'cache:/content/a?', 'cache:/content/e?']);
  });

  it('keeps the eviction order across a restart; copies it never indexed go first', async () => {
    await prefs.set('cache:/content/old?', copy(500));
    await prefs.set('cache:/content/new?', copy(500));
    // left by a build that kept no index
    localStorage.setItem(`${P}cache:/content/unindexed?`, copy(500));
    // The disk stays, so the order of old and new has to come from the stored index.
    prefs.forgetMemory();
    withQuota(size() + 100);

    // Only 100 characters are free, so each new copy of 500 costs one old copy: the unindexed one
    // now, `old` with the next write.
    await expect(prefs.set('cache:/content/next?', copy(500))).resolves.toBe(true);
    expect(cacheKeys()).toEqual(['cache:/content/new?', 'cache:/content/next?', 'cache:/content/old?']);
    await expect(prefs.set('cache:/content/last?', copy(500))).resolves.toBe(true);
    expect(cacheKeys()).toEqual(['cache:/content/last?', 'cache:/content/new?', 'cache:/content/next?']);
  });

  it.each<[string, string, number]>([
    ['a copy larger than the whole store', 'cache:/content/huge?', 5000],
    ['a token when no copy is left to evict', 'access_token', 5000],
  ])('ignores a write that cannot fit even with every copy gone: %s', async (_name, key, length) => {
    await prefs.set('theme_color', '4280361854');
    await prefs.set('cache:/content/a?', copy(300));
    withQuota(size() + 100);

    // Copy a gives back only 334 characters, so it is evicted in vain and not put back; the
    // setting stays.
    await expect(prefs.set(key, copy(length))).resolves.toBe(false);
    expect(localStorage.getItem(P + key)).toBeNull();
    expect(localStorage.getItem(`${P}theme_color`)).toBe('4280361854');
    expect(cacheKeys()).toEqual([]);
  });

  it('a copy that grew makes room from the others, and keeps its old text when nothing makes room', async () => {
    await prefs.set('cache:/content/a?', copy(400));
    await prefs.set('cache:/content/b?', copy(400));
    await prefs.set('cache:/content/c?', copy(400));
    withQuota(size() + 100);

    // Growing by 300 with 100 free costs copy a alone. At 5000 b goes too, but c itself is spared
    // and keeps its 700.
    await expect(prefs.set('cache:/content/c?', copy(700))).resolves.toBe(true);
    expect(cacheKeys()).toEqual(['cache:/content/b?', 'cache:/content/c?']);
    await expect(prefs.set('cache:/content/c?', copy(5000))).resolves.toBe(false);
    expect(cacheKeys()).toEqual(['cache:/content/c?']);
    expect(await prefs.get('cache:/content/c?')).toBe(copy(700));
  });

  it('a session write evicts copies to fit', async () => {
    await prefs.set('cache:/content/a?', copy(400));
    await prefs.set('cache:/content/b?', copy(400));
    withQuota(size() + 100);

    // Needs 329 characters with 100 free, and removing a gives back 434, so b can stay.
    await expect(prefs.set('access_token', copy(300))).resolves.toBe(true);
    expect(cacheKeys()).toEqual(['cache:/content/b?']);
    expect(JSON.parse(localStorage.getItem(`${P}${prefs.CACHE_INDEX_KEY}`)!)).toEqual(['cache:/content/b?']);
  });

  it('the index of copies goes with the last copy removed', async () => {
    await prefs.set('cache:/content/a?', 'a');
    await prefs.set('cache:/content/b?', 'b');
    prefs.forgetMemory();
    // Both removals change the one index at the same time; if either worked from an outdated list,
    // a name and the index key would remain.
    await Promise.all([prefs.remove('cache:/content/a?'), prefs.remove('cache:/content/b?')]);
    expect(Object.keys(localStorage)).toEqual([]);
  });

  it('evicts nothing when the store refuses for another reason', async () => {
    await prefs.set('cache:/content/a?', copy(10));
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    // Freeing space cannot cure a denied write, so copy a must survive.
    await expect(prefs.set('cache:/content/b?', 'x')).resolves.toBe(false);
    expect(cacheKeys()).toEqual(['cache:/content/a?']);
  });
});
