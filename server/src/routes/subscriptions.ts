/*
 * Lists the plans, shows a student's subscription and the payment details, and takes in payment
 * receipts. An upload is first spooled to a temporary file while the form is read, then checked,
 * moved to the receipt store and recorded with its plan. The variable upload marks who owns the
 * temporary file: while it is set, the finally block discards it. A receipt is acknowledged as
 * pending, and this code activates no subscription.
 */
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import multipart from '@fastify/multipart';
import { authenticate } from '../plugins/auth.js';
import { HttpError, unprocessable } from '../plugins/errors.js';
import { currentSubscription, findPlan, listPlans } from '../subscriptions/plans.js';
import {
  MAX_RECEIPT_BYTES,
  detectImage,
  discardUpload,
  fromClient,
  insertReceipt,
  placeUpload,
  receiptsDir,
  spoolUpload,
  storedExtension,
  type SpooledUpload,
} from '../subscriptions/receipts.js';
import { fileStores } from '../storage/files.js';

/**
 * Also nested inside subscriptionSchema, so a change here alters both /plans and /my-subscription.
 */
const planSchema = {
  type: 'object',
  required: ['id', 'code', 'name', 'price_da', 'duration_days', 'description'],
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    code: { type: 'string' },
    name: { type: 'string' },
    price_da: { type: 'integer' },
    duration_days: { type: 'integer' },
    description: { type: ['string', 'null'] },
  },
} as const;

const subscriptionSchema = {
  type: 'object',
  required: ['id', 'status', 'start_date', 'end_date', 'plan'],
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    status: { type: 'string' },
    start_date: { type: 'string' },
    end_date: { type: ['string', 'null'] },
    plan: planSchema,
  },
} as const;

const text = { type: 'string' } as const;

/**
 * Caps for the whole form. Three files are let through although one is wanted, so that a second
 * receipt reaches the handler and gets its own message.
 */
const multipartLimits = {
  fileSize: MAX_RECEIPT_BYTES,
  files: 3,
  fields: 10,
  fieldSize: 1024,
  parts: 20,
};

/** plan_id as the app sends it: decimal digits and nothing else. */
function parsePlanId(raw: string | undefined): number {
  if (raw === undefined) throw unprocessable(['body', 'plan_id'], 'plan_id is required', 'missing');
  // At most 15 digits keeps the value under 2^53, so Number is exact: "999999999999999" survives
  // unchanged. Signs, spaces, "1e3" and the empty string are refused, while "007" passes as 7.
  if (!/^[0-9]{1,15}$/.test(raw)) throw unprocessable(['body', 'plan_id'], 'plan_id must be a plan id in decimal', 'int_parsing');
  return Number(raw);
}

const routes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', authenticate(app.config));
  await app.register(multipart, { limits: multipartLimits });

  app.get('/plans', { schema: { response: { 200: { type: 'array', items: planSchema } } } }, async () =>
    listPlans(app.db),
  );

  // null is a valid answer here, for a student without a subscription, hence the anyOf.
  app.get(
    '/my-subscription',
    { schema: { response: { 200: { anyOf: [{ type: 'null' }, subscriptionSchema] } } } },
    async (request) => currentSubscription(app.db, request.userId),
  );

  app.get(
    '/payment-info',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['rib', 'holder', 'instructions'],
            additionalProperties: false,
            properties: { rib: text, holder: text, instructions: text },
          },
        },
      },
    },
    async () => {
      // Names the three fields instead of returning the object, so a key added to the
      // configuration is not published by accident.
      const { rib, holder, instructions } = app.config.paymentInfo;
      return { rib, holder, instructions };
    },
  );

  app.post(
    '/request-payment',
    {
      schema: {
        response: {
          201: {
            type: 'object',
            required: ['id', 'status', 'detail'],
            additionalProperties: false,
            properties: { id: { type: 'integer' }, status: text, detail: text },
          },
        },
      },
    },
    async (request, reply) => {
      // Checked first, because request.parts cannot read any other content type.
      if (!request.isMultipart()) {
        throw new HttpError(415, 'Send the receipt as multipart/form-data with the fields plan_id and receipt.');
      }
      const dir = receiptsDir(app.config);
      let planField: string | undefined;
      let upload: SpooledUpload | undefined;
      let pickedName = '';
      try {
        for await (const part of fromClient(request.parts({ limits: multipartLimits }))) {
          if (part.type === 'field') {
            // A truncated value becomes "", which parsePlanId refuses; a cut number could
            // otherwise name a different plan. If the field is repeated, the last one counts.
            if (part.fieldname === 'plan_id') planField = part.valueTruncated ? '' : String(part.value);
            continue;
          }
          if (part.fieldname !== 'receipt') {
            // the parser only moves on once a file part is read
            for await (const _ of fromClient(part.file));
            continue;
          }
          // The first receipt is still held in upload at this point, so the finally block removes
          // it.
          if (upload) throw unprocessable(['body', 'receipt'], 'Send a single receipt picture', 'too_many');
          upload = await spoolUpload(part.file, dir);
          // Drops any folder part and keeps at most 255 characters: "scans/june.jpg" becomes
          // "june.jpg". A part without a file name gives "".
          pickedName = path.basename(part.filename ?? '').slice(0, 255);
          // Comes after the assignment to upload, so that the oversized temporary file is cleaned
          // up as well.
          if (upload.truncated) throw new HttpError(413, 'The receipt picture is larger than 10 MB.');
        }

        // Waits until the loop is over, since plan_id may come after the receipt in the form.
        const plan = await findPlan(app.db, parsePlanId(planField));
        if (!plan) throw unprocessable(['body', 'plan_id'], 'Unknown plan', 'not_found');
        if (!upload) throw unprocessable(['body', 'receipt'], 'A receipt picture is required', 'missing');
        // Looks at the spooled file itself; the content type claimed by the client is not used.
        const type = await detectImage(upload.tmpPath);
        if (!type) {
          throw new HttpError(415, 'The receipt must be a JPEG, PNG, WebP or HEIC picture.');
        }

        // Kept aside because upload is cleared before the row is written.
        const size = upload.size;
        const { receipts } = fileStores(app.config);
        const file = await placeUpload(upload, receipts, storedExtension(pickedName, type), type.contentType);
        // The file now belongs to the store, so the finally block must leave it alone. Had
        // placeUpload thrown, upload would still be set and the temporary file discarded.
        upload = undefined;
        let id: number;
        try {
          id = await insertReceipt(app.db, {
            userId: request.userId,
            planId: plan.id,
            file,
            originalName: pickedName,
            contentType: type.contentType,
            size,
          });
        } catch (e) {
          // Without its row nothing would refer to the stored file, so it is removed before the
          // error goes on.
          await receipts.delete(file);
          throw e;
        }
        reply.status(201);
        return { id, status: 'pending', detail: 'Receipt received, it will be reviewed shortly.' };
      } finally {
        // Covers each early exit after spooling, such as a bad plan, an unknown picture type or a
        // broken form.
        if (upload) await discardUpload(upload);
      }
    },
  );
};

export default routes;
