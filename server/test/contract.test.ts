/*
 * Checks the schemas of the server's answers against their own examples, and routes with an id
 * against ids they must refuse. The first block walks the exports of the feature modules, drops
 * what is not a schema or is named like a request, and has Ajv run the examples of the rest. The
 * second starts a server, asks the app for its routes and calls those with `:id`. A new schema in
 * a feature module or a new route is thus picked up without a change here; the shared schemas are
 * named by hand.
 */
import { Ajv } from 'ajv';
import { Kind, type TSchema } from '@sinclair/typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as admin from '../src/features/staff/schemas.js';
import * as auth from '../src/features/accounts/schemas.js';
import * as common from '../src/shared/schemas.js';
import * as content from '../src/features/content/schemas.js';
import * as dashboard from '../src/features/dashboard/schemas.js';
import * as notifications from '../src/features/notifications/schemas.js';
import * as quizzes from '../src/features/quizzes/schemas.js';
import * as receipts from '../src/features/receipts/schemas.js';
import * as review from '../src/features/review_deck/schemas.js';
import * as subscriptions from '../src/features/subscriptions/schemas.js';
import { createStudent, makeTestServer, type Student, type TestServer } from './helper.js';
import { listRoutes } from './faults-support.js';
import { createStaff } from './admin-support.js';

// The wire's schemas carry an example of every answer; the app's readers are
// checked against the same examples, so both sides agree on one contract.

const areas = { admin, auth, content, dashboard, notifications, quizzes, receipts, review, subscriptions };
/**
 * TypeBox marks its schemas with the `Kind` symbol, so other exports of a module, such as
 * functions and constants, are dropped.
 */
const isSchema = (v: unknown): v is TSchema => typeof v === 'object' && v !== null && Kind in v;
// what a client sends, not what it is answered
const isRequest = (name: string) => /(Body|Query|Params)$/.test(name);

const answers: [string, TSchema][] = [
  ['common.Detail', common.Detail],
  ['common.ValidationRefusal', common.ValidationRefusal],
  ...Object.entries(areas).flatMap(([area, mod]) =>
    Object.entries(mod)
      .filter(([name, v]) => isSchema(v) && !isRequest(name))
      .map(([name, v]): [string, TSchema] => [`${area}.${name}`, v as TSchema]),
  ),
];

/** A schema's own examples; a list's are its items'. */
const examplesOf = (schema: TSchema): unknown[] =>
  schema.examples ?? (schema.type === 'array' && schema.items?.examples ? [schema.items.examples] : []);

describe('answer schemas', () => {
  // Strict mode makes `compile` throw on a keyword Ajv does not know, so a misspelt one fails the
  // test instead of being ignored.
  const ajv = new Ajv({ allowUnionTypes: true, strict: true });

  it.each(answers)('%s has examples that pass its own schema', (_name, schema) => {
    const examples = examplesOf(schema);
    // Without this a schema with no examples would pass, since the loop below would have nothing
    // to check.
    expect(examples.length).toBeGreaterThan(0);
    const check = ajv.compile(schema);
    for (const example of examples) {
      expect(check(example), JSON.stringify(check.errors)).toBe(true);
    }
  });

  it('lists every kind of announcement the server can issue, the looks of the app among them', () => {
    const kinds = content.Announcement.properties.kind.enum;
    expect(kinds).toEqual(expect.arrayContaining(['info', 'maintenance', 'quiz', 'summary']));
    // Order counts here: one example per kind, in the order of the enum.
    expect(content.Announcement.examples.map((e: { kind: string }) => e.kind)).toEqual(kinds);
  });
});

describe('ids in paths', () => {
  let srv: TestServer;
  let student: Student;
  let staff: Student;
  beforeAll(async () => {
    srv = await makeTestServer();
    student = await createStudent(srv);
    staff = await createStaff(srv);
  });
  afterAll(() => srv.close());

  // Zero, negatives, 2^53 (one past the largest safe integer) and a number that overflows to
  // Infinity.
  it.each(['0', '-1', '-9007199254740991', '9007199254740992', '1e400'])('refuses %s on every route with an id with a 422 list', async (id) => {
    const routes = listRoutes(srv.app).filter((r) => r.includes(':id'));
    // Guards against a route list that comes back empty, which would pass the loop unnoticed.
    expect(routes.length).toBeGreaterThan(10);
    const problems: string[] = [];
    for (const route of routes) {
      const [method, template] = route.split(' ');
      const res = await srv.app.inject({
        method: method as 'GET' | 'POST',
        url: template.replace(':id', id).replace(':sub', '1'),
        headers: template.startsWith('/api/admin/') ? staff.auth : student.auth,
        ...(method === 'POST' && { payload: {} }),
      });
      const detail = res.statusCode === 422 ? res.json().detail : null;
      // The refusal has to name `params.id`; `:sub` gets a valid 1 so that it cannot be the cause.
      // Failures are collected, so one run names every route at fault.
      if (!Array.isArray(detail) || detail[0]?.loc?.join('.') !== 'params.id') problems.push(`${route}: ${res.statusCode} ${res.body}`);
    }
    expect(problems).toEqual([]);
  });
});
