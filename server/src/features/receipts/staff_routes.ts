/*
 * Gives staff the receipts to review, their pictures, the claims on them and the decisions to
 * approve, reject or reopen. The handlers keep no state: they check the request, call the queue,
 * claim, preview or decision functions and shape the answer. The picture routes find the row
 * first, then the file it names in the receipt store. The decision routes look the receipt up
 * before deciding, so that an unknown id is answered as not found, and pass on the caller's id
 * with the receipt's.
 */
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { BODY_REFUSALS, Detail, IdParams, PictureBytes, refusals } from '../../shared/schemas.js';
import { invalid, refuse } from '../../shared/refusal.js';
import { pageOrWholeList } from '../../shared/whole_list.js';
import { claimReceipt, releaseClaim } from './claims.js';
import { approveReceipt, rejectReceipt, reopenReceipt } from './decision.js';
import { jpegOf, needsConversion } from './preview.js';
import { findReceipt, receiptsPage } from './queue.js';
import * as api from './schemas.js';

// every route: a staff member's token (401 without one, 403 for a student; see app.ts)
const staff = refusals(401, 403);

/** A student's payment: kept by no cache, run by no browser as a page. */
const sendPicture = (reply: FastifyReply, type: string, name: string, size: number, body: unknown) =>
  reply
    .type(type)
    .header('content-length', size)
    .header('cache-control', 'private, no-store')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('content-disposition', `inline; filename="${name}"`)
    .send(body);

/** The staff's review queue: the receipts, their pictures, and the decision on each. */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  app.get(
    '/receipts',
    { schema: { querystring: api.ReceiptsQuery, response: { 200: api.AdminReceipts, ...staff, ...refusals(422) } } },
    async (request, reply) => pageOrWholeList(reply, request.query, (page) => receiptsPage(db, page)),
  );

  app.get(
    '/receipts/:id/picture',
    { schema: { params: IdParams, response: { 200: PictureBytes, ...staff, ...refusals(404, 422) } } },
    async (request, reply) => {
      const receipt = await findReceipt(db, request.params.id);
      // Without a row the store is not asked. An unknown id and a row whose file is gone get the
      // same 404.
      const file = receipt && (await app.files.receipts.get(receipt.file));
      if (!receipt || !file) throw refuse('not_found', 'staff.no_receipt_picture');
      // The extension goes inside a quoted header value, so anything but dots, letters and digits
      // is dropped: a quote would end the name early. ".jpeg" passes unchanged and gives
      // "receipt-12.jpeg".
      const extension = path.extname(receipt.file).replace(/[^.a-z0-9]/gi, '');
      return sendPicture(reply, receipt.content_type, `receipt-${receipt.id}${extension}`, file.size, file.body);
    },
  );

  // the picture as a browser can draw it: a JPEG made of a HEIC, the stored file left as sent
  app.get(
    '/receipts/:id/preview',
    { schema: { params: IdParams, response: { 200: PictureBytes, ...staff, ...refusals(404, 415, 422) } } },
    async (request, reply) => {
      const receipt = await findReceipt(db, request.params.id);
      const file = receipt && (await app.files.receipts.get(receipt.file));
      if (!receipt || !file) throw refuse('not_found', 'staff.no_receipt_picture');
      // A type that needs no conversion goes out as stored, with the stored size; only the others
      // are read into a JPEG.
      if (!needsConversion(receipt.content_type)) {
        return sendPicture(reply, receipt.content_type, `receipt-${receipt.id}${path.extname(receipt.file)}`, file.size, file.body);
      }
      const jpeg = await jpegOf(file.body);
      if (!jpeg) throw refuse('unsupported', 'staff.picture_unreadable');
      // The length is the new JPEG's, not file.size: content-length must match the bytes sent, and
      // conversion changes their number.
      return sendPicture(reply, 'image/jpeg', `receipt-${receipt.id}.jpg`, jpeg.length, jpeg);
    },
  );

  // No lookup here, unlike the decision routes: claimReceipt gets the id directly, and what it
  // returns is the answer.
  app.post(
    '/receipts/:id/claim',
    { schema: { params: IdParams, response: { 200: api.Claim, ...staff, ...refusals(404, 409, 422) } } },
    async (request) => claimReceipt(db, request.caller.id, request.params.id),
  );

  app.delete(
    '/receipts/:id/claim',
    { schema: { params: IdParams, response: { 200: api.Claim, ...staff, ...refusals(404, 422) } } },
    async (request) => releaseClaim(db, request.caller.id, request.params.id),
  );

  app.post(
    '/receipts/:id/approve',
    { schema: { params: IdParams, response: { 200: api.Approved, ...staff, ...refusals(404, 409, 422) } } },
    async (request) => {
      const { id } = request.params;
      // This settles only whether the receipt exists. It is a read of its own, so a colleague may
      // decide the receipt before the next call runs, and nothing in this handler looks at the
      // status.
      if (!(await findReceipt(db, id))) throw refuse('not_found', 'staff.no_receipt');
      const done = await approveReceipt(db, request.caller.id, id);
      return { detail: `Receipt ${id} approved.`, subscription_id: done.subscriptionId, start_date: done.startDate, end_date: done.endDate };
    },
  );

  app.post(
    '/receipts/:id/reject',
    { schema: { params: IdParams, body: api.RejectBody, response: { 200: Detail, ...staff, ...refusals(404, 409, ...BODY_REFUSALS) } } },
    async (request) => {
      const { id } = request.params;
      // The schema's minLength counts spaces, so "   " passes validation and becomes empty only
      // here. The 500-character ceiling was applied before trimming.
      const reason = request.body.reason.trim();
      if (!reason) throw invalid(['body', 'reason'], 'staff.reason_required', undefined, 'missing');
      if (!(await findReceipt(db, id))) throw refuse('not_found', 'staff.no_receipt');
      await rejectReceipt(db, request.caller.id, id, reason);
      return { detail: `Receipt ${id} rejected.` };
    },
  );

  // 409: approved (final) or still pending
  app.post(
    '/receipts/:id/reopen',
    { schema: { params: IdParams, response: { 200: Detail, ...staff, ...refusals(404, 409, 422) } } },
    async (request) => {
      const { id } = request.params;
      if (!(await findReceipt(db, id))) throw refuse('not_found', 'staff.no_receipt');
      // A receipt that is pending again keeps its student from sending another, since pendingSince
      // goes by the status alone.
      await reopenReceipt(db, request.caller.id, id);
      return { detail: `Receipt ${id} is pending again; the student is told.` };
    },
  );
};

export default routes;
