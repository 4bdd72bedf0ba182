import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BODY_REFUSALS, Detail, IdParams, PictureBytes, refusals } from '../../shared/schemas.js';
import { invalid, refuse } from '../../shared/refusal.js';
import { approveReceipt, rejectReceipt } from './decision.js';
import { pageOrWholeList } from '../../shared/whole_list.js';
import { findReceipt, receiptsPage } from './queue.js';
import * as api from './schemas.js';

// every route: a staff member's token (401 without one, 403 for a student; see app.ts)
const staff = refusals(401, 403);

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
      const file = receipt && (await app.files.receipts.get(receipt.file));
      if (!receipt || !file) throw refuse('not_found', 'staff.no_receipt_picture');
      const extension = path.extname(receipt.file).replace(/[^.a-z0-9]/gi, '');
      return reply
        .type(receipt.content_type)
        .header('content-length', file.size)
        // a student's payment: kept by no cache, run by no browser as a page
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('content-disposition', `inline; filename="receipt-${receipt.id}${extension}"`)
        .send(file.body);
    },
  );

  app.post(
    '/receipts/:id/approve',
    { schema: { params: IdParams, response: { 200: api.Approved, ...staff, ...refusals(404, 409, 422) } } },
    async (request) => {
      const { id } = request.params;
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
      const reason = request.body.reason.trim();
      if (!reason) throw invalid(['body', 'reason'], 'staff.reason_required', undefined, 'missing');
      if (!(await findReceipt(db, id))) throw refuse('not_found', 'staff.no_receipt');
      await rejectReceipt(db, request.caller.id, id, reason);
      return { detail: `Receipt ${id} rejected.` };
    },
  );
};

export default routes;
