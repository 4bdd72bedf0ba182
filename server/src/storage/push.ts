import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.js';
import { S3Store, contentTypeOf, filesUnder } from './s3.js';

export interface PushReport {
  folder: string;
  copied: number;
  alreadyThere: number;
}

const md5Of = (file: string) =>
  new Promise<string>((resolve, reject) => {
    const hash = createHash('md5');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });

/**
 * Copies the data folder's pictures and receipts into the bucket, under the
 * keys the server reads them by. A file the bucket already holds with the
 * same bytes (its ETag is their MD5) is left as it is, so a second run copies
 * nothing. Local files stay.
 */
export async function pushFilesToBucket(config: Config, progress: (key: string) => void = () => {}): Promise<PushReport[]> {
  if (!config.s3) throw new Error('S3_BUCKET is not set: there is no bucket to copy the files into');
  const reports: PushReport[] = [];
  for (const folder of ['media', 'receipts']) {
    const store = new S3Store(config.s3, `${folder}/`);
    const local = path.join(config.dataDir, folder);
    // uploads being received are spooled there as hidden files
    const files = (await filesUnder(local)).filter((f) => !path.basename(f).startsWith('.'));
    const there = new Map((await store.listObjects('')).map((o) => [o.key, o.etag]));
    const report = { folder, copied: 0, alreadyThere: 0 };
    for (const key of files) {
      const file = path.join(local, key);
      if (there.get(key) === (await md5Of(file))) {
        report.alreadyThere++;
        continue;
      }
      await store.upload(key, file, contentTypeOf(key));
      progress(`${folder}/${key}`);
      report.copied++;
    }
    reports.push(report);
  }
  return reports;
}
