/*
 * Serves a signed-in student's receipts: the list of their own, and the sending of a new one with
 * the plan it pays for. A sent picture is spooled to a temporary file, recognised by its content,
 * hashed, handed to the receipt store and only then recorded as a pending row. The pending check
 * and the limits come before the body is read, the plan and picture checks before anything reaches
 * the store. The handler answers for the spooled file until the store has it, then for the stored
 * file until a row points at it, and removes the one it holds when a step fails.
 */
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BODY_REFUSALS, refusals } from '../../shared/schemas.js';
import * as api from './schemas.js';
import { textProblem } from '../../shared/text.js';
import { invalid, refuse } from '../../shared/refusal.js';
import { findPlan } from '../subscriptions/plans.js';
import { callerKey, limitRequests, limitSuccesses } from '../../plugins/limits.js';
import { discardUpload, fromClient, spoolUpload } from '../../plugins/uploads.js';
import { receiptsDir, type SpooledUpload } from '../../storage/spool.js';
import {
  MAX_RECEIPT_BYTES,
  detectImage,
  insertReceipt,
  stillPending,
  pendingSince,
  placeUpload,
  storedExtension,
  studentReceipts,
  type Insertion,
} from './upload.js';
import { sha256OfFile } from './digest.js';

const multipartLimits = {
  fileSize: MAX_RECEIPT_BYTES,
  files: 3,
  fields: 10,
  fieldSize: 1024,
  parts: 20,
};

/** plan_id as the app sends it: decimal digits and nothing else. */
function parsePlanId(raw: string | undefined): number {
  // An absent field is told apart from an empty or cut-off one, which fails the digit test
  // instead.
  if (raw === undefined) throw invalid(['body', 'plan_id'], 'receipt.plan_required', undefined, 'missing');
  // Fifteen digits at most keep Number exact: 999999999999999 is below the largest safe integer,
  // 9007199254740991. "-1", "1.5" and "1e3" are refused, while "007" reads as 7.
  if (!/^[0-9]{1,15}$/.test(raw)) throw invalid(['body', 'plan_id'], 'receipt.plan_not_decimal', undefined, 'int_parsing');
  return Number(raw);
}

const signedIn = refusals(401);

/** A student's receipts: sending one for review, and where their reviews stand. */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Plugin-level onRequest hooks run before a route's own, so the caller is authenticated before
  // the upload slot and the account limit are reached.
  app.addHook('onRequest', app.authenticate);
  await app.register(multipart, { limits: multipartLimits });
  // receipts kept, not attempts: a refused picture may be sent again
  const receiptsByAccount = limitSuccesses(app.db, 'receipt-account', app.config.receiptLimitPerAccount, callerKey);
  // every picture sent costs the disk its writing, kept or refused
  const uploadsPerDay = limitRequests(app.db, 'receipt-uploads-day', app.config.receiptUploadsPerDay, callerKey);

  app.get(
    '/receipts',
    { schema: { response: { 200: api.StudentReceipts, ...signedIn } } },
    async (request) => studentReceipts(app.db, request.caller.id),
  );

  app.post(
    '/request-payment',
    // 409: a receipt of this student is still under review
    {
      onRequest: [app.uploadSlot, receiptsByAccount.onRequest],
      onResponse: receiptsByAccount.onResponse,
      schema: { response: { 201: api.ReceiptAccepted, ...signedIn, ...refusals(...BODY_REFUSALS, 409, 429, 503) } },
    },
    async (request, reply) => {
      if (!request.isMultipart()) {
        throw refuse('unsupported', 'receipt.not_multipart');
      }
      // refused before the picture is sent, and again when it is kept, should two race
      const since = await pendingSince(app.db, request.caller.id);
      if (since !== undefined) throw stillPending(since);
      // Counted after the pending check, so a student turned away there uses up none of the day's
      // uploads.
      await uploadsPerDay(request, reply);
      const dir = receiptsDir(app.config);
      let planField: string | undefined;
      let upload: SpooledUpload | undefined;
      let pickedName = '';
      try {
        for await (const part of fromClient(request.parts({ limits: multipartLimits }))) {
          if (part.type === 'field') {
            // A value cut at fieldSize becomes '' and is refused by parsePlanId. If plan_id is
            // sent twice, the last one counts.
            if (part.fieldname === 'plan_id') planField = part.valueTruncated ? '' : String(part.value);
            continue;
          }
          if (part.fieldname !== 'receipt') {
            // the parser only moves on once a file part is read
            for await (const _ of fromClient(part.file));
            continue;
          }
          if (upload) throw invalid(['body', 'receipt'], 'receipt.one_picture', undefined, 'too_many');
          // Assigned before the name and size checks, so that a throw from either still lets the
          // finally block discard the file.
          upload = await spoolUpload(part.file, dir);
          // Only the last path segment is kept, as in "a/b/scan.jpg" giving "scan.jpg". It is
          // recorded as the original name and helps choose the extension; the stored file gets a
          // random name.
          pickedName = path.basename(part.filename ?? '').slice(0, 255);
          const nameProblem = textProblem(pickedName);
          if (nameProblem) throw invalid(['body', 'receipt'], 'text.in_file_name', { problem: nameProblem }, 'text');
          if (upload.truncated) throw refuse('too_large', 'receipt.too_large');
        }

        // Parts come in the sender's order, so plan_id may follow the picture and can be judged
        // only after the loop.
        const plan = await findPlan(app.db, parsePlanId(planField));
        if (!plan) throw invalid(['body', 'plan_id'], 'receipt.unknown_plan', undefined, 'not_found');
        if (!plan.active) throw invalid(['body', 'plan_id'], 'receipt.plan_inactive', undefined, 'inactive');
        if (!upload) throw invalid(['body', 'receipt'], 'receipt.picture_required', undefined, 'missing');
        const type = await detectImage(upload.tmpPath);
        if (!type) {
          throw refuse('unsupported', 'receipt.not_a_picture');
        }

        const size = upload.size;
        const sha256 = await sha256OfFile(upload.tmpPath);
        const { receipts } = app.files;
        const file = await placeUpload(upload, receipts, storedExtension(pickedName, type), type.contentType);
        // The store has the picture now; clearing this keeps the finally block from discarding the
        // upload.
        upload = undefined;
        let kept: Insertion;
        try {
          kept = await insertReceipt(app.db, {
            userId: request.caller.id,
            planId: plan.id,
            priceDa: plan.price_da,
            file,
            originalName: pickedName,
            contentType: type.contentType,
            size,
            sha256,
          });
        } catch (e) {
          // No row points at the stored file, so nothing would lead back to it later.
          await receipts.delete(file);
          throw e;
        }
        // Two requests can both pass the early check; the insert checks again under the student's
        // lock, and the loser's file is removed.
        if ('pendingSince' in kept) {
          await receipts.delete(file);
          throw stillPending(kept.pendingSince);
        }
        return reply.status(201).send({ id: kept.id, status: 'pending', detail: request.say('receipt.received') });
      } finally {
        if (upload) await discardUpload(upload);
      }
    },
  );
};

export default routes;
