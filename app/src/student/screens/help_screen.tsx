// A numbered guide to the app, and a way to see the welcome tour again.
import { IonButton, IonContent, IonIcon, IonPage, useIonRouter } from '@ionic/react';
import {
  bookOutline,
  bookmarkOutline,
  clipboardOutline,
  colorPaletteOutline,
  easelOutline,
  lockOpenOutline,
  readerOutline,
  ribbonOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { onboardingProvider } from '../features/onboarding/onboarding';
import { PageHeader, WifiOffIcon } from '../components/common';
import { useMounted } from '../components/forms';
import './side_screens.css';

export interface StepProps {
  number: string;
  icon: ReactNode;
  title: string;
  text: string;
  last?: boolean;
}

const icon = (name: string) => <IonIcon icon={name} aria-hidden="true" />;

/** The guide's steps; each one's title and text are in the catalogue under steps.<name>. */
export const STEPS: readonly (Pick<StepProps, 'number' | 'icon'> & { name: string })[] = [
  { number: '1', icon: icon(bookOutline), name: 'browse' },
  { number: '2', icon: icon(readerOutline), name: 'read' },
  { number: '3', icon: icon(lockOpenOutline), name: 'unlock' },
  { number: '4', icon: icon(clipboardOutline), name: 'quiz' },
  { number: '5', icon: icon(bookmarkOutline), name: 'favorites' },
  { number: '6', icon: <WifiOffIcon size={20} />, name: 'offline' },
  { number: '7', icon: icon(ribbonOutline), name: 'premium' },
  { number: '8', icon: icon(colorPaletteOutline), name: 'yours' },
];

/** One row of the timeline: the numbered circle, the line down to the next one, the text. */
export function Step({ number, icon, title, text, last = false }: StepProps) {
  return (
    <li className={`help-step${last ? ' help-step-last' : ''}`}>
      <div className="help-step-rail" aria-hidden="true">
        <span className="help-step-circle">{number}</span>
        {last ? null : <span className="help-step-line" />}
      </div>
      <div className="help-step-body">
        <div className="help-step-head">
          <span className="help-step-icon">{icon}</span>
          <h3 className="help-step-title">{title}</h3>
        </div>
        <p className="side-grey help-step-text">{text}</p>
      </div>
    </li>
  );
}

export function HelpScreen() {
  const router = useIonRouter();
  const mounted = useMounted();
  const { t } = useTranslation('help');

  async function replayTour() {
    // a flag that cannot be stored still shows the tour this time
    await onboardingProvider().markUnseen().catch(() => undefined);
    if (!mounted.current) return;
    // clearing the flag may already have made the redirect move to the tour
    if (window.location.pathname !== '/onboarding') router.push('/onboarding', 'root', 'replace');
  }

  return (
    <IonPage>
      <PageHeader title={t('header')} backHref="/login" />
      <IonContent>
        <div className="side-column">
          <h2 className="text-title-large side-title">{t('title')}</h2>
          <p className="side-grey help-intro">{t('intro')}</p>
          <ol className="help-steps">
            {STEPS.map((step, i) => (
              <Step key={step.number} number={step.number} icon={step.icon} title={t(`steps.${step.name}.title`)} text={t(`steps.${step.name}.text`)} last={i === STEPS.length - 1} />
            ))}
          </ol>
          <IonButton fill="outline" onClick={() => void replayTour()}>
            <IonIcon slot="start" icon={easelOutline} aria-hidden="true" />
            {t('replay')}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
