import { randomBytes } from 'node:crypto';
import { mkdir, open, rm } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { SpooledUpload } from '../storage/spool.js';
import { say, text } from '../i18n/say.js';
import { Refusal, refuse } from '../shared/refusal.js';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * onRequest hook of an upload route, after authenticate: refuses at once,
     * before the body is read, a caller with too many uploads in flight (429)
     * and any upload past what this process takes at a time (503).
     */
    uploadSlot: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

export const SLOW_BODY = say(text('slow_body'), 'en');
const BUSY_RETRY_SECONDS = 5;

const hasBody = (headers: IncomingHttpHeaders) =>
  headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;

/**
 * Answers 408 on the connection itself and closes it, as Node does when its
 * own request timeout passes: the handler may be anywhere in reading the body.
 */
function cutOff(request: FastifyRequest, reply: FastifyReply): void {
  const socket = request.raw.socket;
  if (!reply.raw.headersSent && socket.writable) {
    const body = JSON.stringify({ detail: SLOW_BODY });
    socket.write(
      'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Every body must bring at least minBytesPerSecond over each stretch of
 * `seconds`, or the request is cut off: a client sending a byte now and then
 * would otherwise hold a connection and a file open for as long as it likes.
 * Counted on the socket, so that nothing reads the body in the parser's place.
 */
function watchBodyRate(request: FastifyRequest, reply: FastifyReply, minBytesPerSecond: number, seconds: number): void {
  const raw = request.raw;
  const socket = raw.socket;
  let since = Date.now();
  let bytesThen = socket.bytesRead;
  const timer = setInterval(() => {
    if (raw.complete || socket.destroyed) return clearInterval(timer);
    const now = Date.now();
    // a full buffer means the server is the slow reader (a busy disk, a query first), not the client
    if (raw.readableLength >= raw.readableHighWaterMark) {
      since = now;
      bytesThen = socket.bytesRead;
      return;
    }
    if (now - since < seconds * 1000) return;
    if (socket.bytesRead - bytesThen < minBytesPerSecond * seconds) {
      clearInterval(timer);
      request.log.info({ bytes: socket.bytesRead - bytesThen, seconds }, 'slow body cut off');
      return cutOff(request, reply);
    }
    since = now;
    bytesThen = socket.bytesRead;
  }, Math.min(1000, (seconds * 1000) / 4));
  timer.unref();
  raw.once('close', () => clearInterval(timer));
}

/**
 * Iterates what the client sends (form parts, a file's bytes). Parser failures
 * are the client's fault (400); the plugin's own refusals (size and count
 * limits) keep their status; failures of the loop body pass through unchanged.
 */
export async function* fromClient<T>(source: AsyncIterable<T>): AsyncGenerator<T> {
  const it = source[Symbol.asyncIterator]();
  try {
    for (;;) {
      let step: IteratorResult<T>;
      try {
        step = await it.next();
      } catch (e) {
        if (typeof (e as { statusCode?: unknown }).statusCode === 'number') throw e;
        throw refuse('bad_request', 'upload.malformed', { reason: e instanceof Error ? e.message : String(e) });
      }
      if (step.done) return;
      yield step.value;
    }
  } finally {
    await it.return?.();
  }
}

/**
 * Streams a file part to a temporary file (never all in memory) and syncs it.
 * `truncated` reports that the stream stopped at the size limit.
 */
export async function spoolUpload(
  stream: AsyncIterable<Buffer> & { truncated?: boolean },
  dir: string,
): Promise<SpooledUpload> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const tmpPath = path.join(dir, `.upload-${randomBytes(12).toString('hex')}.part`);
  const handle = await open(tmpPath, 'wx', 0o600);
  let size = 0;
  try {
    for await (const chunk of fromClient(stream)) {
      size += chunk.length;
      await handle.write(chunk);
    }
    await handle.sync();
  } catch (e) {
    await handle.close().catch(() => {});
    await rm(tmpPath, { force: true });
    throw e;
  }
  await handle.close();
  return { tmpPath, size, truncated: stream.truncated === true };
}

export const discardUpload = (upload: SpooledUpload): Promise<void> => rm(upload.tmpPath, { force: true });

export default fp(
  async (app) => {
    const { bodyMinBytesPerSecond, bodyRateSeconds, uploadsPerCaller, uploadsInFlight } = app.config;
    if (bodyMinBytesPerSecond > 0 && bodyRateSeconds > 0) {
      // a callback hook: no promise per request for what most requests skip
      app.addHook('onRequest', (request, reply, done) => {
        // an injected request has no real socket to count on
        if (hasBody(request.headers) && !request.raw.complete && typeof request.raw.socket?.bytesRead === 'number') {
          watchBodyRate(request, reply, bodyMinBytesPerSecond, bodyRateSeconds);
        }
        done();
      });
    }

    // An answer given before its body was all read (a refusal midway through a
    // form): the rest is read and dropped. Left paused, the connection would
    // never see the client go and would stay open for good.
    app.addHook('onResponse', (request, _reply, done) => {
      const raw = request.raw;
      if (!raw.complete && !raw.destroyed) {
        raw.unpipe();
        raw.resume();
      }
      done();
    });

    // per process: the count per caller lives as long as its uploads do
    const byCaller = new Map<number, number>();
    let inFlight = 0;
    app.decorate('uploadSlot', async (request: FastifyRequest, reply: FastifyReply) => {
      const id = request.caller.id;
      const mine = byCaller.get(id) ?? 0;
      if (mine >= uploadsPerCaller) {
        throw refuse('too_many', 'upload.in_progress');
      }
      if (inFlight >= uploadsInFlight) {
        throw new Refusal('busy', 'upload.busy', {}, [], { 'retry-after': String(BUSY_RETRY_SECONDS) });
      }
      byCaller.set(id, mine + 1);
      inFlight++;
      // "close" comes once, whether the answer went out or the client went away
      reply.raw.once('close', () => {
        inFlight--;
        const left = (byCaller.get(id) ?? 1) - 1;
        if (left > 0) byCaller.set(id, left);
        else byCaller.delete(id);
      });
    });
  },
  { name: 'uploads', dependencies: ['auth'] },
);
