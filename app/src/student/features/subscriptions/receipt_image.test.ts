/*
 * Checks how a picked file is recognised by its first bytes and then made ready to send or refused
 * with a reason. Small hand-built headers stand for whole pictures, padded with zeros where the
 * size matters. The shrinking step is passed in as a function, so no case here decodes an image or
 * needs a canvas.
 */
import { MAX_RECEIPT_BYTES, NOT_A_PICTURE, TOO_LARGE, pictureType, prepareReceipt, type PictureType, type ReceiptProblem } from './receipt_image';

const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * The size field counts 16 fixed bytes plus 4 for each compatible brand: ftyp('mif1', 'heic')
 * declares 20, so pictureType reads the brand at 16 and stops. The meta box after it lies outside
 * and must not be taken for brands.
 */
const ftyp = (major: string, ...compatible: string[]) =>
  bytes([0, 0, 0, 16 + 4 * compatible.length], 'ftyp', major, [0, 0, 0, 0], compatible.join(''), [0, 0, 0, 8], 'meta');

const jpeg = bytes([0xff, 0xd8, 0xff, 0xe1], 'Exif');
const png = bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d], 'IHDR');

describe('pictureType', () => {
  // The near misses matter most: a WAV shares RIFF with WebP and differs only at bytes 8 to 12,
  // and an AVIF has the same ftyp box as a HEIC but no HEVC brand.
  it.each<[string, Uint8Array, PictureType | null]>([
    ['a JPEG', jpeg, 'image/jpeg'],
    ['a PNG', png, 'image/png'],
    ['a WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['a HEIC from a phone', ftyp('heic', 'mif1', 'heic'), 'image/heic'],
    ['a HEIF whose HEVC brand is only compatible', ftyp('mif1', 'heic'), 'image/heic'],
    ['a PDF', bytes('%PDF-1.7\n'), null],
    ['a GIF', bytes('GIF89a'), null],
    ['an AVIF', ftyp('avif', 'mif1', 'miaf'), null],
    ['a WAV', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), null],
    ['text', bytes('This is not a picture'), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_what, head, type) => {
    expect(pictureType(head)).toBe(type);
  });
});

describe('prepareReceipt', () => {
  // Size must be at least head.length, or set throws a RangeError.
  const file = (head: Uint8Array, size = head.length) => {
    const all = new Uint8Array(size);
    all.set(head);
    return new Blob([all]);
  };
  const noShrink = async () => null;

  it('sends a picture the device cannot or need not shrink as it is, under its name, typed by its content', async () => {
    const prepared = await prepareReceipt(file(png, 5000), 'IMG_0042.PNG', noShrink);
    expect('ready' in prepared && prepared.ready.name).toBe('IMG_0042.PNG');
    // Besides failing the test, the throw narrows the union so that the lines below may read
    // prepared.ready.
    if (!('ready' in prepared)) throw new Error('not ready');
    expect(prepared.ready.picture.size).toBe(5000);
    expect(prepared.ready.picture.type).toBe('image/png');
  });

  it('sends the shrunk photo as a JPEG of the same name', async () => {
    const smaller = new Blob([jpeg], { type: 'image/jpeg' });
    const shrink = vi.fn(async () => smaller);
    // 12 MB is over the limit, yet passes because the limit applies to what shrink returns. Only
    // the part after the last dot is replaced, so the dot in the middle of the name stays.
    const prepared = await prepareReceipt(file(png, 12 * 1024 * 1024), 'capture.écran.png', shrink);
    expect(shrink).toHaveBeenCalledWith(expect.any(Blob), 'image/png');
    expect(prepared).toEqual({ ready: { picture: smaller, name: 'capture.écran.jpg' } });
  });

  // An undefined shrink selects the default one, which these cases never reach: an unknown type
  // returns first.
  it.each<[string, Blob, (() => Promise<Blob | null>) | undefined, ReceiptProblem]>([
    ['a PDF', file(bytes('%PDF-1.7\n'), 2000), undefined, NOT_A_PICTURE],
    ['text named .jpg', file(bytes('hello'), 20), undefined, NOT_A_PICTURE],
    ['a picture over 10 MB the device cannot shrink', file(png, MAX_RECEIPT_BYTES + 1), noShrink, TOO_LARGE],
    ['a picture still over 10 MB once shrunk', file(png, 30 * 1024 * 1024), async () => file(jpeg, MAX_RECEIPT_BYTES + 1), TOO_LARGE],
  ])('refuses %s with its reason', async (_what, picked, shrink, problem) => {
    expect(await prepareReceipt(picked, 'receipt.jpg', shrink)).toEqual({ problem });
  });

  // The limit is inclusive: 10485760 bytes pass, and one more is refused in the table above.
  it('takes a picture of exactly 10 MB', async () => {
    expect('ready' in (await prepareReceipt(file(jpeg, MAX_RECEIPT_BYTES), 'r.jpg', noShrink))).toBe(true);
  });

  it('sends the picture as it is when shrinking fails', async () => {
    const prepared = await prepareReceipt(file(jpeg, 300), 'r.jpg', () => Promise.reject(new Error('no canvas')));
    expect('ready' in prepared && prepared.ready.name).toBe('r.jpg');
  });
});
