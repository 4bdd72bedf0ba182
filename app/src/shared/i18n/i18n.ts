// The app's one message catalogue: English (the product's own texts) and French.
// Each area of the app keeps its texts in locales/<language>/<area>.json, so the
// catalogue grows file by file; every file is bundled (the two languages are small).
import i18next, { type TFunction } from 'i18next';
import { initReactI18next } from 'react-i18next';
import * as prefs from '../storage/preferences';

export const LANGUAGES = ['en', 'fr'] as const;
export type Language = (typeof LANGUAGES)[number];

/** The BCP 47 tag the formats of each language use. */
export const LOCALE_OF: Record<Language, string> = { en: 'en-US', fr: 'fr-FR' };

const LANGUAGE_KEY = 'language';

type Catalogue = Record<string, unknown>;
const files = import.meta.glob<Catalogue>('./locales/*/*.json', { eager: true, import: 'default' });

function resources(): Record<Language, Record<string, Catalogue>> {
  const out: Record<Language, Record<string, Catalogue>> = { en: {}, fr: {} };
  for (const [file, texts] of Object.entries(files)) {
    const [, language, area] = /\.\/locales\/(\w+)\/([\w-]+)\.json$/.exec(file) ?? [];
    if (isLanguage(language)) out[language][area] = texts;
  }
  return out;
}

export const isLanguage = (value: unknown): value is Language => LANGUAGES.includes(value as Language);

/** French for any French locale of the device, English otherwise. */
export function deviceLanguage(languages: readonly string[] = typeof navigator === 'undefined' ? [] : navigator.languages ?? [navigator.language]): Language {
  const first = languages[0]?.toLowerCase() ?? '';
  return first === 'fr' || first.startsWith('fr-') ? 'fr' : 'en';
}

export const i18n = i18next.createInstance();

void i18n.use(initReactI18next).init({
  resources: resources(),
  lng: 'en',
  fallbackLng: 'en',
  supportedLngs: LANGUAGES,
  defaultNS: 'common',
  interpolation: { escapeValue: false }, // React escapes
  returnNull: false,
  initAsync: false,
});

i18n.on('languageChanged', (language) => {
  if (typeof document !== 'undefined') document.documentElement.lang = language;
});

export const currentLanguage = (): Language => (isLanguage(i18n.language) ? i18n.language : 'en');

/**
 * The stored choice, or the device's language at first start. Called once
 * before the first screen, which is not held back for it: the storage code may
 * still be loading, and the splash must show meanwhile. On the web the choice
 * is read at once from where the store keeps it, so no screen is drawn in the
 * other language first.
 */
export async function startLanguage(): Promise<Language> {
  const peeked = prefs.peek(LANGUAGE_KEY);
  await i18n.changeLanguage(isLanguage(peeked) ? peeked : deviceLanguage());
  let stored: string | null = null;
  try {
    stored = await prefs.get(LANGUAGE_KEY);
  } catch {
    // an unreadable store keeps the device's language
  }
  if (isLanguage(stored) && stored !== i18n.language) await i18n.changeLanguage(stored);
  return currentLanguage();
}

/** The student's choice in the profile; kept for the next starts. */
export async function chooseLanguage(language: Language): Promise<void> {
  await i18n.changeLanguage(language);
  await prefs.set(LANGUAGE_KEY, language);
}

/** For code outside React (models, providers): the texts of one area in the current language. */
export const textsOf = (area: string): TFunction => i18n.getFixedT(null, area);
