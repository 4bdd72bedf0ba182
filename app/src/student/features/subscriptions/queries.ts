// Plans, the student's subscription and receipts, and where to pay.
import { readObject, textForm } from '../../../shared/wire/reader';
import { useAsyncValue } from '../../query/async_value';
import { getBody, listLoader, loader, optionalLoader } from '../../query/loaders';
import { PlanModel, ReceiptModel, SubscriptionModel } from './model';

export const subscriptionKeys = {
  all: ['subscriptions'] as const,
  plans: () => ['subscriptions', 'plans'] as const,
  mine: () => ['subscriptions', 'mine'] as const,
  receipts: () => ['subscriptions', 'receipts'] as const,
  paymentInfo: () => ['subscriptions', 'payment-info'] as const,
};

export const plansProvider = listLoader(subscriptionKeys.plans(), '/subscriptions/plans', PlanModel.fromJson);
export const mySubscriptionProvider = optionalLoader(subscriptionKeys.mine(), '/subscriptions/my-subscription', SubscriptionModel.fromJson);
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
