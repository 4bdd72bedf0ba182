import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';

/** A picture type browsers cannot draw (the iPhone's): staff are shown a JPEG of it. */
export const needsConversion = (contentType: string): boolean => contentType === 'image/heic';

async function bytesOf(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

// Decoding a phone's HEIC takes a second or more of CPU: in a thread of its
// own, so the server's other requests are not held up meanwhile. The code is
// text, the same whether the server runs built or not, and loads by import()
// alone, which both module systems read.
const CONVERTER = `
(async () => {
  const { parentPort, workerData } = await import('node:worker_threads');
  const { default: convert } = await import(workerData.module);
  const jpeg = await convert({ buffer: workerData.input, format: 'JPEG', quality: 0.85 }).catch(() => null);
  parentPort.postMessage({ jpeg });
})();
`;
const converterModule = pathToFileURL(createRequire(import.meta.url).resolve('heic-convert')).href;

/**
 * A JPEG of a HEIC receipt, for staff to look at; the stored original is left
 * as it was. Answers null when the picture cannot be decoded.
 */
export async function jpegOf(body: Readable): Promise<Buffer | null> {
  const input = await bytesOf(body);
  const worker = new Worker(CONVERTER, { eval: true, workerData: { module: converterModule, input } });
  try {
    return await new Promise<Buffer | null>((resolve, reject) => {
      worker.once('message', ({ jpeg }: { jpeg: Uint8Array | null }) => resolve(jpeg && Buffer.from(jpeg)));
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the HEIC converter stopped (exit ${code})`)));
    });
  } finally {
    await worker.terminate();
  }
}
