// The semesters of a year, the modules of a semester, and the quizzes of a summary.
import { IonButton, IonIcon } from '@ionic/react';
import { bookOutline, lockClosed } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { modulePath, withName } from '../paths';
import type { ModuleModel, SemesterModel } from '../features/courses/model';
import type { QuizModel } from '../features/quiz/model';
import { invalidate } from '../query/query_client';
import { quizzesUnlocked } from '../features/reading/model';
import { useReadCount, useReadTarget } from '../features/reading/read_counts';
import { useModulesBySemester, useSemesters, courseKeys } from '../features/courses/queries';
import { useQuizzes, quizKeys } from '../features/quiz/queries';
import { NumAvatar } from '../components/avatars';
import { BrowsePage, ListBody, type NamedScreenProps } from '../components/browse_page';
import { pictureUrl } from '../features/pictures/pictures';
import { NavTile } from '../components/common';
import { avatarOf } from '../components/module_avatar';
import { QuizRow } from '../components/quiz_row';
import { usePush } from '../components/navigation';
import './browse_screens.css';

/**
 * The list and its reload use the same year id, so invalidating the key refetches exactly the list
 * on screen. Rows are numbered from their index plus one, because the ids say nothing about the
 * order within the year.
 */
export function SemestersScreen({ id, name }: NamedScreenProps) {
  const semesters = useSemesters(id);
  const push = usePush();
  const { t } = useTranslation('browse');
  return (
    <BrowsePage title={name}>
      <ListBody
        value={semesters}
        reload={() => void invalidate(courseKeys.semesters(id))}
        empty={t('semesters.empty')}
        row={(s: SemesterModel, i) => (
          <NavTile
            key={s.id}
            leading={<NumAvatar n={i + 1} />}
            title={s.name}
            onTap={() => push(withName(`/semester/${s.id}`, s.name))}
          />
        )}
      />
    </BrowsePage>
  );
}

/**
 * Takes the semester's id. Each row gets the whole module, since the thumbnail needs both the
 * picture's path and the data for the avatar, and modulePath builds the link from it.
 */
export function ModulesScreen({ id, name }: NamedScreenProps) {
  const modules = useModulesBySemester(id);
  const push = usePush();
  const { t } = useTranslation('browse');
  return (
    <BrowsePage title={name}>
      <ListBody
        value={modules}
        reload={() => void invalidate(courseKeys.modulesBySemester(id))}
        empty={t('modules.empty')}
        row={(m: ModuleModel) => (
          <NavTile
            key={m.id}
            leading={<ModuleThumb module={m} />}
            title={m.name}
            subtitle={m.description}
            onTap={() => push(modulePath(m))}
          />
        )}
      />
    </BrowsePage>
  );
}

/** The module's cover filling 80 × 60, straight from the network; its avatar without one. */
function ModuleThumb({ module: m }: { module: ModuleModel }) {
  // Holds the path that failed rather than a flag. If the module later comes with another picture,
  // the two paths differ and the new one is tried, while the failed one stays replaced by the
  // avatar.
  const [failed, setFailed] = useState<string | null>(null);
  // Null when the module has no picture; the avatar is then drawn without any request for an
  // image.
  const path = m.imageUrl;
  return (
    <span className="module-thumb-slot">
      {path === null || failed === path ? (
        avatarOf(m, 60)
      ) : (
        <img className="module-thumb" src={pictureUrl(path)} alt="" draggable={false} onError={() => setFailed(path)} />
      )}
    </span>
  );
}

/**
 * Chooses between the quiz list and the locked notice. The list is a component of its own because
 * a hook cannot be called conditionally: useQuizzes runs only when QuizList is mounted.
 */
export function SummaryQuizzesScreen({ id, name }: NamedScreenProps) {
  // Worked out at each render from this summary's read count and the target, so the list replaces
  // the notice as soon as a render sees enough reads.
  const unlocked = quizzesUnlocked(useReadCount(id), useReadTarget());
  return (
    <BrowsePage title={name}>
      {/* the quiz list is only asked for once the summary is unlocked */}
      {unlocked ? <QuizList summaryId={id} /> : <QuizLocked summaryId={id} />}
    </BrowsePage>
  );
}

/**
 * Shown instead of the list while the summary has too few reads. Its button opens the same summary
 * in the reader, where the student can go on reading.
 */
function QuizLocked({ summaryId }: { summaryId: number }) {
  const push = usePush();
  const { t } = useTranslation('browse');
  return (
    <div className="shared-center quiz-locked">
      <IonIcon icon={lockClosed} className="quiz-locked-icon" aria-hidden="true" />
      <h2 className="quiz-locked-title">{t('quizzes.lockedTitle')}</h2>
      <p className="quiz-locked-text">{t('quizzes.lockedText')}</p>
      <IonButton onClick={() => push(`/summary/${summaryId}`)}>
        <IonIcon slot="start" icon={bookOutline} aria-hidden="true" />
        {t('quizzes.read')}
      </IonButton>
    </div>
  );
}

/**
 * Mounted only for an unlocked summary, and mounting it is what asks for the quizzes. The reload
 * invalidates the key of this summary alone, leaving the quiz lists of others as they are.
 */
function QuizList({ summaryId }: { summaryId: number }) {
  const quizzes = useQuizzes(summaryId);
  const { t } = useTranslation('browse');
  return (
    <ListBody
      value={quizzes}
      reload={() => void invalidate(quizKeys.list(summaryId))}
      empty={t('quizzes.empty')}
      row={(q: QuizModel) => <QuizRow key={q.id} quiz={q} />}
    />
  );
}
