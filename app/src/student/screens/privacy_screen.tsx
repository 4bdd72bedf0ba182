// The privacy policy: fixed text, readable before an account exists.
import { IonContent, IonPage } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { textsOf } from '../../shared/i18n/i18n';
import { PageHeader } from '../components/common';
import './side_screens.css';

/** The operator's address for questions about personal data; set for each build. */
export const CONTACT_EMAIL = import.meta.env.VITE_CONTACT_EMAIL || 'contact@brevanto.local';

export type PolicyItem =
  | { readonly kind: 'H'; readonly text: string }
  | { readonly kind: 'P'; readonly lines: readonly string[] }
  | { readonly kind: 'Muted'; readonly text: string };

/** The policy as it is shown, in the current language. */
export function policy(contactEmail: string): readonly PolicyItem[] {
  const t = textsOf('privacy');
  const section = (name: string, ...lines: string[]): PolicyItem[] => [
    { kind: 'H', text: t(`${name}.title`) },
    { kind: 'P', lines: lines.map((line) => t(`${name}.${line}`, { email: contactEmail })) },
  ];
  return [
    { kind: 'H', text: t('title') },
    { kind: 'P', lines: [t('intro')] },
    ...section('collect', 'account', 'usage', 'payment'),
    ...section('use', 'account', 'courses', 'subscription', 'notify'),
    ...section('consent', 'text'),
    ...section('sharing', 'text'),
    ...section('retention', 'text'),
    ...section('security', 'text'),
    ...section('rights', 'text'),
    ...section('contact', 'text'),
    { kind: 'Muted', text: t('closing') },
  ];
}

export function H({ text }: { text: string }) {
  return <h2 className="privacy-h">{text}</h2>;
}

export function P({ lines }: { lines: readonly string[] }) {
  return (
    <p className="privacy-p">
      {lines.map((line, i) => (
        <span key={i}>
          {i > 0 ? <br /> : null}
          {line}
        </span>
      ))}
    </p>
  );
}

export function Muted({ text }: { text: string }) {
  return <p className="privacy-muted">{text}</p>;
}

export function PrivacyScreen() {
  // re-rendered, and the policy worded again, when the language changes
  const { t } = useTranslation('privacy');
  const { t: a11y } = useTranslation('a11y');
  return (
    <IonPage>
      <PageHeader title={t('header')} backHref="/login" />
      <IonContent>
        {/* focusable, so a keyboard can scroll the text: it holds nothing else to focus */}
        <div className="side-column privacy-column" tabIndex={0} role="region" aria-label={a11y('region.privacy')}>
          {policy(CONTACT_EMAIL).map((item, i) =>
            item.kind === 'H' ? <H key={i} text={item.text} /> : item.kind === 'P' ? <P key={i} lines={item.lines} /> : <Muted key={i} text={item.text} />,
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
