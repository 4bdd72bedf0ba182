// The profile's display card: the text size and light or dark, each a row of
// choices that wraps rather than squeezes at large sizes.
import { IonCard } from '@ionic/react';
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import { displayProvider, TEXT_SIZES, THEME_MODES, useDisplay } from './display';
import './display_settings.css';

/**
 * T ties the options, the current value and the callback to one union, so onChoose receives the
 * option itself, such as the number 112.5, and not the input's text.
 */
interface ChoiceRowProps<T extends string | number> {
  label: string;
  options: readonly T[];
  value: T;
  name: (option: T) => string;
  onChoose: (option: T) => void;
}

function ChoiceRow<T extends string | number>({ label, options, value, name, onChoose }: ChoiceRowProps<T>) {
  // Each row needs a group name of its own: radios sharing one would exclude each other across
  // rows, and picking a theme would clear the text size.
  const group = useId();
  return (
    <fieldset className="display-row">
      <legend className="display-label">{label}</legend>
      <div className="display-choices">
        {options.map((option) => (
          <label key={option} className="display-choice">
            <input
              type="radio"
              name={group}
              value={String(option)}
              checked={option === value}
              onChange={() => onChoose(option)}
            />
            <span>{name(option)}</span>
          </label>
        ))}
      </div>
    </fieldset>
  );
}

export function DisplaySettings() {
  const { t } = useTranslation('display');
  // Subscribes to the store that the setters below write to, so a pick comes back as a new `value`
  // and moves the checked radio. In the text keys the dot of 112.5 becomes an underscore, giving
  // `textSize.112_5`, since i18next by default reads a dot as a step into nested keys.
  const { textSize, themeMode } = useDisplay();
  return (
    <IonCard className="display-settings">
      <h2 className="display-title">{t('title')}</h2>
      <ChoiceRow
        label={t('textSize.label')}
        options={TEXT_SIZES}
        value={textSize}
        name={(s) => t(`textSize.${String(s).replace('.', '_')}`)}
        onChoose={(s) => void displayProvider().setTextSize(s)}
      />
      <ChoiceRow
        label={t('theme.label')}
        options={THEME_MODES}
        value={themeMode}
        name={(m) => t(`theme.${m}`)}
        onChoose={(m) => void displayProvider().setThemeMode(m)}
      />
    </IonCard>
  );
}
