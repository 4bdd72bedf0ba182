import Negotiator from 'negotiator';

export const LANGUAGES = ['en', 'fr'] as const;
export type Language = (typeof LANGUAGES)[number];

/**
 * The language of a request's Accept-Language: French when the header prefers
 * it to English by q-value (any French region counts), English otherwise.
 */
export function languageOf(acceptLanguage: string | string[] | undefined): Language {
  const header = Array.isArray(acceptLanguage) ? acceptLanguage.join(',') : acceptLanguage;
  if (!header) return 'en';
  const best = new Negotiator({ headers: { 'accept-language': header } }).language([...LANGUAGES]);
  return best === 'fr' ? 'fr' : 'en';
}

/** A day as the server writes it in each language: December 20, 2026 / 20 décembre 2026 (UTC). */
export function longDay(iso: string | Date, language: Language): string {
  const locale = language === 'fr' ? 'fr-FR' : 'en-US';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'long', timeZone: 'UTC' }).format(new Date(iso));
}
