// The summaries of one module, numbered, each with its quiz lock.
import { IonButton, IonCard, IonIcon, IonRippleEffect, useIonRouter } from '@ionic/react';
import { helpCircleOutline, lockClosed } from 'ionicons/icons';
import { withName } from '../core/paths';
import type { SummaryModel } from '../models/models';
import { invalidate, keys, quizzesUnlocked, useReadCount, useReadTarget, useSummaries } from '../providers/providers';
import { AccessBadge } from '../widgets/common';
import { ModuleDownloadCard } from '../widgets/download_views';
import { useSnack } from '../widgets/forms';
import type { NamedScreenProps } from './browse_screens';
import { BrowsePage, ListBody } from './tabs/courses_tab';
import './browse_screens.css';

/**
 * Shown when a locked quiz button is pressed, just before the reader opens.
 */
export const UNLOCK_HINT = 'Read the summary the required number of times to unlock the quiz.';

/** n in a rounded square tinted with the brand indigo (not the accent); the summary rows tint it at 10 %. */
export function numAvatar(n: number, tint: 0.12 | 0.1 = 0.12) {
  // 26, 35, 126 is the decimal form of 0x1a237e, the same indigo the course tiles fall back to.
  return (
    <div className="num-avatar" style={{ background: `rgba(26, 35, 126, ${tint})` }}>
      {n}
    </div>
  );
}

/**
 * The download card appears only once the list has loaded with at least one summary; ListBody
 * deals with loading, failure and the empty list on its own.
 */
export function SummariesScreen({ id, name }: NamedScreenProps) {
  const summaries = useSummaries(id);
  return (
    <BrowsePage title={name}>
      {summaries.state === 'data' && summaries.data.length > 0 ? <ModuleDownloadCard moduleId={id} name={name} /> : null}
      <ListBody
        value={summaries}
        reload={() => void invalidate(keys.summaries(id))}
        empty="No summary for this module"
        row={(s: SummaryModel, i) => <SummaryRow key={s.id} summary={s} index={i} />}
      />
    </BrowsePage>
  );
}

/**
 * The reader button and the quiz button are siblings inside the card, because one button may not
 * contain another. Both can lead to the reader through the same function.
 */
function SummaryRow({ summary, index }: { summary: SummaryModel; index: number }) {
  const router = useIonRouter();
  const read = () => router.push(`/summary/${summary.id}`, 'forward', 'push');
  return (
    <IonCard className="summary-row">
      <button type="button" className="summary-row-main ion-activatable" onClick={read}>
        {numAvatar(index + 1, 0.1)}
        <span className="summary-row-text">
          <span className="summary-row-title">{summary.title}</span>
          <AccessBadge isFree={summary.isFree} />
        </span>
        <IonRippleEffect />
      </button>
      <QuizButton summary={summary} onLocked={read} />
    </IonCard>
  );
}

/** Never disabled: a locked press says why and opens the reader instead. */
function QuizButton({ summary, onLocked }: { summary: SummaryModel; onLocked: () => void }) {
  // Each row looks up its own summary's count, while the goal is one value for all summaries. The
  // reader's bar applies the same rule, so both places agree on when a quiz is open.
  const unlocked = quizzesUnlocked(useReadCount(summary.id), useReadTarget());
  const router = useIonRouter();
  const snack = useSnack();

  function press() {
    if (unlocked) {
      // The title travels in the path, so the quiz list is handed a name along with the id.
      router.push(withName(`/summary/${summary.id}/quizzes`, summary.title), 'forward', 'push');
      return;
    }
    // The reason is given first, then the row's own action opens the summary, so a locked press
    // still leads to where the readings are counted.
    snack(UNLOCK_HINT);
    onLocked();
  }

  // The icon is hidden from screen readers, so this text is the button's only accessible name as
  // well as its tooltip.
  const tip = unlocked ? 'Quiz' : 'Read the summary to unlock';
  return (
    <IonButton
      fill="clear"
      className={unlocked ? 'summary-quiz summary-quiz-open' : 'summary-quiz summary-quiz-locked'}
      title={tip}
      aria-label={tip}
      onClick={press}
    >
      <IonIcon slot="icon-only" icon={unlocked ? helpCircleOutline : lockClosed} aria-hidden="true" />
    </IonButton>
  );
}
