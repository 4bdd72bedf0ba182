/*
 * Feeds the example values stored on the server's TypeBox schemas through the console's readers
 * and expects none of them to throw. The schema exports and the table of readers share their
 * names, so a name is what ties an answer to its reader. One test compares the two sets of names,
 * the next reads the examples pair by pair, and the last spoils good examples to show that the
 * readers refuse them.
 */
import type { TSchema } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import * as auth from '../../../server/src/features/accounts/schemas';
import * as content from '../../../server/src/features/content/schemas';
import * as receiptsApi from '../../../server/src/features/receipts/schemas';
import * as staffApi from '../../../server/src/features/staff/schemas';
import * as plansApi from '../../../server/src/features/subscriptions/schemas';
import {
  readAnnouncement,
  readApproved,
  readAuditEntry,
  readClaim,
  readDiscipline,
  readGrant,
  readMe,
  readOverview,
  pageOf,
  readPackCheck,
  readPackImported,
  readPlan,
  readPlanRemoved,
  readReceipt,
  readRecoveryCodes,
  readEnrolment,
  readSecondFactorStatus,
  readSent,
  readStudent,
  readStudentDetail,
  readSubscription,
  readSuggestion,
  type Read,
} from './model';

// the console's answers: the staff feature's, the receipt queue's of the receipts feature, and the plans' of the subscriptions feature
const admin = {
  ...staffApi,
  AdminReceipt: receiptsApi.AdminReceipt,
  AdminReceipts: receiptsApi.AdminReceipts,
  Approved: receiptsApi.Approved,
  Claim: receiptsApi.Claim,
  AdminPlan: plansApi.AdminPlan,
  PlanRemoved: plansApi.PlanRemoved,
  Grant: plansApi.Grant,
};

// Every example of the console's answers must be read by the console's reader
// of that answer, or console and server disagree on the wire.

const readers: Record<string, Read<unknown>> = {
  Overview: readOverview,
  AdminReceipt: readReceipt,
  AdminReceipts: pageOf(readReceipt),
  StudentRows: pageOf(readStudent),
  AuditEntries: pageOf(readAuditEntry),
  AdminSuggestions: pageOf(readSuggestion),
  Approved: readApproved,
  Claim: readClaim,
  StudentRow: readStudent,
  AdminSubscription: readSubscription,
  AuditEntry: readAuditEntry,
  StudentDetail: readStudentDetail,
  Sent: readSent,
  AdminSuggestion: readSuggestion,
  PackCheck: readPackCheck,
  PackImported: readPackImported,
  AdminAnnouncement: readAnnouncement,
  SecondFactorStatus: readSecondFactorStatus,
  Enrolment: readEnrolment,
  RecoveryCodes: readRecoveryCodes,
  AdminPlan: readPlan,
  PlanRemoved: readPlanRemoved,
  Grant: readGrant,
};
// answers that are not JSON records
const NOT_READ = new Set(['CsvText']);

/**
 * A module may export anything, so each value is probed before it counts as a schema: null,
 * functions, and objects whose examples are absent or empty are dropped.
 */
const withExamples = (module: Record<string, unknown>) =>
  Object.entries(module).filter((e): e is [string, TSchema] => {
    const v = e[1] as { examples?: unknown } | null;
    return typeof v === 'object' && v !== null && Array.isArray(v.examples) && v.examples.length > 0;
  });

describe("the console's readers against the server's examples", () => {
  it('has a reader for every admin answer with examples', () => {
    const names = withExamples(admin).map(([name]) => name).filter((n) => !NOT_READ.has(n));
    // Both sides are sorted since only the names matter, not their order. Equality works both
    // ways: a schema with examples but no reader fails, and so does a reader whose schema was
    // renamed or lost its examples.
    expect(names.sort()).toEqual(Object.keys(readers).sort());
  });

  it.each(Object.entries(readers))('%s', (name, read) => {
    const schema = (admin as unknown as Record<string, TSchema>)[name];
    for (const example of schema.examples as unknown[]) expect(() => read(example)).not.toThrow();
  });

  // the console also reads answers of the students' wire
  it.each<[string, TSchema, Read<unknown>]>([
    ['GET /auth/me', auth.PublicUser, readMe],
    ['GET /content/disciplines', content.Discipline, readDiscipline],
  ])('%s', (_route, schema, read) => {
    // These two schemas are not in the readers table, so the name comparison does not cover them;
    // without this line an empty list would pass with nothing read.
    expect(schema.examples?.length).toBeGreaterThan(0);
    for (const example of schema.examples as unknown[]) expect(() => read(example)).not.toThrow();
  });

  it('refuses an answer that breaks the wire', () => {
    const [example] = admin.AdminReceipt.examples as Record<string, unknown>[];
    // 'lost' is a text, so it passes the type check and fails on the list of statuses. Matching
    // the key in the message shows that the spoilt field caused the error.
    expect(() => readReceipt({ ...example, status: 'lost' })).toThrow(/status/);
    expect(() => readReceipt({ ...example, price_da: '2500' })).toThrow(/price_da/);
    expect(() => readReceipt({ ...example, duplicates: ['4'] })).toThrow(/duplicates/);
    // The id is valid here, so reading gets as far as the absent name.
    expect(() => readReceipt({ ...example, claimed_by: { id: 3 } })).toThrow(/name/);
    expect(() => readPlan({ ...(admin.AdminPlan.examples as object[])[0], active: 1 })).toThrow(/active/);
    expect(() => readStudentDetail({ ...(admin.StudentDetail.examples as object[])[0], receipts: [{ id: 1 }] })).toThrow();
  });
});
