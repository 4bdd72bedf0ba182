import { describe, expect, it } from 'vitest';
import { detectImage, storedExtension } from './receipts.js';

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

/** An ISO-BMFF file start: ftyp box with the given brands, then filler. */
const ftyp = (major: string, ...compatible: string[]) => {
  const size = 16 + 4 * compatible.length;
  return bytes([0, 0, 0, size], 'ftyp', major, [0, 0, 0, 0], compatible.join(''), [0, 0, 0, 8], 'meta');
};

describe('detectImage', () => {
  it.each([
    ['JPEG (JFIF)', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF'), 'image/jpeg'],
    ['JPEG (Exif)', bytes([0xff, 0xd8, 0xff, 0xe1], 'Exif'), 'image/jpeg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d], 'IHDR'), 'image/png'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['HEIC from a phone', ftyp('heic', 'mif1', 'heic'), 'image/heic'],
    ['HEIF whose HEVC brand is only compatible', ftyp('mif1', 'heic'), 'image/heic'],
    ['HEIC sequence', ftyp('hevc', 'msf1'), 'image/heic'],
  ])('recognises %s', (_name, head, contentType) => {
    expect(detectImage(head)?.contentType).toBe(contentType);
  });

  it.each([
    ['text', bytes('This is not a picture, whatever its name says.')],
    ['empty file', Buffer.alloc(0)],
    ['PDF', bytes('%PDF-1.7\n')],
    ['GIF', bytes('GIF89a', [1, 0, 1, 0])],
    ['AVIF (ISO-BMFF but not HEVC)', ftyp('avif', 'mif1', 'miaf')],
    ['MP4 video', ftyp('isom', 'iso2', 'mp41')],
    ['RIFF that is a WAV', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ')],
    ['truncated PNG signature', bytes([0x89], 'PNG')],
    ['two bytes of JPEG', bytes([0xff, 0xd8])],
  ])('refuses %s', (_name, head) => {
    expect(detectImage(head)).toBeNull();
  });

  it('reads only the brands inside the ftyp box', () => {
    // "heic" sits after the box ends: not a brand of this file
    const head = bytes([0, 0, 0, 16], 'ftyp', 'isom', [0, 0, 0, 0], 'heic');
    expect(detectImage(head)).toBeNull();
  });
});

describe('storedExtension', () => {
  const png = detectImage(bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]))!;
  const jpeg = detectImage(bytes([0xff, 0xd8, 0xff]))!;
  it.each([
    ['IMG_0042.JPG', jpeg, '.jpg'],
    ['scan.jpeg', jpeg, '.jpeg'],
    ['receipt.png', png, '.png'],
    ['receipt.jpg', png, '.png'],
    ['receipt', jpeg, '.jpg'],
    ['../../etc/passwd', jpeg, '.jpg'],
    ['photo.png.exe', png, '.png'],
  ])('%s stored as %s picture → %s', (name, type, ext) => {
    expect(storedExtension(name, type)).toBe(ext);
  });
});
