// The receipt photo as it leaves the device: a picture by its content, whatever
// its name says, and shrunk so a slow link carries a legible photo rather than
// every pixel of the camera.

export const MAX_RECEIPT_BYTES = 10 * 1024 * 1024;
/** Longest side of a shrunk photo: the amounts and references of a receipt stay readable. */
export const LONGEST_SIDE = 2000;
export const JPEG_QUALITY = 0.85;
/** A JPEG within the size above and this weight is sent as it is: encoding it again only loses detail. */
const KEEP_JPEG_UNDER = 2 * 1024 * 1024;

// why a file cannot be sent; the payment screen words them in the student's language
export const NOT_A_PICTURE = 'notAPicture';
export const TOO_LARGE = 'tooLarge';
export type ReceiptProblem = typeof NOT_A_PICTURE | typeof TOO_LARGE;

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/heic';

// ISO-BMFF brands of HEVC-coded HEIF pictures (what phones save as .heic)
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);
/** How many first bytes tell a picture's type. */
export const SNIFF_BYTES = 64;

const latin1 = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));

/** The picture type the first bytes announce; the server accepts these and no other. */
export function pictureType(head: Uint8Array): PictureType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (latin1(head, 0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png';
  if (latin1(head, 0, 4) === 'RIFF' && latin1(head, 8, 12) === 'WEBP') return 'image/webp';
  if (head.length >= 12 && latin1(head, 4, 8) === 'ftyp') {
    // box: size, "ftyp", major brand, minor version, compatible brands…
    const boxEnd = Math.min(new DataView(head.buffer, head.byteOffset).getUint32(0), head.length);
    const brands = [latin1(head, 8, 12)];
    for (let at = 16; at + 4 <= boxEnd; at += 4) brands.push(latin1(head, at, at + 4));
    if (brands.some((b) => HEIC_BRANDS.has(b))) return 'image/heic';
  }
  return null;
}

/**
 * The picture encoded again as JPEG, its longest side at most LONGEST_SIDE;
 * null when it is better sent as it is, or when this device cannot decode it
 * (HEIC in most browsers: the server takes it as it is).
 */
export async function shrunk(picture: Blob, type: PictureType): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function') return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const side = Math.max(bitmap.width, bitmap.height);
    if (type === 'image/jpeg' && side <= LONGEST_SIDE && picture.size <= KEEP_JPEG_UNDER) return null;
    const scale = Math.min(1, LONGEST_SIDE / side);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) return null;
    // a transparent screenshot would turn black in a JPEG
    g.fillStyle = '#fff';
    g.fillRect(0, 0, width, height);
    g.drawImage(bitmap, 0, 0, width, height);
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    if (!out || (scale === 1 && out.size >= picture.size)) return null;
    return out;
  } finally {
    bitmap.close();
  }
}

export interface ReadyReceipt {
  picture: Blob;
  /** the picked name, ending in .jpg once the photo was encoded again */
  name: string;
}

export type Prepared = { ready: ReadyReceipt } | { problem: ReceiptProblem };

function asJpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/** The picked file made ready to send, or why it cannot be. */
export async function prepareReceipt(file: Blob, name: string, shrink = shrunk): Promise<Prepared> {
  const head = new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer());
  const type = pictureType(head);
  if (!type) return { problem: NOT_A_PICTURE };
  const smaller = await shrink(file, type).catch(() => null);
  const picture = smaller ?? file.slice(0, file.size, type);
  if (picture.size > MAX_RECEIPT_BYTES) return { problem: TOO_LARGE };
  return { ready: { picture, name: smaller ? asJpegName(name) : name } };
}
