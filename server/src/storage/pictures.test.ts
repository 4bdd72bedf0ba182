import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { detectPicture, HEIC, JPEG, PNG, SVG, WEBP, type PictureType } from './pictures.js';

const bytes = (...parts: (string | number[] | Buffer)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

/** An ISO-BMFF file start: ftyp box with the given brands, then a meta box. */
const ftyp = (major: string, ...compatible: string[]) => {
  const size = 16 + 4 * compatible.length;
  return bytes([0, 0, 0, size], 'ftyp', major, [0, 0, 0, 0], compatible.join(''), [0, 0, 0, 8], 'meta');
};

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** A 1x1 PNG's chunks after the signature: IHDR, IDAT, IEND (CRCs are not checked). */
const pngChunks = bytes(
  [0, 0, 0, 13], 'IHDR', [0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0], [0, 0, 0, 0],
  [0, 0, 0, 1], 'IDAT', [0], [0, 0, 0, 0],
  [0, 0, 0, 0], 'IEND', [0xae, 0x42, 0x60, 0x82],
);

const FIXTURES = {
  jpegJfif: bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF', [0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]),
  jpegExif: bytes([0xff, 0xd8, 0xff, 0xe1, 0, 0x08], 'Exif', [0, 0, 0xff, 0xd9]),
  png: bytes(PNG_SIGNATURE, pngChunks),
  webp: bytes('RIFF', [0x1a, 0, 0, 0], 'WEBP', 'VP8L', [0x0d, 0, 0, 0, 0x2f, 0, 0, 0, 0x10, 0x07, 0x10, 0x11, 0x11, 0x88, 0x88, 0xfe, 0x07, 0]),
  heic: ftyp('heic', 'mif1', 'heic'),
  heifWithHevcCompatible: ftyp('mif1', 'heic'),
  heicSequence: ftyp('hevc', 'msf1'),
  svg: bytes('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10"/></svg>\n'),
  svgWithProlog: Buffer.from(
    '\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n<!-- drawn by hand -->\n' +
      '<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd">\n' +
      '<svg xmlns="http://www.w3.org/2000/svg">\n<text>cœur</text></svg>\n<!-- end -->\n',
  ),

  text: bytes('This is not a picture, whatever its name says.'),
  empty: Buffer.alloc(0),
  pdf: bytes('%PDF-1.7\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n'),
  gif: bytes('GIF89a', [1, 0, 1, 0, 0, 0, 0, 0x3b]),
  avif: ftyp('avif', 'mif1', 'miaf'),
  heifWithoutHevc: ftyp('mif1', 'avif', 'miaf'),
  mp4: ftyp('isom', 'iso2', 'mp41'),
  wav: bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ', [16, 0, 0, 0, 1, 0, 1, 0]),
  brandAfterTheBox: bytes([0, 0, 0, 16], 'ftyp', 'isom', [0, 0, 0, 0], 'heic'),
  pngSignatureOnly: bytes(PNG_SIGNATURE),
  pngCutInHeader: bytes(PNG_SIGNATURE, [0, 0, 0, 13], 'IH'),
  jpegTwoBytes: bytes([0xff, 0xd8]),
  riffCut: bytes('RIFF', [0x1a, 0, 0]),
  svgCutOff: bytes('<svg xmlns="http://www.w3.org/2000/svg"><rect width="10" height="1'),
  htmlWithSvg: bytes('<!doctype html><html><body><svg></svg></body></html>'),
  svgInLatin1: bytes('<svg xmlns="http://www.w3.org/2000/svg"><text>\xe9</text></svg>'),
};

const dir = mkdtempSync(path.join(tmpdir(), 'brevanto-pictures-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Writes a fixture under a misleading name: only the content may count. */
function fixture(name: keyof typeof FIXTURES): string {
  const file = path.join(dir, `${name}.jpg`);
  writeFileSync(file, FIXTURES[name]);
  return file;
}

const EVERY = [JPEG, PNG, WEBP, HEIC, SVG];

describe('detectPicture', () => {
  it.each<[keyof typeof FIXTURES, PictureType]>([
    ['jpegJfif', JPEG],
    ['jpegExif', JPEG],
    ['png', PNG],
    ['webp', WEBP],
    ['heic', HEIC],
    ['heifWithHevcCompatible', HEIC],
    ['heicSequence', HEIC],
    ['svg', SVG],
    ['svgWithProlog', SVG],
  ])('recognises %s', async (name, type) => {
    expect(await detectPicture(fixture(name), EVERY)).toBe(type);
  });

  it.each<keyof typeof FIXTURES>([
    'text',
    'empty',
    'pdf',
    'gif',
    'avif',
    'heifWithoutHevc',
    'mp4',
    'wav',
    'brandAfterTheBox',
    'pngSignatureOnly',
    'pngCutInHeader',
    'jpegTwoBytes',
    'riffCut',
    'svgCutOff',
    'htmlWithSvg',
    'svgInLatin1',
  ])('refuses %s', async (name) => {
    expect(await detectPicture(fixture(name), EVERY)).toBeNull();
  });

  it('answers only the types it is asked for', async () => {
    expect(await detectPicture(fixture('svg'), [JPEG, PNG, WEBP, HEIC])).toBeNull();
    expect(await detectPicture(fixture('heic'), [SVG, PNG, JPEG, WEBP])).toBeNull();
    expect(await detectPicture(fixture('png'), [PNG])).toBe(PNG);
  });
});
