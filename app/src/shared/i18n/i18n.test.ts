/*
 * Checks the message catalogues as data and the language switching as behaviour. The catalogue
 * tests flatten the locale JSON files to dotted keys and compare keys, plural forms and wording
 * across languages. The language tests drive the one shared i18n instance together with
 * localStorage and the html lang attribute, so a test that switches to French has to switch back
 * to English before it ends.
 */
import { describe, expect, it } from 'vitest';
import { chooseLanguage, deviceLanguage, i18n, LANGUAGES, startLanguage } from './i18n';
import { formatAmount, formatDay } from './formats';

const catalogues = import.meta.glob<Record<string, unknown>>('./locales/*/*.json', { eager: true, import: 'default' });

/** Every key of a catalogue, with the plural suffixes of i18next folded into the base key. */
const keysOf = (tree: Record<string, unknown>): Set<string> =>
  new Set(Object.keys(flatten(tree)).map((key) => key.replace(/_(zero|one|two|few|many|other)$/, '')));

/**
 * Turns nested texts into dotted keys: { a: { b: 'x' } } becomes { 'a.b': 'x' }.
 */
function flatten(tree: Record<string, unknown>, prefix = ''): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(tree).flatMap(([k, v]) => {
      const key = prefix ? `${prefix}.${k}` : k;
      return v && typeof v === 'object' ? Object.entries(flatten(v as Record<string, unknown>, key)) : [[key, v]];
    }),
  );
}

describe('catalogue', () => {
  // Collected from all languages, so an area that exists only in French is caught too.
  const areas = new Set(Object.keys(catalogues).map((f) => f.replace(/^\.\/locales\/\w+\//, '')));

  it.each([...areas])('%s has the same texts in every language', (area) => {
    // Relies on English standing first in LANGUAGES; that is also why the others are named by i +
    // 1 below.
    const [en, ...others] = LANGUAGES.map((l) => catalogues[`./locales/${l}/${area}`]);
    expect(en, `locales/en/${area}`).toBeDefined();
    for (const [i, other] of others.entries()) {
      expect(other, `locales/${LANGUAGES[i + 1]}/${area}`).toBeDefined();
      expect([...keysOf(other)].sort()).toEqual([...keysOf(en)].sort());
    }
  });

  it('a plural has every form its language has (French counts millions apart)', () => {
    for (const [file, tree] of Object.entries(catalogues)) {
      const language = /locales\/(\w+)\//.exec(file)![1];
      // French has one, many and other where English has one and other, so a French text with a
      // _one form also needs _many.
      const forms = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
      const flat = Object.keys(flatten(tree));
      for (const base of new Set(flat.filter((k) => /_(one|other)$/.test(k)).map((k) => k.replace(/_\w+$/, '')))) {
        for (const form of forms) expect(flat, `${file}: ${base}_${form}`).toContain(`${base}_${form}`);
      }
    }
  });

  it.each(LANGUAGES)('in %s the help names the quiz button as the reader shows it, and nothing promises AI', (language) => {
    const area = (name: string) => flatten(catalogues[`./locales/${language}/${name}.json`]) as Record<string, string>;
    const button = area('reader').quiz;
    expect(area('help')['steps.unlock.text']).toContain(button);
    for (const [file, tree] of Object.entries(catalogues)) {
      // The privacy texts are exempt. The pattern below is case-sensitive, so the French word "ai"
      // passes.
      if (!file.includes(`/${language}/`) || file.endsWith('/privacy.json')) continue;
      expect(JSON.stringify(tree), file).not.toMatch(/\bAI\b|\bIA\b/);
    }
  });

  // Each pattern is the word that language must not use.
  it.each([
    ['en', /\bQCM\b/],
    ['fr', /\bquiz\b/i],
  ] as const)('in %s one word names a quiz everywhere', (language, other) => {
    for (const [file, tree] of Object.entries(catalogues)) {
      if (file.includes(`/${language}/`)) expect(Object.values(flatten(tree)).filter((t) => other.test(String(t))), file).toEqual([]);
    }
  });

  // the form a count takes in each language, as students read it
  it.each([
    ['en', 0, '0 days'],
    ['en', 1, '1 day'],
    ['en', 2, '2 days'],
    ['fr', 0, '0 jour'],
    ['fr', 1, '1 jour'],
    ['fr', 2, '2 jours'],
    ['fr', 1_000_000, '1000000 de jours'],
  ] as const)('%s: %i days reads "%s"', (language, count, text) => {
    // getFixedT reads a language without switching the shared instance to it. French counts 0 as
    // singular, and a million takes the many form with "de".
    expect(i18n.getFixedT(language, 'plans')('duration.days', { count })).toBe(text);
  });

  it('a language outside the catalogue reads English', () => {
    expect(i18n.getFixedT('de', 'plans')('duration.days', { count: 2 })).toBe('2 days');
  });

  it('no text is left empty', () => {
    for (const [file, tree] of Object.entries(catalogues)) {
      const empty = JSON.stringify(tree).match(/"[^"]+":""/g);
      expect(empty, file).toBeNull();
    }
  });
});

describe('language', () => {
  // Only the first device language decides, and "frr" is a different language that merely begins
  // with "fr".
  it.each([
    [['fr-DZ', 'en'], 'fr'],
    [['fr'], 'fr'],
    [['FR-ca'], 'fr'],
    [['en-US', 'fr-FR'], 'en'],
    [['ar-DZ'], 'en'],
    [['frr'], 'en'],
    [[], 'en'],
  ] as const)('device %j starts in %s', (device, language) => {
    expect(deviceLanguage(device)).toBe(language);
  });

  it('the choice sets <html lang>, the formats and is kept', async () => {
    await chooseLanguage('fr');
    try {
      expect(document.documentElement.lang).toBe('fr');
      // French groups digits with a no-break space, which \s matches and a typed space would not.
      expect(formatAmount(12000)).toMatch(/^12\s000$/);
      expect(formatDay('2026-12-20T10:00:00Z')).toBe('20 décembre 2026');
      expect(localStorage.getItem('CapacitorStorage.language')).toBe('fr');
    } finally {
      await chooseLanguage('en');
    }
    expect(formatAmount(12000)).toBe('12,000');
    expect(i18n.t('language.label')).toBe('Language');
  });

  it('a kept choice applies before the first screen is drawn, without waiting for the store', async () => {
    await chooseLanguage('fr');
    // Switches the instance but not the store, which still holds "fr", as at a fresh start.
    await i18n.changeLanguage('en');
    try {
      // Not awaited on purpose: the next check sees just what startLanguage does synchronously.
      const started = startLanguage();
      expect(i18n.language).toBe('fr');
      await expect(started).resolves.toBe('fr');
    } finally {
      await chooseLanguage('en');
    }
  });
});
