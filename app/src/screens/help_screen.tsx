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
import { onboardingProvider } from '../providers/providers';
import { PageHeader, WifiOffIcon } from '../widgets/common';
import { useMounted } from '../widgets/forms';
import './side_screens.css';

/**
 * STEPS leaves out last, since that depends on a step's place in the list; HelpScreen works it out
 * while drawing.
 */
export interface StepProps {
  /**
   * Also the React key of the row, so it must be unique within STEPS.
   */
  number: string;
  icon: ReactNode;
  title: string;
  text: string;
  last?: boolean;
}

/**
 * Takes the icon data imported from ionicons, not a name to look up. Hidden from screen readers
 * because the title beside it carries the meaning.
 */
const icon = (name: string) => <IonIcon icon={name} aria-hidden="true" />;

/**
 * The array order is the order on screen, while the numbers are written by hand: a step inserted
 * in the middle means renumbering those after it. The icon elements are created once, when the
 * module loads, and reused on each render.
 */
export const STEPS: readonly Omit<StepProps, 'last'>[] = [
  {
    number: '1',
    icon: icon(bookOutline),
    title: 'Browse your courses',
    text: 'Open the "Courses" tab to see your modules (Anatomy, Biochemistry…). Tap a module to see its summaries.',
  },
  {
    number: '2',
    icon: icon(readerOutline),
    title: 'Read a summary',
    text: 'Open a summary to read it page by page. Pinch to zoom, tap to go full screen. Tap "I read it" to count your readings.',
  },
  {
    number: '3',
    icon: icon(lockOpenOutline),
    title: 'Unlock the quiz',
    text: 'Read the summary the required number of times to unlock its quiz. Then tap "Take the quiz".',
  },
  {
    number: '4',
    icon: icon(clipboardOutline),
    title: 'Take quizzes & learn from mistakes',
    text: 'Answer the questions. At the end you get your score, the answer key and a revision tip for each wrong answer. Quizzes you have taken appear in the "Quiz" tab to retake anytime.',
  },
  {
    number: '5',
    icon: icon(bookmarkOutline),
    title: 'Save favorites',
    text: 'Tap the bookmark icon on a summary to save it. Find all your saved summaries in Profile → Favorites.',
  },
  {
    number: '6',
    icon: <WifiOffIcon size={20} />,
    title: 'Study offline',
    text: 'Content you have already opened stays available without internet, so you can revise anywhere.',
  },
  {
    number: '7',
    icon: icon(ribbonOutline),
    title: 'Go Premium',
    text: 'Unlock all summaries and quizzes. Pay by BaridiMob, upload your receipt, and your access is activated after review — you get a notification when it is ready.',
  },
  {
    number: '8',
    icon: icon(colorPaletteOutline),
    title: 'Make it yours',
    text: 'Change the app theme color and manage your account from the Profile tab. Send us ideas via Profile → Suggestions.',
  },
];

/** One row of the timeline: the numbered circle, the line down to the next one, the text. */
export function Step({ number, icon, title, text, last = false }: StepProps) {
  // The rail with the circle and line is hidden from screen readers, so the number in it is not
  // read out; the surrounding ordered list still conveys the sequence.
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
  // Read after the await in replayTour, when this screen may already be gone.
  const mounted = useMounted();

  // The order matters: the flag is cleared first, since the redirect rule sends a student who has
  // already seen the tour away from /onboarding. Only then does it navigate, and only if still
  // needed. The move replaces the current history entry instead of adding one.
  async function replayTour() {
    // a flag that cannot be stored still shows the tour this time
    await onboardingProvider().markUnseen().catch(() => undefined);
    // A student who left while the flag was being stored must not be pulled from the new page to
    // the tour.
    if (!mounted.current) return;
    // clearing the flag may already have made the redirect move to the tour
    if (window.location.pathname !== '/onboarding') router.push('/onboarding', 'root', 'replace');
  }

  // With eight steps the last index is 7, so step 8 is drawn without a line below it. The
  // comparison uses the array's length, so adding or removing a step needs no change here.
  return (
    <IonPage>
      <PageHeader title="How to use the app" backHref="/login" />
      <IonContent>
        <div className="side-column">
          <h2 className="text-title-large side-title">Get the most out of Brevanto</h2>
          <p className="side-grey help-intro">A quick guide to studying with the app.</p>
          <ol className="help-steps">
            {STEPS.map((step, i) => (
              <Step key={step.number} {...step} last={i === STEPS.length - 1} />
            ))}
          </ol>
          <IonButton fill="outline" onClick={() => void replayTour()}>
            <IonIcon slot="start" icon={easelOutline} aria-hidden="true" />
            Replay the welcome tour
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
