// The profile's language choice: English or French, kept for the next starts.
import { IonCard, IonIcon } from '@ionic/react';
import { languageOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { chooseLanguage, currentLanguage, LANGUAGES } from '../../shared/i18n/i18n';
import './language_choice.css';

/**
 * Draws one radio button per entry of LANGUAGES. The component keeps no state of its own: a click
 * only starts chooseLanguage, without awaiting it, and the new selection appears with the
 * re-render that useTranslation brings.
 */
export function LanguageChoice() {
  // re-rendered on every change of language
  const { t } = useTranslation('common');
  // Read during render, so it is only as fresh as the last render: without the useTranslation
  // subscription above, the old button would stay marked. Both aria-checked and the highlighting
  // class compare against this one value, which keeps them in step.
  const current = currentLanguage();
  return (
    <IonCard className="language-choice">
      <div className="language-choice-row">
        <IonIcon icon={languageOutline} className="language-choice-icon" aria-hidden="true" />
        <span id="language-choice-label" className="language-choice-title">
          {t('language.label')}
        </span>
        <div className="language-choice-options" role="radiogroup" aria-labelledby="language-choice-label">
          {LANGUAGES.map((language) => (
            <button
              key={language}
              type="button"
              role="radio"
              // each name is read in its own language
              lang={language}
              aria-checked={language === current}
              className={language === current ? 'language-choice-option language-choice-current' : 'language-choice-option'}
              onClick={() => void chooseLanguage(language)}
            >
              {t(`language.${language}`)}
            </button>
          ))}
        </div>
      </div>
    </IonCard>
  );
}
