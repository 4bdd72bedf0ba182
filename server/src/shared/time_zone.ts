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

/** The calendar date (YYYY-MM-DD) of an instant in the zone. */
export const localDate = (at: Date | string, zone: string): string =>
  (typeof at === 'string' ? DateTime.fromISO(at) : DateTime.fromJSDate(at)).setZone(zone).toISODate()!;

/** The instant the day of `at` ends in the zone (the next local midnight), as ISO-8601 UTC. */
export const endOfLocalDay = (at: Date, zone: string): string =>
  DateTime.fromJSDate(at).setZone(zone).startOf('day').plus({ days: 1 }).toUTC().toISO()!;
