/*
 * Runs the preference functions against localStorage, the store behind the Capacitor plugin on the
 * web. A value can sit both there and in the module's memory map, so the tests write or read
 * localStorage directly to tell the two apart. Both must be emptied before a test, because the map
 * outlives it.
 */
import * as prefs from './preferences';

beforeEach(() => {
  localStorage.clear();
  prefs.forgetMemory();
});

afterEach(() => vi.restoreAllMocks());

describe('preferences', () => {
  it('keeps values under the platform prefix and lists keys without it', async () => {
    await prefs.set('theme_color', '4280361854');
    await prefs.setBool('onboarding_seen', true);
    expect(localStorage.getItem('CapacitorStorage.theme_color')).toBe('4280361854');
    expect(localStorage.getItem('CapacitorStorage.onboarding_seen')).toBe('true');
    // Sorted, because the order in which storage lists its keys is not fixed.
    expect((await prefs.keys()).sort()).toEqual(['onboarding_seen', 'theme_color']);
    await prefs.remove('theme_color');
    expect(await prefs.get('theme_color')).toBeNull();
    expect(await prefs.keys()).toEqual(['onboarding_seen']);
  });

  it('reads the disk once, then answers from memory', async () => {
    localStorage.setItem('CapacitorStorage.access_token', 'a');
    expect(await prefs.get('access_token')).toBe('a');
    const read = vi.spyOn(Storage.prototype, 'getItem');
    expect(await prefs.get('access_token')).toBe('a');
    expect(read).not.toHaveBeenCalled();
  });

  it('a failed write resolves false, and the next read asks the disk again', async () => {
    await prefs.set('k', 'old');
    // Reads stay real while writes throw. The failed set drops "k" from memory, so the last get
    // goes to the disk and finds "old".
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(prefs.set('k', 'new')).resolves.toBe(false);
    await expect(prefs.setBool('b', true)).resolves.toBe(false);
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

  // Number('0xFF') is 255 and Number('') is 0, so getInt needs its digit pattern to refuse them.
  // 4280361854 exceeds 32 bits signed but is a safe integer.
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
