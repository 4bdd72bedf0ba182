/*
 * Checks how the plans page words durations, picks the active plan and draws its cards. The two
 * pure functions run through tables of cases. The screen tests put plans and a subscription into
 * the shared query cache, then render inside an in-memory router, so the order of those steps
 * matters.
 */
import { setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { render, screen, within } from '@testing-library/react';
import type { PlanModel, SubscriptionModel } from '../models/models';
import { keys, queryClient, type AsyncValue } from '../providers/providers';
import { PlansScreen, activePlanId, durationWording } from './plans_screen';

// Fixes Ionic's look before anything renders, so the result does not depend on platform detection.
setupIonicReact({ mode: 'md' });

describe('durationWording', () => {
  // Zero and below must be caught before the division: -30 divides evenly by 30 and would
  // otherwise read "-1 mois". 45 leaves 15 over and 365 leaves 5, so both stay in days, while 360
  // gives 12 months.
  it.each<[number, string]>([
    [0, 'Lifetime access'],
    [-30, 'Lifetime access'],
    [7, '7 jours'],
    [45, '45 jours'],
    [365, '365 jours'],
    [30, '1 mois'],
    [60, '2 mois'],
    [180, '6 mois'],
    [360, '12 mois'],
  ])('%i days read "%s"', (days, wording) => {
    expect(durationWording(days)).toBe(wording);
  });
});

const semester: PlanModel = { id: 1, name: 'Semestre', priceDa: 1200, durationDays: 180, description: 'Un semestre complet.' };
/**
 * Covers two branches at once: a length that is not a whole number of months, and a card without a
 * description.
 */
const year: PlanModel = { id: 2, name: 'Année', priceDa: 2000, durationDays: 365, description: null };
const lifetime: PlanModel = { id: 3, name: 'À vie', priceDa: 5000, durationDays: 0, description: 'Sans date de fin.' };

describe('activePlanId', () => {
  const loaded = (data: SubscriptionModel | null): AsyncValue<SubscriptionModel | null> => ({ state: 'data', data, reloading: false });
  // Only the state 'data' with a non-null value yields an id. The last case has reloading set and
  // still gives 3, so the mark does not flicker during a refetch.
  it.each<[string, AsyncValue<SubscriptionModel | null>, number | null]>([
    ['the subscription is still loading', { state: 'loading' }, null],
    ['the subscription failed to load', { state: 'error', error: new Error('down'), httpStatus: 500, body: null, reloading: false }, null],
    ['there is no subscription', loaded(null), null],
    ['a subscription to the year plan', loaded({ plan: year }), 2],
    ['a reload keeps the plan shown', { state: 'data', data: { plan: lifetime }, reloading: true }, 3],
  ])('%s', (_case, subscription, id) => {
    expect(activePlanId(subscription)).toBe(id);
  });
});

describe('PlansScreen', () => {
  function show(subscription: SubscriptionModel | null) {
    // The client is shared by the whole module, so entries from the previous test would otherwise
    // remain.
    queryClient.clear();
    queryClient.setQueryData(keys.plans(), [semester, year, lifetime]);
    // Null is a loaded answer meaning no subscription, which differs from having no entry in the
    // cache.
    queryClient.setQueryData(keys.mySubscription(), subscription);
    render(
      <IonReactMemoryRouter initialEntries={['/plans']} future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <PlansScreen />
      </IonReactMemoryRouter>,
    );
  }
  // Finds a card by its aria-label, the plan's name. Two plans with one name would make getByRole
  // throw.
  const card = (name: string) => screen.getByRole('article', { name });

  it('marks only the subscribed plan, whose button cannot be pressed', () => {
    show({ plan: year });
    const active = card('Année');
    expect(active).toHaveClass('plan-card-active');
    expect(within(active).getByText('Active')).toBeInTheDocument();
    const button = within(active).getByText('Subscription active').closest('ion-button') as HTMLIonButtonElement;
    expect(button.disabled).toBe(true);
    expect(within(active).queryByText('Choose this plan')).toBeNull();
    for (const other of ['Semestre', 'À vie']) {
      expect(card(other)).not.toHaveClass('plan-card-active');
      // getByText and queryByText match the whole string and its case, so 'Subscription active'
      // does not count as 'Active'.
      expect(within(card(other)).queryByText('Active')).toBeNull();
      expect(within(card(other)).getByText('Choose this plan')).toBeInTheDocument();
    }
  });

  it('offers every plan when there is no subscription, in the order received', () => {
    show(null);
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['Semestre', 'Année', 'À vie']);
    expect(screen.getAllByText('Choose this plan')).toHaveLength(3);
    expect(screen.queryByText('Active')).toBeNull();
  });

  it('shows price, duration and description as the card words them', () => {
    show(null);
    // Text of neighbouring elements joins without spaces, hence "1200DA" and "moisUn". The 180
    // days read as 6 months.
    expect(card('Semestre')).toHaveTextContent('1200DA• 6 moisUn semestre complet.Choose this plan');
    // no description: no line for it
    expect(card('Année')).toHaveTextContent(/^Année2000DA• 365 joursChoose this plan$/);
    expect(card('À vie')).toHaveTextContent('5000DA• Lifetime access');
    expect(screen.getByText('Paiement par BaridiMob. Access activated after receipt approval.')).toBeInTheDocument();
  });
});
