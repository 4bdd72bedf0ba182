/*
 * Checks how the server handles uploads that stall, pile up, break off or crawl, over real
 * connections on 127.0.0.1. Held uploads keep back their last bytes to occupy a slot until a test
 * finishes or drops them, while raw sockets are used where a test must control the connection
 * itself. Each group starts its own server with the limits it needs, and its hooks must listen
 * before a port is used. Besides the answers, tests look at the database, the open connections and
 * the spool files to see that nothing lingers.
 */
import { existsSync, readdirSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { createStudent, expectLimited, makeTestServer, type Student, type TestServer } from './helper.js';
import { fixture, multipart, receiptForm, sendReceipt } from './fixtures/receipts/upload.js';

// Uploads over real loopback connections, so that a body can be held back
// halfway, trickled in or dropped, the way a slow or hostile phone sends it.

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Left unknown because the shape varies: many refusals give a sentence, but validation errors
   * give a list.
   */
  detail: unknown;
}

interface HeldUpload {
  /** the server's answer, which may come before the body is all sent */
  answer: Promise<Answer>;
  /**
   * Sends the bytes held back and ends the request, so it can be called once.
   */
  finish(): void;
  /**
   * Drops the connection without completing the body, as a phone losing its network would.
   */
  abort(): void;
}

const listen = async (srv: TestServer): Promise<number> => {
  // Port 0 lets the system pick a free port, so test servers do not collide; the real number is
  // read from the address that listen returns.
  const address = await srv.app.listen({ host: '127.0.0.1', port: 0 });
  return Number(new URL(address).port);
};

/** A receipt upload whose last bytes are held back until finish(). */
function holdUpload(port: number, student: Student, planId: number): HeldUpload {
  const form = receiptForm(planId);
  // Keeping back 16 bytes while declaring the full content-length leaves the server waiting: the
  // body is plainly unfinished, yet nearly all of it has arrived.
  const held = form.payload.length - 16;
  // With agent set to false each upload gets a connection of its own, so parallel uploads do not
  // queue behind each other and dropping one leaves the rest alone.
  const req = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/api/subscriptions/request-payment',
    agent: false,
    headers: { ...student.auth, ...form.headers, 'content-length': form.payload.length },
  });
  // The listeners are attached before any byte is written, so an answer that comes ahead of the
  // full body is caught too.
  const answer = new Promise<Answer>((resolve, reject) => {
    req.once('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, detail: JSON.parse(body).detail }));
    });
    // Once the answer has resolved, a later connection error no longer changes it; this matters
    // for uploads that are refused early.
    req.once('error', reject);
  });
  req.write(form.payload.subarray(0, held));
  const abort = () => {
    // Destroying the request can make the answer reject with nobody waiting for it. Handling that
    // first keeps an unhandled rejection from failing the whole run.
    answer.catch(() => {});
    req.destroy();
  };
  return { answer, finish: () => req.end(form.payload.subarray(held)), abort };
}

/** The head of a POST as a client writes it on the connection, before its body. */
const postHead = (url: string, headers: Record<string, string>, length: number) =>
  `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${length}\r\n` +
  Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('') +
  '\r\n';

/** Whether the promise settles within ms (it is not awaited past that). */
const settlesWithin = (p: Promise<unknown>, ms: number) =>
  Promise.race([p.then(() => true, () => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

const planOf = async (srv: TestServer) => (await srv.app.db.selectFrom('plans').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
/**
 * Lists uploads still being received, told apart from finished receipts by their prefix. A missing
 * folder means none.
 */
const spoolFiles = (srv: TestServer) => {
  const dir = path.join(srv.dataDir, 'receipts');
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.startsWith('.upload-')) : [];
};

describe('uploads in flight', () => {
  let srv: TestServer;
  let port: number;
  let planId: number;
  beforeAll(async () => {
    // Small caps that few requests can reach: two uploads per student and three for the whole
    // process.
    srv = await makeTestServer({ uploadsPerCaller: 2, uploadsInFlight: 3 });
    port = await listen(srv);
    planId = await planOf(srv);
  });
  afterAll(() => srv.close());

  it("lets through at most the cap of one student's parallel uploads, refusing the rest before their body", async () => {
    const student = await createStudent(srv);
    const uploads = Array.from({ length: 8 }, () => holdUpload(port, student, planId));
    // the refusals come while every body is still held back
    const early: Answer[] = [];
    const waiting: HeldUpload[] = [];
    // Sorts the uploads by whether they were answered within 1.5 seconds. Those let through cannot
    // be answered yet, since their last 16 bytes are still held, so they end up in waiting.
    await Promise.all(uploads.map(async (u) => ((await settlesWithin(u.answer, 1500)) ? early.push(await u.answer) : waiting.push(u))));
    // Eight sent and two let through leaves six refused. The process cap of three is not reached,
    // so the message has to be the one about the student's own uploads.
    expect(early).toHaveLength(6);
    for (const a of early) {
      expect(a.status).toBe(429);
      expect(a.detail).toBe('Another upload of yours is still in progress; wait for it to finish, then try again.');
    }
    // The refused requests still have unsent bytes; dropping them closes their connections.
    for (const u of uploads) if (!waiting.includes(u)) u.abort();

    for (const u of waiting) u.finish();
    // one receipt under review at a time: of the two let through, one is kept
    const through = (await Promise.all(waiting.map((u) => u.answer))).map((a) => a.status).sort();
    // Sorted because either of the two may finish first and be the one that is kept.
    expect(through).toEqual([201, 409]);
    const rows = await srv.app.db.selectFrom('receipts').select('id').where('user_id', '=', student.id).execute();
    expect(rows).toHaveLength(1);

    // the slots are free again once the answers are out
    const next = await sendReceipt(srv, student.auth, planId);
    // A 409 here comes from the receipt already under review. A slot that had not been given back
    // would show as 429 instead.
    expect(next.statusCode).toBe(409);
  });

  it('refuses uploads past what the process takes at once with 503 and Retry-After, and frees the slot of a dropped one', async () => {
    // Five different students, so the cap of two each never applies: three fill the process, the
    // fourth is refused and the fifth takes the slot that comes free.
    const students = await Promise.all(Array.from({ length: 5 }, () => createStudent(srv)));
    const held = students.slice(0, 3).map((s) => holdUpload(port, s, planId));
    // the three slots are taken once the server has read their beginnings
    await new Promise((r) => setTimeout(r, 300));
    const refused = holdUpload(port, students[3], planId);
    // Awaited without calling finish, so the refusal has to come before the body is complete.
    const busy = await refused.answer;
    refused.abort();
    expect(busy.status).toBe(503);
    expect(busy.headers['retry-after']).toBe('5');
    expect(busy.detail).toBe('The server is busy receiving other uploads; try again in a few seconds.');

    // a phone that goes away mid-upload gives its slot back, and leaves no spool file
    held[0].abort();
    // The server notices a dropped connection in its own time, hence the poll. Three uploads were
    // held, so at most two files may remain before the next upload is tried.
    await expect.poll(() => spoolFiles(srv).length, { timeout: 3000 }).toBeLessThanOrEqual(2);
    const after = holdUpload(port, students[4], planId);
    after.finish();
    expect((await after.answer).status).toBe(201);

    for (const u of held.slice(1)) u.finish();
    expect((await Promise.all(held.slice(1).map((u) => u.answer))).map((a) => a.status)).toEqual([201, 201]);
    // Finished uploads must leave no spool file either, not only the dropped one.
    expect(spoolFiles(srv)).toEqual([]);
  });
});

describe('an upload refused midway', () => {
  let srv: TestServer;
  let port: number;
  beforeAll(async () => {
    srv = await makeTestServer();
    port = await listen(srv);
  });
  afterAll(() => srv.close());

  // Counts the connections the server still holds open, with the callback of getConnections
  // wrapped in a promise so that it can be polled.
  const connections = () => new Promise<number>((resolve, reject) => srv.app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))));

  it('reads the rest of the form away, so that its connection ends with the client', async () => {
    const student = await createStudent(srv);
    // refused at the second picture, with megabytes of it still to come
    const form = multipart([
      { name: 'plan_id', value: String(await planOf(srv)) },
      { name: 'receipt', filename: 'a.png', data: fixture('receipt.png') },
      { name: 'receipt', filename: 'b.png', data: Buffer.alloc(4 * 1024 * 1024) },
    ]);
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    // An error event without a listener would throw and end the test run, and a connection may be
    // reset while data is still being written.
    socket.on('error', () => {});
    socket.write(postHead('/api/subscriptions/request-payment', { ...student.auth, ...form.headers }, form.payload.length));
    socket.write(form.payload);
    await expect.poll(() => reply, { timeout: 3000 }).toMatch(/^HTTP\/1\.1 422 /);
    // end() closes the sending side only after all queued bytes have gone out. If the server
    // stopped reading at the refusal, the rest of the 4 MB could stay stuck and the close would
    // not reach it.
    socket.end();
    // Reaching 0 shows that the server has let go of this connection; one that lingered would keep
    // the count at 1.
    await expect.poll(connections, { timeout: 3000 }).toBe(0);
    expect(spoolFiles(srv)).toEqual([]);
  });
});

describe('receipts a student may send in a day', () => {
  let srv: TestServer;
  let planId: number;
  // Three pictures in a window of 24 * 3600 = 86,400 seconds.
  const perDay: Partial<Config> = { receiptUploadsPerDay: { max: 3, windowSeconds: 24 * 3600 } };
  beforeAll(async () => {
    srv = await makeTestServer(perDay);
    planId = await planOf(srv);
  });
  afterAll(() => srv.close());

  it('counts refused pictures too, and keeps counting across a restart', async () => {
    const student = await createStudent(srv);
    const other = await createStudent(srv);
    const refused = { filename: 'receipt.jpg', data: fixture('not-a-picture.jpg') };
    // Each attempt fails on its content with 415 but still uses up one of the three.
    for (let i = 0; i < 3; i++) expect((await sendReceipt(srv, student.auth, planId, refused)).statusCode).toBe(415);

    // This picture is a good one, so nothing but the count can refuse it.
    const fourth = await sendReceipt(srv, student.auth, planId);
    expectLimited(fourth);
    // The wait is given in whole hours, so it may read 23 or 24 depending on the moments passed
    // since the first attempt.
    expect(fourth.json().detail).toMatch(/in 2[34] hours\.$/);
    expect(await srv.app.db.selectFrom('receipts').select('id').where('user_id', '=', student.id).execute()).toEqual([]);

    // another process on the same database (a restart, another worker) goes on counting
    const restarted = await buildApp(srv.config, { db: srv.app.db });
    try {
      await restarted.ready();
      // Swapping only the app sends the upload to the second instance. It has counted nothing
      // itself, so a 429 means that the count is read from the shared database.
      const again = await sendReceipt({ ...srv, app: restarted }, student.auth, planId);
      expect(again.statusCode).toBe(429);
      // Another student gets through, which shows that the limit belongs to one student and that
      // the second instance does accept uploads.
      expect((await sendReceipt({ ...srv, app: restarted }, other.auth, planId)).statusCode).toBe(201);
    } finally {
      // The next test goes on using srv and its database, so closing this instance must leave a
      // database that was handed to it open.
      await restarted.close();
    }
  });

  it('does not count a receipt refused before its picture is sent', async () => {
    const student = await createStudent(srv);
    expect((await sendReceipt(srv, student.auth, planId)).statusCode).toBe(201);
    // one under review: refused at once, for as long as it is
    for (let i = 0; i < 4; i++) expect((await sendReceipt(srv, student.auth, planId)).statusCode).toBe(409);
    // Rejected directly in the table, without the review function, just so that the student has no
    // receipt under review any more.
    await srv.app.db.updateTable('receipts').set({ status: 'rejected', reason: 'blurred' }).where('user_id', '=', student.id).execute();
    // The sixth attempt against a cap of three. It passes because only the first one counted; had
    // the four 409 answers counted too, this would be refused.
    expect((await sendReceipt(srv, student.auth, planId)).statusCode).toBe(201);
  });
});

describe('slow bodies', () => {
  let srv: TestServer;
  let port: number;
  let student: Student;
  beforeAll(async () => {
    // At least 200 bytes a second, measured over stretches of one second. Sending 1 byte every 100
    // ms gives 10 a second and falls short; 40 bytes give 400 and pass.
    srv = await makeTestServer({ bodyMinBytesPerSecond: 200, bodyRateSeconds: 1 });
    port = await listen(srv);
    student = await createStudent(srv);
  });
  afterAll(() => srv.close());

  /**
   * Sends the request's head, then its body `bytesPerTick` bytes every 100 ms;
   * resolves with what came back and how long the server kept the connection.
   */
  function trickle(head: string, body: Buffer, bytesPerTick: number): Promise<{ reply: string; ms: number }> {
    const started = Date.now();
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let reply = '';
      let sent = 0;
      let timer: NodeJS.Timeout | undefined;
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (reply += chunk));
      // A reset by the server is an expected outcome here. The close event follows the error, and
      // that is where the result is given.
      socket.on('error', () => {});
      // Resolves when the connection closes, not at the first data, so ms covers the whole time
      // the server kept it and the reply is complete.
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ reply, ms: Date.now() - started });
      });
      socket.on('connect', () => {
        socket.write(head);
        // bounded: 80 ticks, 8 s, whatever the server does
        let ticks = 0;
        timer = setInterval(() => {
          if (++ticks > 80 || socket.destroyed) {
            clearInterval(timer);
            // The close event comes after this callback, so the reject below settles the promise
            // first and the resolve in the close handler has no effect.
            socket.destroy();
            return reject(new Error('the server kept a trickling body for 8 s'));
          }
          // Once the whole body is out, the timer keeps ticking without sending, so the 8 second
          // bound also covers a server that never closes.
          if (sent < body.length) {
            socket.write(body.subarray(sent, sent + bytesPerTick));
            sent += bytesPerTick;
          }
        }, 100);
      });
    });
  }

  type Trickled = { url: string; headers: Record<string, string>; body: Buffer };
  // Builders instead of ready requests, because this list is made during collection, when srv and
  // student are not set yet. The long password makes the sign-in body over 2,000 bytes, far more
  // than the 80 that can be sent one per tick, so it cannot complete by accident.
  const trickled: [string, () => Promise<Trickled>][] = [
    [
      'a receipt upload',
      async () => {
        const form = receiptForm(await planOf(srv));
        return { url: '/api/subscriptions/request-payment', headers: { ...student.auth, ...form.headers }, body: form.payload };
      },
    ],
    [
      'a sign-in',
      async () => ({
        url: '/api/auth/login',
        headers: { 'content-type': 'application/json' },
        body: Buffer.from(JSON.stringify({ email: student.email, password: 'x'.repeat(2000) })),
      }),
    ],
  ];

  it.each(trickled)('cuts off %s that sends a byte now and then with 408', async (_what, build) => {
    const request = await build();
    // Asking for the connection to be closed matters because trickle resolves only on close.
    const { reply, ms } = await trickle(postHead(request.url, { ...request.headers, connection: 'close' }, request.body.length), request.body, 1);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    // The body starts after the blank line that ends the head, so the index of \r\n\r\n plus its 4
    // characters is where the JSON begins.
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({
      detail: 'The request arrived too slowly and was cut off; try again on a better connection.',
    });
    // one stretch of a second, and the check a quarter of one later
    expect(ms).toBeLessThan(3000);
    // Polled because the spool file may be removed shortly after the answer has gone out.
    await expect.poll(() => spoolFiles(srv), { timeout: 2000 }).toEqual([]);
  });

  it('lets a body through that is slow but keeps above the minimum', async () => {
    const planId = await planOf(srv);
    // The 500 extra bytes stretch the upload: at 40 bytes a tick they alone take 13 ticks, about
    // 1.3 seconds, so it outlasts one measured stretch.
    const picture = Buffer.concat([fixture('receipt.png'), Buffer.alloc(500)]);
    const form = receiptForm(planId, { filename: 'receipt.png', data: picture });
    // 40 bytes every 100 ms: 400 bytes a second, for longer than a stretch
    const { reply, ms } = await trickle(postHead('/api/subscriptions/request-payment', { ...student.auth, ...form.headers, connection: 'close' }, form.payload.length), form.payload, 40);
    // Guards the test itself: an upload done within the first second would pass without the rate
    // ever being measured.
    expect(ms).toBeGreaterThan(1500);
    expect(reply).toMatch(/^HTTP\/1\.1 201 /);
  });
});
