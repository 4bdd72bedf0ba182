import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { localDate } from './time_zone.js';

describe('localDate', () => {
  it.each([
    // midnight on either side, in zones ahead of and behind UTC, at quarter-hour offsets
    ['2027-01-04T23:30:00.000Z', 'Africa/Algiers', '2027-01-05'],
    ['2027-01-04T22:59:59.999Z', 'Africa/Algiers', '2027-01-04'],
    ['2027-01-04T04:59:59.000Z', 'America/New_York', '2027-01-03'],
    ['2027-01-04T18:14:00.000Z', 'Asia/Kathmandu', '2027-01-04'],
    ['2027-01-04T18:15:00.000Z', 'Asia/Kathmandu', '2027-01-05'],
    ['2027-01-04T10:30:00.000Z', 'Pacific/Kiritimati', '2027-01-05'],
    ['2027-01-04T10:30:00.000Z', 'Pacific/Pago_Pago', '2027-01-03'],
    // the spring-forward night in Paris
    ['2027-03-27T23:30:00.000Z', 'Europe/Paris', '2027-03-28'],
    ['2027-01-04T12:00:00.000Z', 'UTC', '2027-01-04'],
  ])('%s is %s: %s', (at, zone, day) => {
    expect(localDate(at, zone)).toBe(day);
    expect(localDate(new Date(at), zone)).toBe(day);
  });

  it('agrees with luxon at a moving hour of every day of a year, in zones of every kind', () => {
    const zones = ['Africa/Algiers', 'Europe/Paris', 'America/Montreal', 'Asia/Kolkata', 'Australia/Lord_Howe', 'UTC'];
    for (const zone of zones) {
      for (let t = Date.UTC(2026, 0, 1); t < Date.UTC(2027, 0, 1); t += 86_413_333) {
        const at = new Date(t).toISOString();
        expect(localDate(at, zone), `${at} ${zone}`).toBe(DateTime.fromISO(at).setZone(zone).toISODate());
      }
    }
  });
});
