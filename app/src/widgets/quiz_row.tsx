// One quiz in a card, as the quiz lists show it; a tap opens it.
import { IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import type { QuizModel } from '../models/models';
import { AccessBadge } from './common';
import { QUIZ_ICON } from './icons';
import { usePush } from './navigation';
import './quiz_row.css';

/**
 * Reads only the quiz's id, title and isFree, so empty questions or a null last score change
 * nothing here.
 */
export function QuizRow({ quiz }: { quiz: QuizModel }) {
  const push = usePush();
  // The handler sits on the item, so a tap on the title or icon bubbles up to it: id 4 pushes
  // /quiz/4. Screen readers skip the icon, which adds nothing to the title.
  return (
    <IonCard className="quiz-row">
      <IonItem button detail={false} lines="none" onClick={() => push(`/quiz/${quiz.id}`)}>
        <div slot="start" className="quiz-row-icon">
          <IonIcon icon={QUIZ_ICON} aria-hidden="true" />
        </div>
        <IonLabel>
          <h2 className="quiz-row-title">{quiz.title}</h2>
          <p className="quiz-row-subtitle">Test your knowledge</p>
        </IonLabel>
        <div slot="end">
          <AccessBadge isFree={quiz.isFree} />
        </div>
      </IonItem>
    </IonCard>
  );
}
