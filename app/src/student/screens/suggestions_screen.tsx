// A free-text suggestion for the team.
import { IonAlert, IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { bulbOutline, send as sendIcon } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useSubmitSuggestion } from '../features/suggestions/mutations';
import { PageHeader } from '../components/common';
import { useSnack } from '../components/forms';
import { IonTextarea } from '../components/ionic_deferred/textarea';
import './side_screens.css';

/**
 * The upper limit is held by the field through `maxlength`, which also feeds its counter;
 * `suggestionToSend` looks at the lower limit.
 */
export const SUGGESTION_MAX = 1000;
const SUGGESTION_MIN = 3;

/** What is sent for `text`: trimmed, or null when too short to be worth sending. */
export function suggestionToSend(text: string): string | null {
  // Trimming comes before counting, so padding cannot reach the minimum: '  ok  ' becomes 'ok',
  // two characters, and gives null. Spreading the string counts code points, so two thumbs-up
  // emoji count 2 although their `length` is 4.
  const trimmed = text.trim();
  // counted as the student sees characters, as the server counts them
  return [...trimmed].length < SUGGESTION_MIN ? null : trimmed;
}

/**
 * A press runs `send`, which filters the text through `suggestionToSend` and passes it to the
 * mutation. The button is disabled while the mutation is busy, and success opens the alert through
 * `thanked`.
 */
export function SuggestionsScreen() {
  const [text, setText] = useState('');
  const suggestion = useSubmitSuggestion();
  const busy = suggestion.busy;
  const [thanked, setThanked] = useState(false);
  const snack = useSnack();
  const { t } = useTranslation('suggestions');

  function send() {
    const toSend = suggestionToSend(text);
    // Too short a text stops here with a message, and no request is made.
    if (toSend === null) {
      snack(t('empty'));
      return;
    }
    // The callback gets null on success and otherwise the text of the error.
    suggestion.run(toSend, (message) => {
      if (message === null) {
        // The field is emptied on success alone, so after a failure the student still has the text
        // and can send it again.
        setText('');
        setThanked(true);
      } else snack(message, true);
    });
  }

  return (
    <IonPage>
      <PageHeader title={t('header')} backHref="/login" />
      <IonContent>
        <div className="side-column">
          <IonIcon icon={bulbOutline} className="suggestions-icon" aria-hidden="true" />
          <h2 className="text-title-large side-title">{t('title')}</h2>
          <p className="side-grey">{t('intro')}</p>
          <IonTextarea
            fill="outline"
            className="suggestions-field"
            aria-label={t('field')}
            placeholder={t('placeholder')}
            rows={6}
            maxlength={SUGGESTION_MAX}
            counter
            value={text}
            onIonInput={(e) => setText(e.detail.value ?? '')}
          />
          <IonButton onClick={send} disabled={busy}>
            {busy ? (
              <IonSpinner slot="start" name="crescent" style={{ width: 20, height: 20, color: 'currentColor' }} aria-label={t('sending')} />
            ) : (
              <IonIcon slot="start" icon={sendIcon} aria-hidden="true" />
            )}
            {t('send')}
          </IonButton>
        </div>
        <IonAlert
          isOpen={thanked}
          header={t('thanks.title')}
          message={t('thanks.message')}
          buttons={[t('thanks.ok')]}
          onDidDismiss={() => setThanked(false)}
        />
      </IonContent>
    </IonPage>
  );
}
