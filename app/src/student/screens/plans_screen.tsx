// The plans on offer, with the current subscription's plan marked. Choosing a
// plan opens the payment page on top of this one; it has no location of its own.
import { IonButton, IonContent, IonIcon, IonModal, IonPage, createAnimation, useIonViewWillEnter, type Animation } from '@ionic/react';
import { ribbon } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatAmount, formatDay } from '../../shared/i18n/formats';
import { textsOf } from '../../shared/i18n/i18n';
import type { PlanModel, ReceiptModel, SubscriptionModel } from '../features/subscriptions/model';
import { invalidate, reload } from '../query/query_client';
import { useMyReceipts, useMySubscription, usePlans, subscriptionKeys } from '../features/subscriptions/queries';
import type { AsyncValue } from '../query/async_value';
import { AsyncView } from '../components/async_view';
import { ErrorView, PageHeader } from '../components/common';
import { PaymentScreen } from './payment_screen';
import './plans_screen.css';

/**
 * How long a plan lasts, as the cards word it: in days for every plan, as the
 * server counts them (months of 30 days would not match the end date shown).
 */
export function durationWording(days: number): string {
  const t = textsOf('plans');
  return days <= 0 ? t('duration.lifetime') : t('duration.days', { count: days });
}

/**
 * The id of the plan to mark active: the current subscription's plan. While the
 * subscription loads, when it failed or when there is none, no plan is active.
 */
export function activePlanId(subscription: AsyncValue<SubscriptionModel | null>): number | null {
  if (subscription.state !== 'data' || subscription.data === null) return null;
  return subscription.data.plan.id;
}

/** The receipt still under review, if any: while there is one, no plan is offered. */
export function pendingReceipt(receipts: AsyncValue<readonly ReceiptModel[]>): ReceiptModel | null {
  if (receipts.state !== 'data') return null;
  return receipts.data.find((r) => r.status === 'pending') ?? null;
}

/** The end the active card shows: where the paid time ends, renewals included. */
export function paidUntilLine(paidUntil: string | null): string {
  const t = textsOf('plans');
  return paidUntil === null ? t('noEnd') : t('paidUntil', { date: formatDay(paidUntil) });
}

export function Hero() {
  const { t } = useTranslation('plans');
  return (
    <div className="plans-hero app-gradient">
      <IonIcon icon={ribbon} className="plans-hero-icon" aria-hidden="true" />
      <h2 className="plans-hero-title">{t('hero.title')}</h2>
      <p className="plans-hero-text">{t('hero.text')}</p>
    </div>
  );
}

export interface PlanCardProps {
  plan: PlanModel;
  active: boolean;
  /** on the active card: where the paid time ends; null when it never does */
  paidUntil?: string | null;
  /** false while a receipt is under review: nothing more to choose then */
  offered?: boolean;
  onChoose: () => void;
}

export function PlanCard({ plan, active, paidUntil = null, offered = true, onChoose }: PlanCardProps) {
  const { t } = useTranslation('plans');
  return (
    <article className={`plan-card${active ? ' plan-card-active' : ''}`} aria-label={plan.name}>
      <div className="plan-card-head">
        <h3 className="plan-card-name">{plan.name}</h3>
        {active ? <span className="plan-card-pill">{t('active')}</span> : null}
      </div>
      <div className="plan-card-price">
        <span className="plan-card-amount">{formatAmount(plan.priceDa)}</span>
        <span className="plan-card-currency">{t('currency')}</span>
        <span className="plan-card-duration">• {durationWording(plan.durationDays)}</span>
      </div>
      {active ? <p className="plan-card-until">{paidUntilLine(paidUntil)}</p> : null}
      {plan.description ? <p className="plan-card-description">{plan.description}</p> : null}
      {active ? (
        <IonButton fill="outline" disabled>
          {t('subscribed')}
        </IonButton>
      ) : offered ? (
        <IonButton onClick={onChoose}>{t('choose')}</IonButton>
      ) : null}
    </article>
  );
}

/** How many receipts the plans show, newest first. */
const RECEIPTS_SHOWN = 3;

export interface ReceiptTimelineProps {
  receipts: readonly ReceiptModel[];
  /** sends a new receipt for the plan of a rejected one; absent when that plan is no longer offered */
  onSendAgain: (receipt: ReceiptModel) => (() => void) | null;
}

/** Where each receipt stands: sent, then under review, approved or rejected with the reason. */
export function ReceiptTimeline({ receipts, onSendAgain }: ReceiptTimelineProps) {
  const { t } = useTranslation('plans');
  if (receipts.length === 0) return null;
  const latest = receipts[0];
  return (
    <section className="receipts" aria-label={t('receipts.title')}>
      <h3 className="receipts-title">{t('receipts.title')}</h3>
      {receipts.slice(0, RECEIPTS_SHOWN).map((r) => {
        const again = r === latest && r.status === 'rejected' ? onSendAgain(r) : null;
        return (
          <article key={r.id} className={`receipt receipt-${r.status}`} aria-label={t('receipts.receiptFor', { plan: r.planName })}>
            <div className="receipt-plan">{r.planName}</div>
            <ol className="receipt-steps">
              <li className="receipt-step receipt-step-done">{t('receipts.sentOn', { date: formatDay(r.createdAt) })}</li>
              <li className="receipt-step receipt-step-outcome">{outcome(r)}</li>
            </ol>
            {again ? (
              <IonButton fill="outline" size="small" onClick={again}>
                {t('receipts.sendAgain')}
              </IonButton>
            ) : null}
          </article>
        );
      })}
    </section>
  );
}

function outcome(r: ReceiptModel): string {
  const t = textsOf('plans');
  if (r.status === 'pending') return t('receipts.pending');
  const date = r.reviewedAt ? formatDay(r.reviewedAt) : null;
  const said = date ? t(`receipts.${r.status}On`, { date }) : t(`receipts.${r.status}`);
  return r.status === 'rejected' && r.reason ? t('receipts.because', { outcome: said, reason: r.reason }) : said;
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
  const { t: a11y } = useTranslation('a11y');
  const plans = usePlans();
  const subscription = useMySubscription();
  const receipts = useMyReceipts();
  // a review may have happened since these were loaded: on opening, and on coming back to a page kept in the stack
  const refresh = () => {
    void reload(subscriptionKeys.mine());
    void reload(subscriptionKeys.receipts());
  };
  useEffect(refresh, []);
  useIonViewWillEnter(refresh);
  // the plan of the payment page; kept while it slides out so it does not empty first
  const [paying, setPaying] = useState<PlanModel | null>(null);
  const [open, setOpen] = useState(false);

  function choose(plan: PlanModel) {
    setPaying(plan);
    setOpen(true);
  }

  const active = activePlanId(subscription);
  const paidUntil = subscription.state === 'data' ? (subscription.data?.paidUntil ?? null) : null;
  // nothing to buy on top of access without end
  const forever = subscription.state === 'data' && subscription.data !== null && subscription.data.paidUntil === null;
  const pending = pendingReceipt(receipts);
  const { t } = useTranslation('plans');

  return (
    <IonPage>
      <PageHeader title={t('title')} backHref="/login" />
      <IonContent>
        <AsyncView value={plans} error={() => <ErrorView onRetry={() => void invalidate(subscriptionKeys.plans())} />}>
          {(list) => (
            <div className="plans-column">
              <Hero />
              {receipts.state === 'data' ? (
                <ReceiptTimeline
                  receipts={receipts.data}
                  onSendAgain={(r) => {
                    const plan = list.find((p) => p.id === r.planId);
                    return plan ? () => choose(plan) : null;
                  }}
                />
              ) : null}
              {list.map((plan) => (
                <PlanCard
                  key={plan.id}
                  plan={plan}
                  active={plan.id === active}
                  paidUntil={paidUntil}
                  offered={pending === null && !forever}
                  onChoose={() => choose(plan)}
                />
              ))}
              <p className="plans-footnote">{t('footnote')}</p>
            </div>
          )}
        </AsyncView>
      </IonContent>
      <IonModal
        isOpen={open}
        className="pushed-page"
        aria-label={a11y('dialog.payment')}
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
