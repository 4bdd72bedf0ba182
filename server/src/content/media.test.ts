/*
 * Checks how a request path becomes a file path and how a signature is tied to one user and one
 * file. The signature cases build an address with mediaUrl, take u and s back out of it and pass
 * them to verifyMediaSignature, changing one input at a time. No disk or server is involved.
 */
import { describe, expect, it } from 'vitest';
import type { Config } from '../config.js';
import { mediaFileOf, mediaUrl, verifyMediaSignature } from './media.js';

describe('mediaFileOf', () => {
  it.each([
    ['modules/3/cover.svg', 'modules/3/cover.svg'],
    ['summaries/12/page-1.png', 'summaries/12/page-1.png'],
    ['modules/3/c%C5%93ur.svg', 'modules/3/cœur.svg'],
  ])('keeps %s', (raw, file) => expect(mediaFileOf(raw)).toBe(file));

  // mediaFileOf splits on "/" before decoding, so "..%2Fsecret" arrives as one segment and shows
  // its slash only afterwards. The last entry is a broken escape, on which decodeURIComponent
  // throws.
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
  const config = { jwtSecret: new TextEncoder().encode('one-secret') } as Config;
  const other = { jwtSecret: new TextEncoder().encode('another-secret') } as Config;
  const file = 'summaries/4/page-1.svg';
  const parts = (url: string) => Object.fromEntries(new URL(url, 'http://x').searchParams);

  it('leaves free pictures unsigned and signs per user and file', () => {
    expect(mediaUrl(config, file)).toBe('/media/summaries/4/page-1.svg');
    const { u, s } = parts(mediaUrl(config, file, 7));
    expect(u).toBe('7');
    expect(verifyMediaSignature(config, file, u, s)).toBe(true);
    expect(verifyMediaSignature(config, file, '8', s)).toBe(false);
    expect(verifyMediaSignature(config, 'summaries/4/page-2.svg', u, s)).toBe(false);
    expect(verifyMediaSignature(other, file, u, s)).toBe(false);
  });

  it.each([
    [undefined, undefined],
    ['7', undefined],
    ['07', 'x'],
    ['7', ''],
    [['7'], ['x']],
  ])('refuses u=%j s=%j', (u, s) => {
    expect(verifyMediaSignature(config, file, u, s)).toBe(false);
  });

  // A 32-byte digest takes 43 base64url characters. Node's decoder tolerates such extras, so the
  // exact length in the pattern is what refuses them.
  it('refuses a signature with extra characters that decode to the same bytes', () => {
    const { u, s } = parts(mediaUrl(config, file, 7));
    expect(verifyMediaSignature(config, file, u, `${s}=`)).toBe(false);
    expect(verifyMediaSignature(config, file, u, `${s}A`)).toBe(false);
  });
});
