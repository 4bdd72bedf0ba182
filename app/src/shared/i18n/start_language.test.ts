import * as prefs from '../storage/preferences';
import { chooseLanguage, currentLanguage, startLanguage } from './i18n';

describe('the language of a start', () => {
  // on the web the kept choice is also read straight from the page's storage: this is the store's answer alone
  beforeEach(() => localStorage.removeItem('CapacitorStorage.language'));
  afterEach(async () => {
    vi.restoreAllMocks();
    await chooseLanguage('en');
  });

  it.each([
    ['a stored choice unlike the device', 'en', 'en'],
    ['nothing stored yet', null, 'fr'],
    ['a value that is no language', 'de', 'fr'],
  ] as const)('is the device\'s at once, before the store answers; then %s gives %s', async (_case, stored, final) => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['fr-DZ', 'en']);
    let answer!: (value: string | null) => void;
    vi.spyOn(prefs, 'get').mockReturnValue(new Promise((r) => (answer = r)));
    const started = startLanguage();
    // the first screen is drawn now, without waiting for the store
    expect(currentLanguage()).toBe('fr');
    answer(stored);
    expect(await started).toBe(final);
    expect(currentLanguage()).toBe(final);
    expect(document.documentElement.lang).toBe(final);
  });

  it('keeps the device\'s language when the store cannot be read', async () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['fr-FR']);
    vi.spyOn(prefs, 'get').mockRejectedValue(new Error('no store'));
    expect(await startLanguage()).toBe('fr');
  });
});
