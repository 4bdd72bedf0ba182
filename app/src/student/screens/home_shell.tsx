// The signed-in home: four tabs behind a bottom bar. A tab is built the first
// time it is shown and then stays mounted while hidden, so it keeps its scroll
// position and its data, switching back reloads nothing, and home does not pay
// for the tabs the student has not opened.
import { IonIcon, IonPage, IonRippleEffect } from '@ionic/react';
import { book, bookOutline, clipboard, home, homeOutline, person, personOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import { afterLoads } from '../query/after_loads';
import { reviewAnswersProvider } from '../features/review/review_answers';
import { quizSubmissionsProvider } from '../features/quiz/quiz_submissions';
import { QUIZ_ICON } from '../components/icons';
import { HomeTab } from './tabs/home_tab';
import './home_shell.css';

/** A tab's module, fetched once home has loaded so that the first switch to it does not wait. */
function lazyTab(load: () => Promise<ComponentType>) {
  let loading: Promise<{ default: ComponentType }> | null = null;
  const prefetch = () => (loading ??= load().then((view) => ({ default: view })));
  return { View: lazy(prefetch), prefetch };
}

const courses = lazyTab(() => import('./tabs/courses_tab').then((m) => m.CoursesTab));
const qcm = lazyTab(() => import('./tabs/qcm_tab').then((m) => m.QcmTab));
const profile = lazyTab(() => import('./tabs/profile_tab').then((m) => m.ProfileTab));

interface TabItem {
  /** its label in the catalogue, under tabs.<name> */
  name: string;
  icon: string;
  selectedIcon: string;
  View: ComponentType;
}

const TABS: readonly TabItem[] = [
  { name: 'home', icon: homeOutline, selectedIcon: home, View: HomeTab },
  { name: 'courses', icon: bookOutline, selectedIcon: book, View: courses.View },
  { name: 'quiz', icon: QUIZ_ICON, selectedIcon: clipboard, View: qcm.View },
  { name: 'profile', icon: personOutline, selectedIcon: person, View: profile.View },
];

export function HomeShell() {
  const [selected, setSelected] = useState(0);
  const { t } = useTranslation('home');
  // the tabs built so far: each is built on its first show and never dropped
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  const select = (i: number) => {
    setSelected(i);
    if (!built.has(i)) setBuilt(new Set(built).add(i));
  };

  useEffect(() => {
    // review answers and quiz submissions kept offline go out as soon as home is up
    void reviewAnswersProvider();
    void quizSubmissionsProvider();
    return afterLoads(() => {
      for (const tab of [courses, qcm, profile]) void tab.prefetch().catch(() => {});
    });
  }, []);

  return (
    <IonPage className="home-shell">
      <div className="home-shell-body">
        {TABS.map(({ name, View }, i) => (
          <div key={name} id={`home-tab-${i}`} role="tabpanel" aria-label={t(`tabs.${name}`)} className="home-shell-tab" hidden={i !== selected}>
            {built.has(i) ? (
              <Suspense fallback={null}>
                <View />
              </Suspense>
            ) : null}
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
            onClick={() => select(i)}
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
