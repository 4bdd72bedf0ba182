import { createHash } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { AwsV4Signer } from 'aws4fetch';
import { PICTURE_TYPES } from './pictures.js';
import type { FileStore, StoredFile } from './files.js';

// The few S3 calls the server needs (PUT, GET, DELETE, list), signed with AWS
// Signature Version 4 (aws4fetch) over node's fetch; any S3-compatible service answers them.

export interface S3Settings {
  bucket: string;
  region: string;
  /** e.g. http://127.0.0.1:9000 for a service of one's own (path-style addresses); null: AWS */
  endpoint: string | null;
  accessKeyId: string;
  secretAccessKey: string;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** RFC 3986 encoding, as the signature wants it ("/" kept only in paths). */
export function uriEncode(text: string, keepSlash = false): string {
  const encoded = encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return keepSlash ? encoded.replace(/%2F/g, '/') : encoded;
}

export interface SignInput {
  method: string;
  /** path and query already encoded */
  url: URL;
  headers?: Record<string, string>;
  payloadHash: string;
  /** yyyymmddThhmmssZ; now when left out */
  amzDate?: string;
  settings: Pick<S3Settings, 'region' | 'accessKeyId' | 'secretAccessKey'>;
}

/** The request's headers with its Authorization, x-amz-date and x-amz-content-sha256. */
export async function signRequest(input: SignInput): Promise<Headers> {
  const signer = new AwsV4Signer({
    method: input.method,
    url: input.url.toString(),
    headers: { ...input.headers, 'x-amz-content-sha256': input.payloadHash },
    service: 's3',
    region: input.settings.region,
    accessKeyId: input.settings.accessKeyId,
    secretAccessKey: input.settings.secretAccessKey,
    datetime: input.amzDate,
    // every header sent is signed (content-type, range), as S3 allows
    allHeaders: true,
  });
  return (await signer.sign()).headers;
}

const xmlText = (s: string) =>
  s.replace(/&(lt|gt|quot|apos|amp|#\d+|#x[0-9a-f]+);/gi, (_, e: string) => {
    const named: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };
    if (named[e.toLowerCase()]) return named[e.toLowerCase()];
    return String.fromCodePoint(e[1].toLowerCase() === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10));
  });

/** Paths (with "/") of the files under dir; none when it does not exist. */
export async function filesUnder(dir: string, prefix = ''): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const e of entries) {
    if (e.isDirectory()) out.push(...(await filesUnder(path.join(dir, e.name), `${prefix}${e.name}/`)));
    else if (e.isFile()) out.push(`${prefix}${e.name}`);
  }
  return out;
}

export class S3Error extends Error {}

export const contentTypeOf = (key: string): string => PICTURE_TYPES[path.extname(key).toLowerCase()] ?? 'application/octet-stream';

const TIMEOUT_MS = 30_000;

/** One area of the bucket: every key is put under `prefix`. */
export class S3Store implements FileStore {
  constructor(
    readonly settings: S3Settings,
    readonly prefix: string,
  ) {}

  /** Path-style on a given endpoint, virtual-hosted on AWS. */
  private url(key: string | null): URL {
    const { bucket, endpoint, region } = this.settings;
    const encodedKey = key === null ? '' : uriEncode(this.prefix + key, true);
    if (endpoint) return new URL(`${endpoint.replace(/\/+$/, '')}/${uriEncode(bucket)}/${encodedKey}`);
    return new URL(`https://${bucket}.s3.${region}.amazonaws.com/${encodedKey}`);
  }

  private async send(method: string, url: URL, body?: Buffer, headers: Record<string, string> = {}): Promise<Response> {
    const signed = await signRequest({ method, url, headers, payloadHash: sha256(body ?? ''), settings: this.settings });
    // a bucket that stops answering must not hold requests open for good
    return fetch(url, { method, headers: signed, body, signal: AbortSignal.timeout(TIMEOUT_MS) });
  }

  private async fail(what: string, res: Response, text?: string): Promise<never> {
    text ??= await res.text().catch(() => '');
    const code = /<Code>([^<]*)<\/Code>/.exec(text)?.[1];
    throw new S3Error(`S3 ${what} answered ${res.status}${code ? ` ${code}` : ''}`);
  }

  /** Uploads a copy of the local file, which stays. */
  async upload(key: string, localFile: string, contentType: string): Promise<void> {
    const res = await this.send('PUT', this.url(key), await readFile(localFile), { 'content-type': contentType });
    if (!res.ok) await this.fail(`PUT ${this.prefix}${key}`, res);
    await res.arrayBuffer();
  }

  async put(key: string, localFile: string, contentType: string): Promise<void> {
    await this.upload(key, localFile, contentType);
    await rm(localFile, { force: true });
  }

  async get(key: string): Promise<{ size: number; body: Readable } | null> {
    const res = await this.send('GET', this.url(key));
    if (res.status === 404) {
      await res.arrayBuffer();
      return null;
    }
    if (!res.ok || !res.body) return this.fail(`GET ${this.prefix}${key}`, res);
    return { size: Number(res.headers.get('content-length')), body: Readable.fromWeb(res.body) };
  }

  async delete(key: string): Promise<void> {
    const res = await this.send('DELETE', this.url(key));
    if (!res.ok && res.status !== 404) await this.fail(`DELETE ${this.prefix}${key}`, res);
    await res.arrayBuffer();
  }

  async move(key: string, to: string): Promise<void> {
    // a server-side copy, then the original goes: the bytes never leave the bucket
    const source = `/${uriEncode(this.settings.bucket)}/${uriEncode(this.prefix + key, true)}`;
    const res = await this.send('PUT', this.url(to), undefined, { 'x-amz-copy-source': source });
    // a copy can fail after its 200 has been sent: the body then holds the error
    const body = await res.text();
    if (!res.ok || /<Error>/.test(body)) await this.fail(`copy of ${this.prefix}${key} to ${this.prefix}${to}`, res, body);
    await this.delete(key);
  }

  async listUnder(folder: string): Promise<StoredFile[]> {
    return (await this.listObjects(`${folder}/`)).map(({ key, modified }) => ({ key, modified }));
  }

  /** Keys (without the store's prefix) that start with `under`. */
  async list(under: string): Promise<string[]> {
    return (await this.listObjects(under)).map((o) => o.key);
  }

  /** Keys that start with `under`, each with its ETag (the MD5 of a file put whole, quotes removed) and when it was written. */
  async listObjects(under: string): Promise<{ key: string; etag: string; modified: number }[]> {
    const found: { key: string; etag: string; modified: number }[] = [];
    let token: string | null = null;
    do {
      const url = this.url(null);
      const query: [string, string][] = [['list-type', '2'], ['prefix', this.prefix + under]];
      if (token) query.push(['continuation-token', token]);
      url.search = query.map(([k, v]) => `${k}=${uriEncode(v)}`).join('&');
      const res = await this.send('GET', url);
      if (!res.ok) await this.fail(`list ${this.prefix}${under}`, res);
      const xml = await res.text();
      for (const [, entry] of xml.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)) {
        const key = xmlText(/<Key>([^<]*)<\/Key>/.exec(entry)?.[1] ?? '');
        const etag = xmlText(/<ETag>([^<]*)<\/ETag>/.exec(entry)?.[1] ?? '').replace(/"/g, '');
        const modified = Date.parse(/<LastModified>([^<]*)<\/LastModified>/.exec(entry)?.[1] ?? '');
        found.push({ key: key.slice(this.prefix.length), etag, modified });
      }
      token = /<IsTruncated>true<\/IsTruncated>/.test(xml)
        ? xmlText(/<NextContinuationToken>([^<]*)<\/NextContinuationToken>/.exec(xml)?.[1] ?? '')
        : null;
    } while (token);
    return found;
  }

  async replaceFolders(staged: string, folders: Iterable<string>): Promise<void> {
    for (const folder of folders) {
      const before = await this.list(`${folder}/`);
      const now = (await filesUnder(path.join(staged, folder))).map((f) => `${folder}/${f}`);
      // the new files first, so that no moment lacks a picture still named
      for (const key of now) {
        await this.upload(key, path.join(staged, key), contentTypeOf(key));
      }
      const kept = new Set(now);
      for (const key of before) if (!kept.has(key)) await this.delete(key);
    }
  }

  async listTop(): Promise<StoredFile[]> {
    return (await this.listObjects('')).filter((o) => !o.key.includes('/') && !o.key.startsWith('.'));
  }

  location(key: string): string {
    return `s3://${this.settings.bucket}/${this.prefix}${key}`;
  }
}
