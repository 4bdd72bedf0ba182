// The signed-in home: four tabs behind a bottom bar. Every tab is built on the
// first show and stays mounted while hidden, so each keeps its scroll position
// and its data, and switching tabs reloads nothing.
import { IonIcon, IonPage, IonRippleEffect } from '@ionic/react';
import { book, bookOutline, clipboard, home, homeOutline, person, personOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { QUIZ_ICON } from '../widgets/icons';
import { CoursesTab } from './tabs/courses_tab';
import { HomeTab } from './tabs/home_tab';
import { ProfileTab } from './tabs/profile_tab';
import { QcmTab } from './tabs/qcm_tab';
import './home_shell.css';

/**
 * One tab as data. HomeShell reads the same entry for the panel and for its button, so the two
 * cannot drift apart.
 */
interface TabItem {
  /** its label in the catalogue, under tabs.<name> */
  name: string;
  /**
   * Shown while the tab is not selected; selectedIcon takes its place when it is.
   */
  icon: string;
  selectedIcon: string;
  /**
   * An element made once, when the module loads. React gets the same reference on each render, so
   * a tab switch does not by itself render the tab's content again.
   */
  view: ReactNode;
}

/**
 * The position in this list is what selected and the home-tab ids refer to, so reordering entries
 * also changes which tab opens first. Names must be unique because they serve as React keys.
 */
const TABS: readonly TabItem[] = [
  { name: 'home', icon: homeOutline, selectedIcon: home, view: <HomeTab /> },
  { name: 'courses', icon: bookOutline, selectedIcon: book, view: <CoursesTab /> },
  { name: 'quiz', icon: QUIZ_ICON, selectedIcon: clipboard, view: <QcmTab /> },
  { name: 'profile', icon: personOutline, selectedIcon: person, view: <ProfileTab /> },
];

export function HomeShell() {
  // Index into TABS, starting at the first entry. It lives only in this component, so a fresh
  // mount starts there again.
  const [selected, setSelected] = useState(0);
  const { t } = useTranslation('home');
  // Tapping the third button sets selected to 2: home-tab-2 loses its hidden attribute and the
  // others have it.
  return (
    <IonPage className="home-shell">
      <div className="home-shell-body">
        {TABS.map((tab, i) => (
          <div key={tab.name} id={`home-tab-${i}`} role="tabpanel" aria-label={t(`tabs.${tab.name}`)} className="home-shell-tab" hidden={i !== selected}>
            {tab.view}
          </div>
        ))}
      </div>
      <nav className="home-bar" role="tablist">
        {TABS.map((tab, i) => (
          <button
            key={tab.name}
            type="button"
            role="tab"
            aria-selected={i === selected}
            aria-controls={`home-tab-${i}`}
            className="home-bar-item ion-activatable"
            onClick={() => setSelected(i)}
          >
            <IonIcon icon={i === selected ? tab.selectedIcon : tab.icon} className="home-bar-icon" aria-hidden="true" />
            <span className="home-bar-label">{t(`tabs.${tab.name}`)}</span>
            <IonRippleEffect type="unbounded" />
          </button>
        ))}
      </nav>
    </IonPage>
  );
}
