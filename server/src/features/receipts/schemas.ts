import { Type, type Static } from '@sinclair/typebox';
import { closed, Id, Int, listOf, NullableText, OneOf, pageOf, PageQuery, Text } from '../../shared/schemas.js';
import { DaysQuery, SearchText } from '../staff/list_filters.js';

const when = '2026-03-02T09:30:00.000Z';
const later = '2026-03-03T11:00:00.000Z';

export const ReceiptAccepted = closed(
  { id: Int, status: Type.Literal('pending'), detail: Text },
  { examples: [{ id: 4, status: 'pending', detail: 'Receipt received, it will be reviewed shortly.' }] },
);

export const RECEIPT_STATUSES = ['pending', 'approved', 'rejected'] as const;

/** A receipt as its student sees it: where its review stands. */
export const StudentReceipt = closed(
  {
    id: Int,
    plan_id: Int,
    plan_name: Text,
    status: OneOf(RECEIPT_STATUSES),
    /** why it was rejected; null otherwise */
    reason: NullableText,
    created_at: Text,
    reviewed_at: NullableText,
  },
  {
    examples: [
      { id: 7, plan_id: 2, plan_name: 'Année', status: 'pending', reason: null, created_at: '2026-09-01T08:00:00.000Z', reviewed_at: null },
      {
        id: 5,
        plan_id: 1,
        plan_name: 'Semestre',
        status: 'rejected',
        reason: 'Montant illisible sur la photo',
        created_at: '2026-08-20T08:00:00.000Z',
        reviewed_at: '2026-08-21T10:00:00.000Z',
      },
    ],
  },
);
export type StudentReceipt = Static<typeof StudentReceipt>;
export const StudentReceipts = listOf(StudentReceipt);

// The staff's queue, under /api/admin

/** The queue's filters: by status, student (name or address, `q`), plan and the days it was sent. */
export const ReceiptsQuery = Type.Composite([
  PageQuery,
  DaysQuery,
  Type.Object({ status: Type.Optional(OneOf([...RECEIPT_STATUSES, 'all'] as const)), q: Type.Optional(SearchText), plan_id: Type.Optional(Id) }),
]);
export type ReceiptsQuery = Static<typeof ReceiptsQuery>;

const receiptExample = {
  id: 12, user_id: 7, email: 'amina@example.com', full_name: 'Amina Benali', plan_name: 'Semestre', price_da: 2500,
  status: 'pending', reason: null, created_at: when, reviewed_at: null, content_type: 'image/jpeg',
  original_name: 'IMG_0042.jpeg', picture_url: '/admin/receipts/12/picture', preview_url: '/admin/receipts/12/picture',
  claimed_by: { id: 3, name: 'Yanis Staff' }, claimed_until: '2026-03-02T09:35:00.000Z', duplicates: [4],
};
/** who is looking at a receipt now, as others are shown it */
const ClaimFields = {
  claimed_by: Type.Union([closed({ id: Int, name: Text }), Type.Null()]),
  /** null: nobody, or the claim ran out */
  claimed_until: NullableText,
};
export const Claim = closed(ClaimFields, { examples: [{ claimed_by: { id: 3, name: 'Yanis Staff' }, claimed_until: '2026-03-02T09:35:00.000Z' }] });
export type Claim = Static<typeof Claim>;

export const AdminReceipt = closed(
  {
    id: Int,
    user_id: Int,
    email: Text,
    full_name: Text,
    plan_name: Text,
    price_da: Int,
    status: OneOf(RECEIPT_STATUSES),
    reason: NullableText,
    created_at: Text,
    reviewed_at: NullableText,
    content_type: Text,
    original_name: Text,
    /** the API base URL followed by this path; it needs the staff bearer token */
    picture_url: Text,
    /** the same picture in a type browsers draw (a JPEG of a HEIC); picture_url for the others */
    preview_url: Text,
    ...ClaimFields,
    /** ids of the other receipts whose picture has the same bytes */
    duplicates: Type.Array(Int),
  },
  {
    examples: [
      receiptExample,
      {
        id: 11, user_id: 8, email: 'yanis@example.com', full_name: 'Yanis', plan_name: 'Année', price_da: 4000,
        status: 'rejected', reason: 'The amount does not match the plan.', created_at: when, reviewed_at: later,
        content_type: 'image/heic', original_name: 'recu.heic', picture_url: '/admin/receipts/11/picture',
        preview_url: '/admin/receipts/11/preview', claimed_by: null, claimed_until: null, duplicates: [],
      },
    ],
  },
);
export type AdminReceipt = Static<typeof AdminReceipt>;
export const AdminReceipts = pageOf(AdminReceipt, AdminReceipt.examples as AdminReceipt[]);

export const RejectBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 500 }) });
export type RejectBody = Static<typeof RejectBody>;

export const Approved = closed(
  { detail: Text, subscription_id: Int, start_date: Text, end_date: NullableText },
  { examples: [{ detail: 'Receipt 12 approved.', subscription_id: 9, start_date: when, end_date: '2026-08-29T09:30:00.000Z' }] },
);
