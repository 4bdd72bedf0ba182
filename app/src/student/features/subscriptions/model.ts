// Plans, the student's subscription and the receipts sent for it.
import { JsonReadError, readObject } from '../../../shared/wire/reader';

/** A subscription plan, priced in whole Algerian dinars. */
export interface PlanModel {
  readonly id: number;
  readonly name: string;
  readonly priceDa: number;
  readonly durationDays: number;
  readonly description: string | null;
}

export const PlanModel = {
  fromJson: (json: unknown): PlanModel => {
    return readObject(json, (r) => {
      const id = r.required('id', 'integer');
      r.check('code', 'text', 'required');
      const name = r.required('name', 'text');
      const priceDa = r.required('price_da', 'integer');
      const durationDays = r.required('duration_days', 'integer');
      const description = r.optional('description', 'text');
      return Object.freeze({ id, name, priceDa, durationDays, description });
    });
  },
};

/** The student's current subscription: its plan, and until when access is paid. */
export interface SubscriptionModel {
  readonly plan: PlanModel;
  /** end of the plan in force, as the server wrote it; null when it never ends */
  readonly endDate: string | null;
  /** end of the last plan paid for, renewals included; null when one never ends */
  readonly paidUntil: string | null;
}

export const SubscriptionModel = {
  fromJson: (json: unknown): SubscriptionModel => {
    return readObject(json, (r) => {
      r.check('id', 'integer', 'required');
      r.check('status', 'text', 'required');
      r.check('start_date', 'text', 'required');
      const endDate = r.optional('end_date', 'text');
      // a server without renewals says nothing more than the plan's own end
      const paidUntil = r.has('paid_until') ? r.optional('paid_until', 'text') : endDate;
      const plan = PlanModel.fromJson(r.required('plan', 'object'));
      return Object.freeze({ plan, endDate, paidUntil });
    });
  },
};

export type ReceiptStatus = 'pending' | 'approved' | 'rejected';

/** A payment receipt the student sent, and where its review stands. */
export interface ReceiptModel {
  readonly id: number;
  readonly planId: number;
  readonly planName: string;
  readonly status: ReceiptStatus;
  /** why it was rejected; null otherwise */
  readonly reason: string | null;
  readonly createdAt: string;
  readonly reviewedAt: string | null;
}

const RECEIPT_STATUSES: readonly string[] = ['pending', 'approved', 'rejected'];

export const ReceiptModel = {
  fromJson: (json: unknown): ReceiptModel => {
    return readObject(json, (r) => {
      const id = r.required('id', 'integer');
      const planId = r.required('plan_id', 'integer');
      const planName = r.required('plan_name', 'text');
      const status = r.required('status', 'text');
      if (!RECEIPT_STATUSES.includes(status)) throw new JsonReadError('status', 'pending, approved or rejected', status);
      const reason = r.optional('reason', 'text');
      const createdAt = r.required('created_at', 'text');
      const reviewedAt = r.optional('reviewed_at', 'text');
      return Object.freeze({ id, planId, planName, status: status as ReceiptStatus, reason, createdAt, reviewedAt });
    });
  },
};
