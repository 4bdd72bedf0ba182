// Plans, the student's subscription and receipts, and where to pay.
import { readObject, textForm } from '../../../shared/wire/reader';
import { useAsyncValue } from '../../query/async_value';
import { followChanges, queryClient } from '../../query/query_client';
import { httpFailure } from '../../../shared/transport/failure';
import { getBody, listLoader, loader } from '../../query/loaders';
import { PlanModel, ReceiptModel, SubscriptionModel } from './model';

export const subscriptionKeys = {
  all: ['subscriptions'] as const,
  plans: () => ['subscriptions', 'plans'] as const,
  mine: () => ['subscriptions', 'mine'] as const,
  receipts: () => ['subscriptions', 'receipts'] as const,
  paymentInfo: () => ['subscriptions', 'payment-info'] as const,
};

// a receipt is approved or refused by the staff meanwhile; the plans rarely change
followChanges(subscriptionKeys.mine());
followChanges(subscriptionKeys.receipts());

export const plansProvider = listLoader(subscriptionKeys.plans(), '/subscriptions/plans', PlanModel.fromJson);
/** Loads again what the server refused as premium: a paywall on screen asks again. */
export function reopenPremium(): void {
  void queryClient.invalidateQueries({ predicate: (q) => httpFailure(q.state.error)?.status === 402 });
}

/** The plan in force, null for none. One found opens again what was refused as premium. */
export const mySubscriptionProvider = loader(subscriptionKeys.mine(), async (): Promise<SubscriptionModel | null> => {
  const body = await getBody('/subscriptions/my-subscription');
  const mine = body === null ? null : SubscriptionModel.fromJson(body);
  if (mine !== null) reopenPremium();
  return mine;
});
/** The student's receipts, newest first. */
export const myReceiptsProvider = listLoader(subscriptionKeys.receipts(), '/subscriptions/receipts', ReceiptModel.fromJson);

/** Where and to whom a student pays: always these three texts, "" where the server gave none. */
export interface PaymentInfo {
  readonly rib: string;
  readonly holder: string;
  readonly instructions: string;
}

export const paymentInfoProvider = loader(subscriptionKeys.paymentInfo(), async (): Promise<PaymentInfo> =>
  readObject(await getBody('/subscriptions/payment-info'), (r) => {
    const text = (key: string) => {
      const v = r.optional(key, 'any');
      return v === null ? '' : textForm(v);
    };
    return Object.freeze({ rib: text('rib'), holder: text('holder'), instructions: text('instructions') });
  }),
);

export const usePlans = () => useAsyncValue(plansProvider);
export const useMySubscription = () => useAsyncValue(mySubscriptionProvider);
export const useMyReceipts = () => useAsyncValue(myReceiptsProvider);
export const usePaymentInfo = () => useAsyncValue(paymentInfoProvider);
