import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importContentPack } from '../src/features/content/importer.js';
import { createStudent, makeTestServer, type Student, type TestServer } from './helper.js';

// What a client written to the published interface sends and reads.
const FIXTURE = path.resolve(import.meta.dirname, '..', '..', 'e2e', 'fixtures', 'content');

let srv: TestServer;
let student: Student;
let summary: number;

beforeAll(async () => {
  srv = await makeTestServer();
  await importContentPack(srv.app.db, srv.config, FIXTURE);
  summary = (await srv.app.db.selectFrom('summaries').select('id').where('title', '=', 'Le cœur').executeTakeFirstOrThrow()).id;
  student = await createStudent(srv);
});
afterAll(() => srv.close());

describe('a POST with the JSON content type and no body', () => {
  it.each([
    ['read', () => `/api/content/summaries/${summary}/read`],
    ['open', () => `/api/content/summaries/${summary}/open`],
    ['bookmark', () => `/api/content/summaries/${summary}/bookmark`],
    ['notifications read', () => '/api/content/notifications/read'],
  ])('%s is taken as no body', async (_, url) => {
    const res = await srv.app.inject({ method: 'POST', url: url(), headers: { ...student.auth, 'content-type': 'application/json' }, payload: '' });
    expect(res.statusCode, res.body).toBeLessThan(300);
  });

  it('a body that is not JSON is still refused', async () => {
    const res = await srv.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    });
    expect(res.statusCode).toBe(400);
  });

  it('a body that must be there is a validation refusal, not a parse error', async () => {
    const res = await srv.app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/json' }, payload: '' });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toEqual(expect.any(Array));
  });
});
