/*
 * Describes what the student and staff subscription routes accept and answer. Most schemas share
 * their name with a type derived from them by Static, so the route checks and the code in plans.ts
 * and plan_admin.ts follow one definition: changing a field here changes both. Answers are built
 * from the shared helpers, while request bodies are plain objects with limits and
 * additionalProperties set to false. Some limits on bodies are completed later, inside the
 * transaction functions, where trimming or the stored rows decide.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Bool, closed, Id, Int, listOf, NullableText, Text } from '../../shared/schemas.js';

/**
 * What planAnswer builds from a row: active and position stay out of it. A duration_days of 0
 * means a plan without end, which endDateFor turns into a null end_date.
 */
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

/**
 * end_date belongs to this one subscription, paid_until to the whole chain, so the two differ as
 * soon as a renewal is queued behind the current one.
 */
const subscriptionFields = {
  id: Int,
  status: Text,
  start_date: Text,
  end_date: NullableText,
  /** end of the last plan paid for, renewals included; null when one never ends */
  paid_until: NullableText,
  plan: Plan,
};
/**
 * The dates follow the chaining rule: 2 March plus 180 days ends on 29 August 2026, and a renewal
 * of another 180 days starting there ends on 25 February 2027, which is paid_until.
 */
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

// The plans as staff manage them (under /api/admin)

export const AdminPlan = closed(
  {
    id: Int, code: Text, name: Text, price_da: Int, duration_days: Int, description: NullableText,
    /** offered to students; an inactive plan's subscriptions run on */
    active: Bool,
    /** has receipts or subscriptions: it can be deactivated, not deleted */
    in_use: Bool,
  },
  {
    examples: [
      { id: 1, code: 'semester', name: 'Semestre', price_da: 2500, duration_days: 180, description: 'Tout le contenu pendant un semestre', active: true, in_use: true },
      { id: 4, code: 'summer', name: 'Été', price_da: 900, duration_days: 90, description: null, active: false, in_use: false },
    ],
  },
);
/**
 * active and in_use are booleans here, while the row holds 0 or 1 and the query's flag may be a
 * number; adminPlanAnswer converts both.
 */
export type AdminPlan = Static<typeof AdminPlan>;
export const AdminPlans = listOf(AdminPlan);

/**
 * Shared by creation and change, so both keep the same limits. A name of spaces passes minLength
 * and is refused later by nameOf, which trims first. The description may be null as well as
 * absent: in a change, null clears the stored text and absence leaves it alone. maxLength applies
 * to strings only, so null passes it.
 */
const planFields = {
  name: Type.String({ minLength: 1, maxLength: 100 }),
  price_da: Type.Integer({ minimum: 0, maximum: 10_000_000 }),
  /** 0: never ends */
  duration_days: Type.Integer({ minimum: 0, maximum: 3650 }),
  description: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 500 })),
  active: Type.Optional(Bool),
};
/**
 * The code may be left out: freeCode then makes one from the name, 'Été' giving 'ete', or 'ete-2'
 * when that is taken. A code that is given has 1 to 40 characters, does not start with a dash, and
 * is refused when taken instead of being numbered.
 */
export const NewPlan = Type.Object(
  { ...planFields, code: Type.Optional(Type.String({ pattern: '^[a-z0-9][a-z0-9-]{0,39}$' })) },
  { additionalProperties: false, examples: [{ name: 'Été', price_da: 900, duration_days: 90 }] },
);
export type NewPlan = Static<typeof NewPlan>;
/**
 * Every field becomes optional, but an empty body is refused by minProperties. code is not among
 * the fields, so a plan keeps the code it was created with. Values equal to the stored ones are
 * accepted, and updatePlan then writes neither the row nor an audit entry.
 */
export const PlanChanges = Type.Partial(Type.Object(planFields), {
  additionalProperties: false,
  minProperties: 1,
  examples: [{ price_da: 1500 }, { active: false }],
});
export type PlanChanges = Static<typeof PlanChanges>;

/**
 * deleted is false when the plan was kept and only made inactive; that is still a 200, and detail
 * tells the staff member why.
 */
export const PlanRemoved = closed(
  { detail: Text, deleted: Bool },
  { examples: [{ detail: 'Plan deleted.', deleted: true }, { detail: 'Semestre has receipts or subscriptions: it was deactivated, not deleted.', deleted: false }] },
);

/**
 * The note is required because it goes into the audit entry of the grant. One made only of spaces
 * passes minLength, then grantSubscription trims it and refuses it.
 */
export const GrantBody = Type.Object(
  { plan_id: Id, note: Type.String({ minLength: 1, maxLength: 500 }) },
  { additionalProperties: false, examples: [{ plan_id: 1, note: 'Paid 2500 DA in cash at the faculty desk' }] },
);
/**
 * start_date can lie in the future: a grant to a student with paid time left starts where that
 * time ends. end_date is null for a plan without end.
 */
export const Grant = closed(
  { detail: Text, subscription_id: Int, start_date: Text, end_date: NullableText },
  { examples: [{ detail: 'Semestre granted.', subscription_id: 9, start_date: '2026-03-02T09:30:00.000Z', end_date: '2026-08-29T09:30:00.000Z' }] },
);
