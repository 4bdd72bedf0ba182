/*
 * Registers the staff console's HTTP routes as one Fastify plugin. The schemas check the input,
 * the handlers pass it to the feature's functions with request.caller.id as the actor, and a false
 * or null answer from those becomes a not_found refusal. The two content routes share
 * withPackUpload, which owns the scratch file for the length of one request. app.db and
 * app.uploadSlot are read while the plugin registers, so they must be on the app before it.
 */
import { mkdir } from 'node:fs/promises';
import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import * as api from './schemas.js';
import { BODY_REFUSALS, Detail, IdParams, refusals } from '../../shared/schemas.js';
import { listAnnouncements } from '../content/feed.js';
import { ContentPackError } from '../content/importer.js';
import { disciplineExists } from '../accounts/users.js';
import { invalid, invalidAll, refuse } from '../../shared/refusal.js';
import { discardUpload, fromClient, spoolUpload } from '../../plugins/uploads.js';
import { packUploadsDir, type SpooledUpload } from '../../storage/spool.js';
import { pageOrFirstItems, pageOrWholeList } from '../../shared/whole_list.js';
import { listAudit } from './audit.js';
import { checkZippedPack, importZippedPack, problemsOf } from './content.js';
import { receiptsCsv, subscriptionsCsv } from './exports.js';
import { announce, deleteAnnouncement, listSuggestions, markSuggestion, notifyDiscipline, notifyStudent } from './messages.js';
import {
  endSubscription,
  extendSubscription,
  findStudent,
  overview,
  searchStudents,
  setStaff,
  studentDetail,
} from './students.js';
import { ZipRefused } from './zip.js';

/**
 * 200 × 1024 × 1024 = 209,715,200 bytes; the too_large refusal divides it back to say 200 MB.
 */
const MAX_PACK_BYTES = 200 * 1024 * 1024;
/**
 * Used both at registration and in request.parts, so the two cannot differ.
 */
const packLimits = { fileSize: MAX_PACK_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 10 };

// every route: a staff member's token (401 without one, 403 for a student; see app.ts)
const staff = refusals(401, 403);
const body = refusals(...BODY_REFUSALS);
/**
 * Both path ids take the same schema, so :sub is checked exactly as :id is.
 */
const SubscriptionParams = Type.Object({ id: IdParams.properties.id, sub: IdParams.properties.id });

const routes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(multipart, { limits: packLimits });
  const db = app.db;

  app.get('/overview', { schema: { response: { 200: api.Overview, ...staff } } }, async () => overview(db));

  app.get(
    '/students',
    { schema: { querystring: api.StudentsQuery, response: { 200: api.StudentRows, ...staff, ...refusals(422) } } },
    async (request, reply) => pageOrFirstItems(reply, request.query, 50, (page) => searchStudents(db, page)),
  );

  // An arrow body cannot hold a throw statement, so a missing student becomes a rejected promise,
  // which Fastify handles like a thrown refusal.
  app.get(
    '/students/:id',
    { schema: { params: IdParams, response: { 200: api.StudentDetail, ...staff, ...refusals(404, 422) } } },
    async (request) => (await studentDetail(db, request.params.id)) ?? Promise.reject(refuse('not_found', 'staff.no_student')),
  );

  app.post(
    '/students/:id/staff',
    { schema: { params: IdParams, body: api.StaffBody, response: { 200: api.StudentRow, ...staff, ...refusals(404, 409, ...BODY_REFUSALS) } } },
    async (request) => {
      const { id } = request.params;
      // The row is read again after the change, so the answer shows the new state.
      if (!(await setStaff(db, request.caller.id, id, request.body.is_staff))) throw refuse('not_found', 'staff.no_student');
      return (await findStudent(db, id))!;
    },
  );

  app.post(
    '/students/:id/subscriptions/:sub/extend',
    { schema: { params: SubscriptionParams, body: api.ExtendBody, response: { 200: Detail, ...staff, ...refusals(404, 409, ...BODY_REFUSALS) } } },
    async (request) => {
      const { id, sub } = request.params;
      if (!(await extendSubscription(db, request.caller.id, id, sub, request.body.days))) throw refuse('not_found', 'staff.no_subscription');
      return { detail: `Subscription extended by ${request.body.days} days.` };
    },
  );

  app.post(
    '/students/:id/subscriptions/:sub/end',
    { schema: { params: SubscriptionParams, response: { 200: Detail, ...staff, ...refusals(404, 409, 422) } } },
    async (request) => {
      const { id, sub } = request.params;
      if (!(await endSubscription(db, request.caller.id, id, sub))) throw refuse('not_found', 'staff.no_subscription');
      return { detail: 'Subscription ended.' };
    },
  );

  app.get('/announcements', { schema: { response: { 200: api.AdminAnnouncements, ...staff } } }, async () => listAnnouncements(db));

  app.post(
    '/announcements',
    { schema: { body: api.AnnouncementBody, response: { 201: api.AdminAnnouncement, ...staff, ...body } } },
    async (request, reply) => {
      const { kind, title, body: text } = request.body;
      // The schema's minLength of 1 lets a title of spaces through; trimming catches it here,
      // before anything is written.
      if (!title.trim()) throw invalid(['body', 'title'], 'staff.title_required', undefined, 'missing');
      const id = await announce(db, request.caller.id, { kind, title, body: text ?? null });
      // Read back through the same function as the GET route, so a new announcement has the same
      // shape in both answers.
      const created = (await listAnnouncements(db)).find((a) => a.id === id)!;
      return reply.status(201).send(created);
    },
  );

  app.delete(
    '/announcements/:id',
    { schema: { params: IdParams, response: { 200: Detail, ...staff, ...refusals(404, 422) } } },
    async (request) => {
      if (!(await deleteAnnouncement(db, request.caller.id, request.params.id))) throw refuse('not_found', 'staff.no_announcement');
      return { detail: 'Announcement deleted.' };
    },
  );

  app.post(
    '/notifications',
    { schema: { body: api.NotificationBody, response: { 200: api.Sent, ...staff, ...refusals(404), ...body } } },
    async (request) => {
      const { title, body: text, user_id, discipline_id } = request.body;
      // Compares two "is absent" tests: with both ids absent it is true === true, with both given
      // false === false, and either is refused. With exactly one given the tests differ and the
      // request goes on.
      if ((user_id === undefined) === (discipline_id === undefined)) {
        throw invalid(['body'], 'staff.one_recipient', undefined, 'one_of');
      }
      if (!title.trim()) throw invalid(['body', 'title'], 'staff.title_required', undefined, 'missing');
      const message = { title, body: text ?? null };
      if (user_id !== undefined) {
        // Checked here because notifyStudent does not look the account up itself.
        if (!(await findStudent(db, user_id))) throw refuse('not_found', 'staff.no_student');
        await notifyStudent(db, request.caller.id, user_id, message);
        return { detail: 'Sent to 1 student.', sent: 1 };
      }
      // The test above leaves discipline_id as the one given, which is why the ! holds.
      if (!(await disciplineExists(db, discipline_id!))) throw refuse('not_found', 'staff.no_discipline');
      const sent = await notifyDiscipline(db, request.caller.id, discipline_id!, message);
      // A count of 0 or 14 takes the plural, 1 the singular.
      return { detail: `Sent to ${sent} student${sent === 1 ? '' : 's'}.`, sent };
    },
  );

  app.get(
    '/suggestions',
    { schema: { querystring: api.SuggestionsQuery, response: { 200: api.AdminSuggestions, ...staff, ...refusals(422) } } },
    async (request, reply) => pageOrWholeList(reply, request.query, (page) => listSuggestions(db, page)),
  );

  app.post(
    '/suggestions/:id/handled',
    { schema: { params: IdParams, body: api.HandledBody, response: { 200: Detail, ...staff, ...refusals(404, ...BODY_REFUSALS) } } },
    async (request) => {
      if (!(await markSuggestion(db, request.caller.id, request.params.id, request.body.handled))) throw refuse('not_found', 'staff.no_suggestion');
      return { detail: request.body.handled ? 'Marked handled.' : 'Marked open.' };
    },
  );

  /**
   * The zip of the form's "pack" field, spooled to a scratch file; fn runs on
   * it and the form's "prune" field, the file is removed after.
   */
  const withPackUpload = async <T>(request: FastifyRequest, fn: (zip: string, prune: boolean) => Promise<T>): Promise<T> => {
    if (!request.isMultipart()) throw refuse('unsupported', 'staff.pack_not_multipart');
    const dir = packUploadsDir(app.config);
    await mkdir(dir, { recursive: true });
    // Declared outside the try so that the finally block can see whether there is a file to
    // remove.
    let upload: SpooledUpload | undefined;
    let prune = false;
    try {
      // The form is read to its end before fn runs, so "prune" counts whether it comes before or
      // after the file. Left out, it stays false.
      for await (const part of fromClient(request.parts({ limits: packLimits }))) {
        if (part.type === 'field') {
          if (part.fieldname !== 'prune') continue;
          const value = String(part.value);
          // Nothing but the exact words is taken: "1" or "True" is refused rather than read as
          // false, since prune changes what an import does.
          if (!['true', 'false'].includes(value)) throw invalid(['body', 'prune'], 'staff.prune_not_boolean', undefined, 'bool_parsing');
          prune = value === 'true';
          continue;
        }
        // A file that is not wanted still has to be read to its end: the multipart parser waits on
        // an unread file stream, and the loop would never reach the next part.
        if (part.fieldname !== 'pack' || upload) {
          for await (const _ of fromClient(part.file));
          continue;
        }
        // Assigned before the truncated test, so that a file cut at the size limit is removed by
        // the finally block too.
        upload = await spoolUpload(part.file, dir);
        if (upload.truncated) throw refuse('too_large', 'staff.pack_too_large', { mb: MAX_PACK_BYTES / 1024 / 1024 });
      }
      if (!upload) throw invalid(['body', 'pack'], 'staff.pack_required', undefined, 'missing');
      try {
        // The await matters: without it the finally block would remove the file while fn was still
        // reading it, and the catch would miss fn's rejection.
        return await fn(upload.tmpPath, prune);
      } catch (e) {
        // A refused zip is reported against the "pack" field in its own words; other errors pass
        // through unchanged.
        if (e instanceof ZipRefused) throw invalid(['body', 'pack'], 'said', { text: e.message }, 'zip');
        throw e;
      }
    } finally {
      if (upload) await discardUpload(upload);
    }
  };

  // As an onRequest hook, uploadSlot runs before the body is read.
  app.post(
    '/content/check',
    { onRequest: app.uploadSlot, schema: { response: { 200: api.PackCheck, ...staff, ...body } } },
    async (request) => withPackUpload(request, (zip, prune) => checkZippedPack(db, app.config, zip, prune)),
  );

  app.post(
    '/content/import',
    { onRequest: app.uploadSlot, schema: { response: { 200: api.PackImported, ...staff, ...body } } },
    async (request) =>
      withPackUpload(request, async (zip, prune) => {
        // One ContentPackError may carry several problems, and each gets its own entry: a problem
        // in anatomie/module.json has the loc body, pack, anatomie/module.json. Anything else is
        // rethrown to withPackUpload, which still turns a ZipRefused into a refusal.
        try {
          return { detail: 'Imported.', ...(await importZippedPack(db, app.config, request.caller.id, zip, prune)) };
        } catch (e) {
          if (!(e instanceof ContentPackError)) throw e;
          throw invalidAll(problemsOf(e).map((p) => ({ loc: ['body', 'pack', p.file], text: { key: 'said', params: { text: p.message } }, type: 'content' })));
        }
      }),
  );

  app.get(
    '/audit',
    { schema: { querystring: api.AuditQuery, response: { 200: api.AuditEntries, ...staff, ...refusals(422) } } },
    async (request, reply) => pageOrFirstItems(reply, request.query, 100, (page) => listAudit(db, page)),
  );

  // Makes /exports/receipts.csv and /exports/subscriptions.csv. The as const keeps each entry a
  // name and function pair instead of a mixed array.
  for (const [name, make] of [['receipts', receiptsCsv], ['subscriptions', subscriptionsCsv]] as const) {
    app.get(`/exports/${name}.csv`, { schema: { response: { 200: api.CsvText, ...staff } } }, async (_request, reply) => {
      // The day is the UTC one: a download at 00:30 on 3 March in a UTC+1 zone is named for 2
      // March.
      const day = new Date().toISOString().slice(0, 10);
      return reply
        .type('text/csv; charset=utf-8')
        .header('cache-control', 'private, no-store')
        .header('content-disposition', `attachment; filename="brevanto-${name}-${day}.csv"`)
        // the byte-order mark makes spreadsheets read the accents as UTF-8
        .send(`\ufeff${await make(db)}`);
    });
  }
};

export default routes;
