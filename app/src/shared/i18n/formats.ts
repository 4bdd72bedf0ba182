// Amounts and dates as the app writes them, in the chosen language.
import { currentLanguage, LOCALE_OF, type Language } from './i18n';

const cache = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();

function formatter<T extends Intl.NumberFormat | Intl.DateTimeFormat>(name: string, make: (locale: string) => T): T {
  const language: Language = currentLanguage();
  const key = `${language}:${name}`;
  let made = cache.get(key) as T | undefined;
  if (!made) {
    made = make(LOCALE_OF[language]);
    cache.set(key, made);
  }
  return made;
}

/** Whole dinars with grouping: 12,000 (12 000 in French). */
export function formatAmount(da: number): string {
  return formatter('amount', (l) => new Intl.NumberFormat(l, { maximumFractionDigits: 0 })).format(da);
}

/** A share of one as a whole percentage: 0.8 → 80% (80 % in French). */
export function formatPercent(share: number): string {
  return formatter('percent', (l) => new Intl.NumberFormat(l, { style: 'percent', maximumFractionDigits: 0 })).format(share);
}

/** A server timestamp as a day in the device's time zone; the text as it came when it is not a date. */
export function formatDay(iso: string): string {
  const t = Date.parse(iso);
  return Number.isNaN(t) ? iso : formatter('day', (l) => new Intl.DateTimeFormat(l, { dateStyle: 'long' })).format(t);
}

/** A short day for lists: 20 Dec 2026 (20 déc. 2026). */
export function formatShortDay(when: Date): string {
  return formatter('shortDay', (l) => new Intl.DateTimeFormat(l === 'en-US' ? 'en-GB' : l, { day: 'numeric', month: 'short', year: 'numeric' })).format(when);
}

/** A number with a fixed count of decimals and no grouping: 5.2 (5,2 in French). */
export function formatDecimal(n: number, digits: number): string {
  return formatter(`decimal${digits}`, (l) => new Intl.NumberFormat(l, { minimumFractionDigits: digits, maximumFractionDigits: digits, useGrouping: false })).format(n);
}
