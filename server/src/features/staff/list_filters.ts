import { Type, type Static } from '@sinclair/typebox';
import { sql, type SqlBool } from 'kysely';
import { DateTime } from 'luxon';
import { invalid } from '../../shared/refusal.js';
import { fold } from '../../shared/fold.js';
import { TimeZoneQuery } from '../../shared/schemas.js';
import { zoneFromQuery } from '../../shared/time_zone.js';

// What the console's lists are filtered by: a range of days, and a search of
// names and addresses that ignores case and accents.

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD' });

/** The days `from` to `to`, both included, in the zone `tz` (the console's; UTC when left out). */
export const DaysQuery = Type.Composite([Type.Object({ from: Type.Optional(Day), to: Type.Optional(Day) }), TimeZoneQuery]);
export type DaysQuery = Static<typeof DaysQuery>;

/** The instants the days start and end at, as ISO-8601 UTC: since ≤ t < until. */
export function dayRange(query: DaysQuery): { since?: string; until?: string } {
  if (query.from === undefined && query.to === undefined) return {};
  const zone = zoneFromQuery(query.tz);
  const start = (name: 'from' | 'to', value: string) => {
    const at = DateTime.fromISO(value, { zone });
    if (!at.isValid) throw invalid(['querystring', name], 'staff.bad_day', { day: value }, 'date');
    return at.startOf('day');
  };
  const since = query.from === undefined ? undefined : start('from', query.from);
  const untilDay = query.to === undefined ? undefined : start('to', query.to);
  if (since && untilDay && untilDay < since) throw invalid(['querystring', 'to'], 'staff.days_reversed', undefined, 'date');
  return { since: since?.toUTC().toISO() ?? undefined, until: untilDay?.plus({ days: 1 }).toUTC().toISO() ?? undefined };
}

export const SearchText = Type.String({ maxLength: 200 });

/** The LIKE pattern matching the folded `term` anywhere, its own % _ and \ taken literally; null for a blank term. */
export function foldedPattern(term: string | undefined): string | null {
  const folded = fold(term ?? '').trim();
  return folded ? `%${folded.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : null;
}

/** The account (the `users` row of the query) whose folded name or address matches the pattern. */
export const accountMatches = (pattern: string) =>
  sql<SqlBool>`(users.folded_name like ${pattern} escape '\\' or users.folded_email like ${pattern} escape '\\')`;
