// The plans on offer, with the current subscription's plan marked. Choosing a
// plan opens the payment page on top of this one; it has no location of its own.
import { IonButton, IonContent, IonIcon, IonModal, IonPage, createAnimation, type Animation } from '@ionic/react';
import { ribbon } from 'ionicons/icons';
import { useState } from 'react';
import type { PlanModel, SubscriptionModel } from '../models/models';
import { invalidate, keys, useMySubscription, usePlans, type AsyncValue } from '../providers/providers';
import { AsyncView } from '../widgets/async_view';
import { ErrorView, PageHeader } from '../widgets/common';
import { PaymentScreen } from './payment_screen';
import './plans_screen.css';

/** How long a plan lasts, as the cards word it. */
export function durationWording(days: number): string {
  if (days <= 0) return 'Lifetime access';
  if (days % 30 !== 0) return `${days} jours`;
  return `${days / 30} mois`;
}

/**
 * The id of the plan to mark active: the current subscription's plan. While the
 * subscription loads, when it failed or when there is none, no plan is active.
 */
export function activePlanId(subscription: AsyncValue<SubscriptionModel | null>): number | null {
  if (subscription.state !== 'data' || subscription.data === null) return null;
  return subscription.data.plan.id;
}

export function Hero() {
  return (
    <div className="plans-hero app-gradient">
      <IonIcon icon={ribbon} className="plans-hero-icon" aria-hidden="true" />
      <h2 className="plans-hero-title">Unlock all of Brevanto</h2>
      <p className="plans-hero-text">All summaries, all quizzes, unlimited access.</p>
    </div>
  );
}

export interface PlanCardProps {
  plan: PlanModel;
  active: boolean;
  onChoose: () => void;
}

export function PlanCard({ plan, active, onChoose }: PlanCardProps) {
  return (
    <article className={`plan-card${active ? ' plan-card-active' : ''}`} aria-label={plan.name}>
      <div className="plan-card-head">
        <h3 className="plan-card-name">{plan.name}</h3>
        {active ? <span className="plan-card-pill">Active</span> : null}
      </div>
      <div className="plan-card-price">
        <span className="plan-card-amount">{String(plan.priceDa)}</span>
        <span className="plan-card-currency">DA</span>
        <span className="plan-card-duration">• {durationWording(plan.durationDays)}</span>
      </div>
      {plan.description ? <p className="plan-card-description">{plan.description}</p> : null}
      {active ? (
        <IonButton fill="outline" disabled>
          Subscription active
        </IonButton>
      ) : (
        <IonButton onClick={onChoose}>Choose this plan</IonButton>
      )}
    </article>
  );
}

// The payment page slides in from the end like a pushed page, and back out.
function slide(base: HTMLElement, from: string, to: string): Animation {
  const wrapper = base.shadowRoot?.querySelector('.modal-wrapper') ?? base;
  return createAnimation()
    .addElement(base)
    .duration(280)
    .easing('cubic-bezier(0.36, 0.66, 0.04, 1)')
    .addAnimation(
      createAnimation()
        .addElement(wrapper)
        .keyframes([
          { offset: 0, opacity: 1, transform: from },
          { offset: 1, opacity: 1, transform: to },
        ]),
    );
}
const pushIn = (base: HTMLElement) => slide(base, 'translateX(100%)', 'translateX(0)');
const popOut = (base: HTMLElement) => slide(base, 'translateX(0)', 'translateX(100%)');

export function PlansScreen() {
  const plans = usePlans();
  const subscription = useMySubscription();
  // the plan of the payment page; kept while it slides out so it does not empty first
  const [paying, setPaying] = useState<PlanModel | null>(null);
  const [open, setOpen] = useState(false);

  function choose(plan: PlanModel) {
    setPaying(plan);
    setOpen(true);
  }

  const active = activePlanId(subscription);

  return (
    <IonPage>
      <PageHeader title="Subscription" backHref="/login" />
      <IonContent>
        <AsyncView value={plans} error={() => <ErrorView onRetry={() => void invalidate(keys.plans())} />}>
          {(list) => (
            <div className="plans-column">
              <Hero />
              {list.map((plan) => (
                <PlanCard key={plan.id} plan={plan} active={plan.id === active} onChoose={() => choose(plan)} />
              ))}
              <p className="plans-footnote">Paiement par BaridiMob. Access activated after receipt approval.</p>
            </div>
          )}
        </AsyncView>
      </IonContent>
      <IonModal
        isOpen={open}
        className="pushed-page"
        enterAnimation={pushIn}
        leaveAnimation={popOut}
        onDidDismiss={() => {
          setOpen(false);
          setPaying(null);
        }}
      >
        {paying ? <PaymentScreen plan={paying} onClose={() => setOpen(false)} /> : null}
      </IonModal>
    </IonPage>
  );
}
