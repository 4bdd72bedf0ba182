import type { Readable } from 'node:stream';
import convert from 'heic-convert';

/** A picture type browsers cannot draw (the iPhone's): staff are shown a JPEG of it. */
export const needsConversion = (contentType: string): boolean => contentType === 'image/heic';

async function bytesOf(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * A JPEG of a HEIC receipt, for staff to look at; the stored original is left
 * as it was. Answers null when the picture cannot be decoded.
 */
export async function jpegOf(body: Readable): Promise<Buffer | null> {
  const input = await bytesOf(body);
  try {
    return Buffer.from(await convert({ buffer: input, format: 'JPEG', quality: 0.85 }));
  } catch {
    return null;
  }
}
