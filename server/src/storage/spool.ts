import path from 'node:path';
import type { Config } from '../config.js';

/** Where receipt uploads are spooled, and where receipts are kept unless a bucket is set. */
export const receiptsDir = (config: Config): string => path.join(config.dataDir, 'receipts');
/** Where content packs sent by staff are spooled. */
export const packUploadsDir = (config: Config): string => path.join(config.dataDir, '.uploads');

/** An upload's temporary file (see spoolUpload); one left behind means its upload was killed. */
export const SPOOL_NAME = /^\.upload-[0-9a-f]+\.part$/;

/** An upload written to a temporary file beside the receipts, not yet in place. */
export interface SpooledUpload {
  tmpPath: string;
  size: number;
  truncated: boolean;
}
