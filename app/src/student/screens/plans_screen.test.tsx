/*
 * Exercises the plans page at two levels: the pure helpers get plain values, while the page itself
 * is rendered against canned HTTP answers in the server's own snake_case shape. The page tests go
 * through show(), which registers the answers, opens the page and waits for the plans; what
 * depends on the subscription or the receipts is then awaited by the test that needs it. The
 * interface language is shared by the whole file, so a test that switches to French must put
 * English back.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { PlanModel, SubscriptionModel } from '../features/subscriptions/model';
import { chooseLanguage } from '../../shared/i18n/i18n';
import { queryClient } from '../query/query_client';
import type { AsyncValue } from '../query/async_value';
import { subscriptionKeys } from '../features/subscriptions/queries';
import { openIn, withFakeServer } from '../../test/render_kit';
import { PlansScreen, activePlanId, durationWording } from './plans_screen';

// Zero and negative lengths share one wording because the helper tests days <= 0: both 0 and -30
// read as lifetime. Positive lengths go through the plural rule, so 1 gives "1 day" and 7 gives "7
// days".
describe('durationWording', () => {
  // one language per card: the French counts stay out of the English screen
  it.each<[number, string, string]>([
    [0, 'Lifetime access', 'Accès à vie'],
    [-30, 'Lifetime access', 'Accès à vie'],
    [1, '1 day', '1 jour'],
    [7, '7 days', '7 jours'],
    [45, '45 days', '45 jours'],
    [365, '365 days', '365 jours'],
    // whole months too: every plan is stated in the days the server counts
    [30, '30 days', '30 jours'],
    [180, '180 days', '180 jours'],
    [360, '360 days', '360 jours'],
  ])('%i days read "%s", in French "%s"', async (days, english, french) => {
    // The first check relies on English being current when the case starts, which is why the
    // finally block below restores it even if the French check fails.
    expect(durationWording(days)).toBe(english);
    await chooseLanguage('fr');
    try {
      expect(durationWording(days)).toBe(french);
    } finally {
      await chooseLanguage('en');
    }
  });
});

/**
 * The three plans differ where the cards branch: this one has a description and a finite length,
 * the year plan has a null description, and the lifetime plan has a length of 0 days.
 */
const semester: PlanModel = { id: 1, name: 'Semestre', priceDa: 1200, durationDays: 180, description: 'Un semestre complet.' };
const year: PlanModel = { id: 2, name: 'Année', priceDa: 2000, durationDays: 365, description: null };
const lifetime: PlanModel = { id: 3, name: 'À vie', priceDa: 5000, durationDays: 0, description: 'Sans date de fin.' };

/**
 * Both dates take the same value; passing null makes a subscription without an end. activePlanId
 * reads neither of them, only the plan's id.
 */
const subscribed = (plan: PlanModel, paidUntil: string | null = '2027-06-18T10:00:00.000Z'): SubscriptionModel => ({
  plan,
  endDate: paidUntil,
  paidUntil,
});

describe('activePlanId', () => {
  // A finished load, where null data means the server answered that there is no subscription,
  // unlike the loading and error states.
  const loaded = (data: SubscriptionModel | null): AsyncValue<SubscriptionModel | null> => ({ state: 'data', data, reloading: false });
  // The last row guards against a flicker: a reload keeps the state at 'data', so the lifetime
  // plan's id 3 must still come back while reloading is true.
  it.each<[string, AsyncValue<SubscriptionModel | null>, number | null]>([
    ['the subscription is still loading', { state: 'loading' }, null],
    ['the subscription failed to load', { state: 'error', error: new Error('down'), httpStatus: 500, body: null, reloading: false }, null],
    ['there is no subscription', loaded(null), null],
    ['a subscription to the year plan', loaded(subscribed(year)), 2],
    ['a reload keeps the plan shown', { state: 'data', data: subscribed(lifetime, null), reloading: true }, 3],
  ])('%s', (_case, subscription, id) => {
    expect(activePlanId(subscription)).toBe(id);
  });
});

describe('PlansScreen', () => {
  const fakeServer = withFakeServer();
  const planJson = (p: PlanModel, code: string) => ({
    id: p.id,
    code,
    name: p.name,
    price_da: p.priceDa,
    duration_days: p.durationDays,
    description: p.description,
  });
  const subscriptionJson = (plan: PlanModel, code: string, paidUntil: string | null) => ({
    id: 40,
    status: 'active',
    start_date: '2026-12-20T10:00:00.000Z',
    end_date: paidUntil,
    paid_until: paidUntil,
    plan: planJson(plan, code),
  });
  // The extra fields are spread last, so they override the defaults: a rejection can bring its
  // reason, an older receipt its own dates. A pending receipt has no review date.
  const receiptJson = (id: number, plan: PlanModel, status: string, extra: Record<string, unknown> = {}) => ({
    id,
    plan_id: plan.id,
    plan_name: plan.name,
    status,
    reason: null,
    created_at: '2026-12-18T09:00:00.000Z',
    reviewed_at: status === 'pending' ? null : '2026-12-19T15:00:00.000Z',
    ...extra,
  });

  // The answers are registered before the page opens, since it starts asking as soon as it mounts.
  // The payment details are answered too, for the test that goes on to the payment page.
  async function show(subscription: object | null, receipts: object[] = []) {
    fakeServer()
      .on('GET /subscriptions/plans', { status: 200, body: [planJson(semester, 'semester'), planJson(year, 'year'), planJson(lifetime, 'lifetime')] })
      .on('GET /subscriptions/my-subscription', { status: 200, body: subscription })
      .on('GET /subscriptions/receipts', { status: 200, body: receipts })
      .on('GET /subscriptions/payment-info', { status: 200, body: { rib: '007', holder: 'Brevanto SARL', instructions: '' } });
    openIn(<PlansScreen />, '/plans');
    await screen.findByRole('article', { name: 'Semestre' });
    // This waits for the receipts request to go out, not for its answer to be drawn, so tests
    // about receipts still have to look for them with a find query.
    await waitFor(() => expect(fakeServer().to('GET /subscriptions/receipts')).toHaveLength(1));
  }
  const card = (name: string) => screen.getByRole('article', { name });

  it('marks only the subscribed plan with where the paid time ends; its button cannot be pressed', async () => {
    await show(subscriptionJson(year, 'year', '2027-06-18T10:00:00.000Z'));
    // The subscription arrives separately from the plans, so the cards can first appear with none
    // marked; the checks after this one can be immediate because the mark comes from the same
    // answer.
    const active = await screen.findByText('Paid until June 18, 2027');
    expect(card('Année')).toContainElement(active);
    expect(card('Année')).toHaveClass('plan-card-active');
    expect(within(card('Année')).getByText('Active')).toBeInTheDocument();
    // The text query may land on a node inside the button, so the test climbs to the ion-button
    // element and reads its disabled property.
    const button = within(card('Année')).getByText('Subscription active').closest('ion-button') as HTMLIonButtonElement;
    expect(button.disabled).toBe(true);
    expect(within(card('Année')).queryByText('Choose this plan')).toBeNull();
    for (const other of ['Semestre', 'À vie']) {
      expect(card(other)).not.toHaveClass('plan-card-active');
      // A text query given a string matches the whole text, so "Active" finds the pill but not the
      // "Subscription active" button.
      expect(within(card(other)).queryByText('Active')).toBeNull();
      expect(within(card(other)).getByText('Choose this plan')).toBeInTheDocument();
    }
  });

  // A null paid_until on an existing subscription withdraws the offer from the other cards as
  // well, whereas having no subscription at all leaves all three on offer.
  it('says a paid time that never ends has no end date, and offers nothing more', async () => {
    await show(subscriptionJson(lifetime, 'lifetime', null));
    expect(await within(card('À vie')).findByText('No end date')).toBeInTheDocument();
    expect(screen.queryByText('Choose this plan')).toBeNull();
  });

  it('asks for the subscription again on opening: an approval since shows without a restart', async () => {
    // loaded as "none" earlier in the run, before the staff approved the receipt
    queryClient.setQueryData(subscriptionKeys.mine(), null);
    await show(subscriptionJson(semester, 'semester', '2027-06-18T10:00:00.000Z'));
    expect(await within(card('Semestre')).findByText('Active')).toBeInTheDocument();
    // The reload made on opening and the query's own loading must come down to one request, not
    // two.
    expect(fakeServer().to('GET /subscriptions/my-subscription')).toHaveLength(1);
  });

  it('offers every plan when there is no subscription, in the order received', async () => {
    await show(null);
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['Semestre', 'Année', 'À vie']);
    expect(screen.getAllByText('Choose this plan')).toHaveLength(3);
    expect(screen.queryByText('Active')).toBeNull();
    expect(screen.queryByText('Your receipts')).toBeNull();
  });

  it('offers no plan while a receipt is under review, and says since when', async () => {
    await show(null, [receiptJson(8, year, 'pending')]);
    const receipt = await screen.findByRole('article', { name: 'Receipt for Année' });
    expect(receipt).toHaveTextContent('Sent on December 18, 2026');
    expect(receipt).toHaveTextContent('Under review: you will be notified once the team has checked the payment');
    // An immediate check is enough: the receipt found above and the withdrawn buttons come from
    // the same loaded list.
    expect(screen.queryByText('Choose this plan')).toBeNull();
  });

  it('shows a rejection with its reason and a way to send a new receipt for that plan', async () => {
    // The list is given newest first, as the page expects: it takes the first entry as the latest
    // and does not sort.
    await show(null, [
      receiptJson(9, year, 'rejected', { reason: 'Montant illisible' }),
      receiptJson(7, semester, 'approved', { created_at: '2026-06-01T09:00:00.000Z', reviewed_at: '2026-06-02T09:00:00.000Z' }),
    ]);
    const rejected = await screen.findByRole('article', { name: 'Receipt for Année' });
    expect(rejected).toHaveTextContent('Rejected on December 19, 2026: Montant illisible');
    // The two steps are separate list items, and text content joins them without a space, hence
    // "2026Approved".
    expect(screen.getByRole('article', { name: 'Receipt for Semestre' })).toHaveTextContent('Sent on June 1, 2026Approved on June 2, 2026');
    // only the newest receipt offers to send again
    expect(screen.getAllByText('Send a new receipt')).toHaveLength(1);
    // A rejected receipt does not block the offer; only a pending one does.
    expect(screen.getAllByText('Choose this plan')).toHaveLength(3);
    // the test ends once the payment page is fully up: a presentation still under way
    // when the screen is unmounted put the page back into the document, where the next tests saw it
    const presented = new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true }));
    // The listener above is registered before this click, so the event cannot fire unheard.
    fireEvent.click(within(rejected).getByText('Send a new receipt'));
    expect(await screen.findByText('Plan Année')).toBeInTheDocument();
    await presented;
  });

  it('shows price, duration and description as the card words them', async () => {
    await show(null);
    expect(card('Semestre')).toHaveTextContent('1,200DA• 180 daysUn semestre complet.Choose this plan');
    // no description: no line for it
    expect(card('Année')).toHaveTextContent(/^Année2,000DA• 365 daysChoose this plan$/);
    expect(card('À vie')).toHaveTextContent('5,000DA• Lifetime access');
    expect(screen.getByText('Payment by BaridiMob. Access activated after receipt approval.')).toBeInTheDocument();
  });

  describe('in French', () => {
    afterEach(() => chooseLanguage('en'));

    it('words the cards, the receipts and their dates in French only', async () => {
      // The language is switched before the page opens, so the cards are worded in French from
      // their first render.
      await chooseLanguage('fr');
      await show(subscriptionJson(year, 'year', '2027-06-18T10:00:00.000Z'), [
        receiptJson(9, semester, 'rejected', { reason: 'Montant illisible' }),
      ]);
      expect(await within(card('Année')).findByText("Payé jusqu'au 18 juin 2027")).toBeInTheDocument();
      // Semestre keeps its button because the subscription is to another plan and its receipt is
      // rejected, not pending. The pattern is anchored at both ends, so any extra text on the card
      // fails, and \s accepts whichever space French formatting puts between the thousands.
      expect(card('Semestre')).toHaveTextContent(/^Semestre1\s200DA• 180 joursUn semestre complet\.Choisir cette formule$/);
      expect(within(card('Année')).getByText('Abonnement actif')).toBeInTheDocument();
      expect(card('À vie')).toHaveTextContent(/5\s000DA• Accès à vie/);
      expect(screen.getByRole('article', { name: 'Reçu pour Semestre' })).toHaveTextContent('Envoyé le 18 décembre 2026Refusé le 19 décembre 2026 : Montant illisible');
      expect(screen.getByText('Paiement par BaridiMob. Accès activé après validation du reçu.')).toBeInTheDocument();
      // A sweep for leftover English words over the visible text of the whole document; labels
      // held in attributes are not part of it.
      expect(document.body.textContent).not.toMatch(/\b(Lifetime|Active|Paid|Choose|Sent|Rejected|Subscription|receipts?)\b/);
    });
  });
});
