/*
 * Pins how the extension is chosen when the picked name and the detected type agree, differ or
 * lack one.
 */
import { describe, expect, it } from 'vitest';
import { JPEG, PNG } from '../../storage/pictures.js';
import { storedExtension } from './upload.js';

describe('storedExtension', () => {
  // Only the last extension counts: "photo.png.exe" offers ".exe", which PNG does not list.
  it.each([
    ['IMG_0042.JPG', JPEG, '.jpg'],
    ['scan.jpeg', JPEG, '.jpeg'],
    ['receipt.png', PNG, '.png'],
    ['receipt.jpg', PNG, '.png'],
    ['receipt', JPEG, '.jpg'],
    ['../../etc/passwd', JPEG, '.jpg'],
    ['photo.png.exe', PNG, '.png'],
  ])('%s stored as %s picture → %s', (name, type, ext) => {
    expect(storedExtension(name, type)).toBe(ext);
  });
});
