// Amounts and dates as the app writes them, in its one locale.
const LOCALE = 'en-US';

const amount = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0 });
const day = new Intl.DateTimeFormat(LOCALE, { dateStyle: 'long' });

/** Whole dinars with grouping: 12,000. */
export function formatAmount(da: number): string {
  return amount.format(da);
}

/** A server timestamp as a day in the device's time zone; the text as it came when it is not a date. */
export function formatDay(iso: string): string {
  const t = Date.parse(iso);
  return Number.isNaN(t) ? iso : day.format(t);
}
