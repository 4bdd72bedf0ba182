/*
 * Uses up the limits on sign-ins, reset codes and receipts by sending attempts in turn to two
 * apps, and then expects both to refuse. The counters outlive each test, so the tests use client
 * addresses or accounts of their own; small maximums keep the number of requests low. The last
 * test ends the windows by changing their rows instead of waiting.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { sendReceipt } from './fixtures/receipts/upload.js';
import { createStudent, expectLimited, makeTestServer, registerStudent, type TestServer } from './helper.js';
import { rejectReceipt } from '../src/features/receipts/decision.js';

// Two server instances on one database stand for two processes behind a
// balancer: each limit must hold once across both, not once in each.

let srv: TestServer;
let other: FastifyInstance;
beforeAll(async () => {
  // The account's maximum of 3 is below the address's 4. After three failures for one account the
  // address still has an attempt left, so the refusal that follows is the account's.
  srv = await makeTestServer({
    loginLimitPerAccount: { max: 3, windowSeconds: 60 },
    loginSlowSeconds: 0,
    loginLimitPerIp: { max: 4, windowSeconds: 60 },
    forgotLimitPerEmail: { max: 2, windowSeconds: 900 },
    receiptLimitPerAccount: { max: 2, windowSeconds: 3600 },
  });
  // its own connection to the same database, as another process would have
  other = await buildApp(srv.config);
  await other.ready();
});
afterAll(async () => {
  await other.close();
  await srv.close();
});

const apps = () => [srv.app, other];
/**
 * remoteAddress sets the client address the app sees, which lets each test count under a fresh
 * one.
 */
const post = (app: FastifyInstance, url: string, payload: object, remoteAddress: string) =>
  app.inject({ method: 'POST', url: `/api/auth${url}`, payload, remoteAddress });

describe('limits shared by every server on the database', () => {
  it.each([
    { limit: 'failed sign-ins per account and address', max: 3, attempt: (app: FastifyInstance) => post(app, '/login', { email: 'shared@example.com', password: 'x' }, '10.5.0.1'), allowed: 401 },
    { limit: 'sign-in per address', max: 4, attempt: (app: FastifyInstance, i: number) => post(app, '/login', { email: `spray${i}@example.com`, password: 'x' }, '10.6.0.1'), allowed: 401 },
    { limit: 'reset codes per address', max: 2, attempt: (app: FastifyInstance) => post(app, '/forgot-password', { email: 'reset.shared@example.com' }, '10.7.0.1'), allowed: 200 },
  ])('$limit: the attempts to both count once', async ({ max, attempt, allowed }) => {
    // With max 3 the first app gets attempts 0 and 2 and the other gets attempt 1. Neither has
    // reached the limit alone, so a refusal below can only come from a common count.
    for (let i = 0; i < max; i++) expect((await attempt(apps()[i % 2], i)).statusCode).toBe(allowed);
    // Passing max as the index gives the spray case an account not tried before, spray4, so it is
    // the address that is refused.
    for (const app of apps()) expectLimited(await attempt(app, max));
  });

  it('receipts sent per account, and only that account; a refused picture does not count', async () => {
    const student = await createStudent(srv);
    const plan = await srv.app.db.selectFrom('plans').select('id').limit(1).executeTakeFirstOrThrow();
    const send = (app: FastifyInstance, who = student) => sendReceipt({ ...srv, app }, who.auth, plan.id);
    // Three refused pictures are more than the maximum of 2, so if they counted, the first real
    // receipt below would already be turned away.
    for (let i = 0; i < 3; i++) {
      const notAPicture = await sendReceipt({ ...srv, app: apps()[i % 2] }, student.auth, plan.id, { filename: 'r.png', data: Buffer.from('text') });
      expect(notAPicture.statusCode).toBe(415);
    }
    // each receipt reviewed before the next, which would otherwise be refused as a second one under review
    const reviewed = async (res: { statusCode: number; json(): { id: number } }) => {
      expect(res.statusCode).toBe(201);
      await rejectReceipt(srv.app.db, null, res.json().id, 'Reçu illisible');
    };
    await reviewed(await send(srv.app));
    await reviewed(await send(other));
    expectLimited(await send(srv.app));
    expectLimited(await send(other));
    expect((await send(other, await createStudent(srv))).statusCode).toBe(201);
  });

  it('lets attempts through again once the window has passed', async () => {
    const student = await registerStudent(srv, { email: 'patient@example.com', password: 'the-real-one' });
    for (let i = 0; i < 3; i++) await post(apps()[i % 2], '/login', { email: student.email, password: 'wrong' }, '10.8.0.1');
    // Even the right password is refused now, so a used-up limit outweighs correct credentials.
    expectLimited(await post(other, '/login', { email: student.email, password: 'the-real-one' }, '10.8.0.1'));
    // the counters are kept under digests of their keys: end the sign-in limits' windows
    await sql`update rate_limits set expire = ${Date.now() - 1} where key like ${'login-%'}`.execute(srv.app.db);
    // Account, address and password are those of the refused attempt; only the end of the windows
    // has changed.
    expect((await post(srv.app, '/login', { email: student.email, password: 'the-real-one' }, '10.8.0.1')).statusCode).toBe(200);
  });
});
