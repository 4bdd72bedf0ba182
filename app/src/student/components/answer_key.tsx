// What a quiz and a review session share: the choice tile the student taps,
// and the key of one answered question, with the picks and the right choices
// marked by icon and words as well as colour.
import { IonCard, IonIcon } from '@ionic/react';
import { bookOutline, checkbox, checkmarkCircle, closeCircle, contrast, ellipseOutline, squareOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { textsOf } from '../../shared/i18n/i18n';
import type { KeyStatus, QuestionKeyModel, QuestionModel } from '../features/quiz/model';
import './answer_key.css';

/**
 * A function rather than a constant, so the text is looked up at each call and not once when the
 * module loads.
 */
export const noExplanation = () => textsOf('quiz')('key.noExplanation');

/**
 * Returns null for null, "" or blanks such as "  ", so that callers can leave the whole line out.
 * Other text goes into the sentence as it came, untrimmed.
 */
export function reviewLine(revise: string | null): string | null {
  return revise === null || revise.trim() === '' ? null : textsOf('quiz')('key.review', { what: revise });
}

/**
 * The tile keeps no state of its own: the parent holds the selection and changes it in onTap.
 */
export interface ChoiceTileProps {
  text: string;
  selected: boolean;
  onTap: () => void;
  disabled?: boolean;
}

/**
 * A native button given the checkbox role, so a screen reader announces the state from
 * aria-checked and the icon can stay hidden from it. When disabled, the browser fires no click and
 * onTap does not run.
 */
export function ChoiceTile({ text, selected, onTap, disabled = false }: ChoiceTileProps) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={selected}
      disabled={disabled}
      className={`choice-tile ion-activatable${selected ? ' choice-tile-selected' : ''}`}
      onClick={onTap}
    >
      <IonIcon icon={selected ? checkbox : squareOutline} className="choice-tile-box" aria-hidden="true" />
      <span className="choice-tile-text">{text}</span>
    </button>
  );
}

/**
 * The Record type demands an entry for each KeyStatus, so a new status does not compile until it
 * has a look. The labels are translation keys, resolved at render time.
 */
export const STATUS_LOOKS: Record<KeyStatus, { icon: string; label: 'key.correct' | 'key.partial' | 'key.wrong' }> = {
  correct: { icon: checkmarkCircle, label: 'key.correct' },
  partial: { icon: contrast, label: 'key.partial' },
  wrong: { icon: closeCircle, label: 'key.wrong' },
};

export interface AnswerKeyCardProps {
  /** the question as it was shown, choices in the shown order; null when the key names no question shown */
  question: QuestionModel | null;
  /**
   * Ids of the choices, not their positions, so the shown order does not matter.
   */
  picked: readonly number[];
  answer: QuestionKeyModel;
}

/**
 * With a null question the text and the choices are left out, but the status, the explanation and
 * any revision line still appear.
 */
export function AnswerKeyCard({ question, picked, answer }: AnswerKeyCardProps) {
  const { t } = useTranslation('quiz');
  const look = STATUS_LOOKS[answer.status];
  const label = t(look.label);
  // A fully correct answer gets no revision hint, even when the key carries one.
  const review = answer.status === 'correct' ? null : reviewLine(answer.revise);
  return (
    <IonCard className="key-card">
      <div className={`key-status key-${answer.status}`}>
        <IonIcon icon={look.icon} role="img" aria-label={label} />
        <span>{label}</span>
      </div>
      {question ? <p className="key-question">{question.text}</p> : null}
      <ul className="key-choices">
        {(question?.choices ?? []).map((c) => {
          const right = answer.correctChoiceIds.includes(c.id);
          const mine = picked.includes(c.id);
          // Right is tested first, so a correct pick is not marked wrong. With choices 1 to 4,
          // picks 1 and 3 and correct ids 1 and 2: choice 1 is right and tagged as mine, 2 is
          // right without that tag, 3 is wrong, and 4 has no mark.
          const mark = right ? 'right' : mine ? 'wrong' : 'none';
          return (
            <li key={c.id} className={`key-choice key-choice-${mark}${mine ? ' key-choice-mine' : ''}`}>
              <IonIcon icon={right ? checkmarkCircle : mine ? closeCircle : ellipseOutline} aria-hidden="true" />
              <span className="key-choice-text">{c.text}</span>
              <span className="key-choice-tags">
                {mine ? <span className="key-tag key-tag-mine">{t('key.mine')}</span> : null}
                {right ? <span className="key-tag key-tag-right">{t('key.right')}</span> : null}
              </span>
            </li>
          );
        })}
      </ul>
      <p className="key-explanation">{answer.explanation ?? t('key.noExplanation')}</p>
      {review === null ? null : (
        <p className="key-review">
          <IonIcon icon={bookOutline} aria-hidden="true" />
          <span>{review}</span>
        </p>
      )}
    </IonCard>
  );
}
