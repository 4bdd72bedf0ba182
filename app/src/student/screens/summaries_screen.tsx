// The summaries of one module, numbered, each with its quiz lock.
import { IonButton, IonCard, IonIcon, IonRippleEffect } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { withName } from '../paths';
import type { SummaryModel } from '../features/courses/model';
import { invalidate } from '../query/query_client';
import { quizzesUnlocked } from '../features/reading/model';
import { useReadCount, useReadTarget } from '../features/reading/read_counts';
import { useSummaries, courseKeys } from '../features/courses/queries';
import { NumAvatar } from '../components/avatars';
import { BrowsePage, ListBody, type NamedScreenProps } from '../components/browse_page';
import { AccessBadge } from '../components/common';
import { ModuleDownloadCard } from '../features/downloads/download_views';
import { useSnack } from '../components/forms';
import { QUIZ_ICON } from '../components/icons';
import { usePush } from '../components/navigation';
import './browse_screens.css';

/**
 * `ListBody` gets the whole query value and picks between loading, error, empty and rows. The
 * download card is added when at least one summary has loaded, as an empty module has nothing to
 * download. A reload invalidates the query for this module's summaries and leaves the fetching to
 * the query client.
 */
export function SummariesScreen({ id, name }: NamedScreenProps) {
  const summaries = useSummaries(id);
  const { t } = useTranslation('browse');
  return (
    <BrowsePage title={name}>
      {summaries.state === 'data' && summaries.data.length > 0 ? <ModuleDownloadCard moduleId={id} name={name} /> : null}
      <ListBody
        value={summaries}
        reload={() => void invalidate(courseKeys.summaries(id))}
        empty={t('summaries.empty')}
        row={(s: SummaryModel, i) => <SummaryRow key={s.id} summary={s} index={i} />}
      />
    </BrowsePage>
  );
}

/**
 * `read` is shared: the row's main button calls it directly, and the quiz button calls it when the
 * quiz is locked. `index` counts from 0, so the first row shows 1.
 */
function SummaryRow({ summary, index }: { summary: SummaryModel; index: number }) {
  const push = usePush();
  const read = () => push(`/summary/${summary.id}`);
  return (
    <IonCard className="summary-row">
      <button type="button" className="summary-row-main ion-activatable" onClick={read}>
        <NumAvatar n={index + 1} light />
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
  // Both numbers are read through hooks, so the button changes as soon as a reading is counted or
  // the goal moves. At goal 3, a summary read twice is locked and one read three times is open.
  const unlocked = quizzesUnlocked(useReadCount(summary.id), useReadTarget());
  const push = usePush();
  const snack = useSnack();
  const { t } = useTranslation('browse');

  function press() {
    if (unlocked) {
      push(withName(`/summary/${summary.id}/quizzes`, summary.title));
      return;
    }
    onLocked();
    // shown on the reader, above its reading bar
    snack.next(t('summaries.unlockHint'));
  }

  // The button shows an icon alone, so this text is both its tooltip and its name for screen
  // readers.
  const tip = unlocked ? t('summaries.quiz') : t('summaries.locked');
  return (
    <IonButton
      fill="clear"
      className={unlocked ? 'summary-quiz summary-quiz-open' : 'summary-quiz summary-quiz-locked'}
      title={tip}
      aria-label={tip}
      onClick={press}
    >
      <IonIcon slot="icon-only" icon={unlocked ? QUIZ_ICON : lockClosed} aria-hidden="true" />
    </IonButton>
  );
}
