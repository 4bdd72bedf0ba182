import { DateTime } from 'luxon';
import { invalid } from './refusal.js';

/** An IANA zone name both luxon and Intl know ("local" is luxon's alone, and the server's zone, not the student's). */
function isZoneName(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    return false;
  }
  return DateTime.now().setZone(zone).isValid;
}

/** The zone a request names in `?tz=` (UTC when none); an unknown one is a 422. */
export function zoneFromQuery(tz: string | undefined): string {
  const zone = tz ?? 'UTC';
  if (!isZoneName(zone)) throw invalid(['querystring', 'tz'], 'unknown_time_zone', { zone }, 'time_zone');
  return zone;
}

// one formatter per zone, made once: building a date object per row cost the activity
// calendar most of its time (luxon: 15 µs a row, a kept Intl formatter: about 1)
const dayFormats = new Map<string, Intl.DateTimeFormat>();
const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

function dayFormat(zone: string): Intl.DateTimeFormat {
  let format = dayFormats.get(zone);
  if (!format) {
    // Canadian English writes a day as ISO-8601 does
    format = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(zone, format);
  }
  return format;
}

/** The calendar date (YYYY-MM-DD) of an instant in the zone; a text without an offset is the server's local time. */
export function localDate(at: Date | string, zone: string): string {
  const instant = typeof at === 'string' ? Date.parse(at) : at.getTime();
  const format = dayFormat(zone);
  const day = format.format(instant);
  if (ISO_DAY.test(day)) return day;
  // should the locale data ever write it otherwise
  const parts = Object.fromEntries(format.formatToParts(instant).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** The instant the day of `at` ends in the zone (the next local midnight), as ISO-8601 UTC. */
export const endOfLocalDay = (at: Date, zone: string): string =>
  DateTime.fromJSDate(at).setZone(zone).startOf('day').plus({ days: 1 }).toUTC().toISO()!;
