/*
 * Checks media.ts on plain values, with no server, database or picture on disk. A request path
 * must come back decoded or as null, and a signed address must hold for one user, file, expiry and
 * secret. The signature tests build an address with mediaUrl, then hand its query values to
 * verifyMediaSignature, as they are or altered.
 */
import { describe, expect, it } from 'vitest';
import type { Config } from '../../config.js';
import { mediaFileOf, mediaUrl, verifyMediaSignature } from './media.js';

describe('mediaFileOf', () => {
  it.each([
    ['modules/3/cover.svg', 'modules/3/cover.svg'],
    ['summaries/12/page-1.png', 'summaries/12/page-1.png'],
    ['modules/3/c%C5%93ur.svg', 'modules/3/cœur.svg'],
  ])('keeps %s', (raw, file) => expect(mediaFileOf(raw)).toBe(file));

  // Paths are split before they are decoded, so 'modules/..%2Fsecret' yields the segment
  // '../secret', refused for its leading dot. In the last row decodeURIComponent throws on a
  // broken escape.
  it.each([
    '',
    '../secret',
    'modules/../../secret',
    'modules/%2e%2e/secret',
    'modules/..%2Fsecret',
    'modules/..%5Csecret',
    'modules\\..\\secret',
    '/etc/passwd',
    'modules//x.svg',
    'modules/./x.svg',
    '.import-1/x.svg',
    'modules/x.svg%00.png',
    'modules/%E0%A4%A.svg',
  ])('refuses %j', (raw) => expect(mediaFileOf(raw)).toBeNull());
});

describe('media signatures', () => {
  const config = { jwtSecret: new TextEncoder().encode('one-secret'), mediaUrlMinutes: 60 } as Config;
  const other = { jwtSecret: new TextEncoder().encode('another-secret'), mediaUrlMinutes: 60 } as Config;
  const file = 'summaries/4/page-1.svg';
  const parts = (url: string) => Object.fromEntries(new URL(url, 'http://x').searchParams);

  it('leaves free pictures unsigned and signs per user, file and expiry', () => {
    expect(mediaUrl(config, file)).toBe('/media/summaries/4/page-1.svg');
    const { u, e, s } = parts(mediaUrl(config, file, 7));
    expect(u).toBe('7');
    expect(verifyMediaSignature(config, file, u, e, s)).toBe(true);
    expect(verifyMediaSignature(config, file, '8', e, s)).toBe(false);
    expect(verifyMediaSignature(config, file, u, String(Number(e) + 3600), s)).toBe(false);
    expect(verifyMediaSignature(config, 'summaries/4/page-2.svg', u, e, s)).toBe(false);
    expect(verifyMediaSignature(other, file, u, e, s)).toBe(false);
  });

  it('stops working within the minutes set, and stays the same address for a while', () => {
    // With 60 minutes the step is 1800 s and 10:00 falls exactly on one, so e is 11:00. Before
    // 10:30 the address stays the same; at 11:00 sharp it is refused.
    const now = new Date('2026-03-01T10:00:00Z');
    const minutes = (n: number) => new Date(now.getTime() + n * 60_000);
    const url = mediaUrl(config, file, 7, now);
    expect(mediaUrl(config, file, 7, minutes(29))).toBe(url);
    const { u, e, s } = parts(url);
    expect(verifyMediaSignature(config, file, u, e, s, minutes(29.9))).toBe(true);
    expect(verifyMediaSignature(config, file, u, e, s, minutes(60))).toBe(false);
  });

  // Each row fails the type or pattern tests, before any HMAC is computed.
  it.each([
    [undefined, undefined, undefined],
    ['7', undefined, undefined],
    ['07', '9999999999', 'x'],
    ['7', '9999999999', ''],
    ['7', '1e11', 'x'],
    [['7'], ['9999999999'], ['x']],
  ])('refuses u=%j e=%j s=%j', (u, e, s) => {
    expect(verifyMediaSignature(config, file, u, e, s)).toBe(false);
  });

  // A 32-byte digest takes 43 base64url characters, and the pattern accepts no other length.
  // Decoding alone would ignore the trailing '='.
  it('refuses a signature with extra characters that decode to the same bytes', () => {
    const { u, e, s } = parts(mediaUrl(config, file, 7));
    expect(verifyMediaSignature(config, file, u, e, `${s}=`)).toBe(false);
    expect(verifyMediaSignature(config, file, u, e, `${s}A`)).toBe(false);
  });
});
