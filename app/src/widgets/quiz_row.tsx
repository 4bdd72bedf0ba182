// One quiz in a card, as the quiz lists show it; a tap opens it.
import { IonCard, IonIcon, IonItem, IonLabel, useIonRouter } from '@ionic/react';
import { helpCircleOutline } from 'ionicons/icons';
import type { QuizModel } from '../models/models';
import { AccessBadge } from './common';
import './quiz_row.css';

export function QuizRow({ quiz }: { quiz: QuizModel }) {
  const router = useIonRouter();
  return (
    <IonCard className="quiz-row">
      <IonItem button detail={false} lines="none" onClick={() => router.push(`/quiz/${quiz.id}`, 'forward', 'push')}>
        <div slot="start" className="quiz-row-icon">
          <IonIcon icon={helpCircleOutline} aria-hidden="true" />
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
