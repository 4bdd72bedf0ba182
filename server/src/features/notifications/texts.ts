// The notifications the server itself writes to a student. Each is kept as a
// message and its parameters and written out when listed, in the language of
// the student reading it then (the staff console that approves a receipt is
// not the student's).
import { type Language, longDay } from '../../i18n/language.js';

export type Notice =
  /** follows: the day it starts after the subscription already running, null when it starts now */
  | { message: 'receipt_approved'; plan: string; follows: string | null; end: string | null }
  | { message: 'receipt_rejected'; plan: string; reason: string }
  /** a rejected receipt put back under review by staff */
  | { message: 'receipt_reopened'; plan: string }
  | { message: 'expiry_soon' | 'expiry_ended'; plan: string; end: string };

export interface NoticeText {
  title: string;
  body: string;
}

function french(n: Notice): NoticeText {
  const day = (iso: string) => longDay(iso, 'fr');
  switch (n.message) {
    case 'receipt_approved': {
      const to = n.end ? ` jusqu'au ${day(n.end)}` : ', sans date de fin';
      const body =
        n.follows === null
          ? `Votre paiement a été validé : l'abonnement « ${n.plan} » est actif${to}.`
          : `Votre paiement a été validé : l'abonnement « ${n.plan} » prendra la suite de l'abonnement en cours le ${day(n.follows)}${to}.`;
      return { title: 'Abonnement activé ✅', body };
    }
    case 'receipt_rejected':
      return { title: 'Reçu refusé', body: `Votre reçu pour l'abonnement « ${n.plan} » a été refusé : ${n.reason}` };
    case 'receipt_reopened':
      return {
        title: 'Reçu de nouveau en vérification',
        body: `Votre reçu pour l'abonnement « ${n.plan} » est de nouveau en cours de vérification : le refus est annulé. Vous serez prévenu de la décision.`,
      };
    case 'expiry_soon':
      return {
        title: 'Votre abonnement se termine bientôt',
        body: `Votre abonnement « ${n.plan} » se termine le ${day(n.end)}. Renouvelez-le pour garder l'accès à tous les résumés et QCM.`,
      };
    case 'expiry_ended':
      return {
        title: 'Votre abonnement est terminé',
        body: `Votre abonnement « ${n.plan} » a pris fin le ${day(n.end)}. Choisissez une formule pour retrouver l'accès premium.`,
      };
  }
}

function english(n: Notice): NoticeText {
  const day = (iso: string) => longDay(iso, 'en');
  switch (n.message) {
    case 'receipt_approved': {
      const to = n.end ? ` until ${day(n.end)}` : ', with no end date';
      const body =
        n.follows === null
          ? `Your payment has been approved: your "${n.plan}" subscription is active${to}.`
          : `Your payment has been approved: your "${n.plan}" subscription takes over from your current one on ${day(n.follows)}${to}.`;
      return { title: 'Subscription activated ✅', body };
    }
    case 'receipt_rejected':
      return { title: 'Receipt rejected', body: `Your receipt for the "${n.plan}" subscription was rejected: ${n.reason}` };
    case 'receipt_reopened':
      return {
        title: 'Receipt under review again',
        body: `Your receipt for the "${n.plan}" subscription is under review again: its rejection is withdrawn. You will be told the decision.`,
      };
    case 'expiry_soon':
      return {
        title: 'Your subscription ends soon',
        body: `Your "${n.plan}" subscription ends on ${day(n.end)}. Renew it to keep access to all summaries and quizzes.`,
      };
    case 'expiry_ended':
      return {
        title: 'Your subscription has ended',
        body: `Your "${n.plan}" subscription ended on ${day(n.end)}. Choose a plan to get premium access back.`,
      };
  }
}

export function noticeText(n: Notice, language: Language): NoticeText {
  return language === 'fr' ? french(n) : english(n);
}

const MESSAGES = new Set<string>(['receipt_approved', 'receipt_rejected', 'receipt_reopened', 'expiry_soon', 'expiry_ended']);

/** The notice a stored row keeps, or null for a row written as plain text (a staff message, an older notice). */
export function storedNotice(message: string | null, params: string | null): Notice | null {
  if (message === null || params === null || !MESSAGES.has(message)) return null;
  try {
    const notice = { ...(JSON.parse(params) as object), message } as Notice;
    noticeText(notice, 'en'); // throws on a day that is none: the stored text is shown instead
    return notice;
  } catch {
    return null;
  }
}
