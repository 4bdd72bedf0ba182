import { Type, type Static } from '@sinclair/typebox';
import { closed, Int, listOf, NullableText, Text } from '../../shared/schemas.js';

export const Plan = closed(
  { id: Int, code: Text, name: Text, price_da: Int, duration_days: Int, description: NullableText },
  {
    examples: [
      { id: 1, code: 'semester', name: 'Semestre', price_da: 2500, duration_days: 180, description: 'Tout le contenu pendant un semestre' },
      { id: 2, code: 'year', name: 'Année', price_da: 4000, duration_days: 365, description: null },
    ],
  },
);
export type Plan = Static<typeof Plan>;
export const Plans = listOf(Plan);

const subscriptionFields = {
  id: Int,
  status: Text,
  start_date: Text,
  end_date: NullableText,
  /** end of the last plan paid for, renewals included; null when one never ends */
  paid_until: NullableText,
  plan: Plan,
};
const subscriptionExample = {
  id: 9,
  status: 'active',
  start_date: '2026-03-02T09:30:00.000Z',
  end_date: '2026-08-29T09:30:00.000Z',
  paid_until: '2027-02-25T09:30:00.000Z',
  plan: { id: 1, code: 'semester', name: 'Semestre', price_da: 2500, duration_days: 180, description: null },
};
export const Subscription = closed(subscriptionFields, { examples: [subscriptionExample] });
export type Subscription = Static<typeof Subscription>;

/** The subscription that grants access now, or null. */
export const MySubscription = Type.Union([Type.Null(), Subscription], {
  examples: [
    subscriptionExample,
    { ...subscriptionExample, paid_until: subscriptionExample.end_date },
    { ...subscriptionExample, paid_until: null },
    { ...subscriptionExample, end_date: null, paid_until: null },
    null,
  ],
});

export const PaymentInfo = closed(
  { rib: Text, holder: Text, instructions: Text },
  { examples: [{ rib: '00799999000123456789', holder: 'Brevanto SARL', instructions: 'Indiquez votre adresse dans le motif.' }] },
);
