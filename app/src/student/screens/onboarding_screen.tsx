// The four-slide introduction shown before anything else until it is finished
// or skipped. Marking it seen lets the redirect move the student on.
import { IonButton, IonContent, IonIcon, IonPage, useIonRouter } from '@ionic/react';
import { bookOutline, bookmarkOutline, ribbonOutline, sparklesOutline } from 'ionicons/icons';
import { useState, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import type { Swiper as SwiperClass } from 'swiper';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { onboardingProvider } from '../features/onboarding/onboarding';
import { brandBackground } from '../components/brand_background';
import { useMounted } from '../components/forms';

export interface Slide {
  readonly icon: string;
  /** its title and text in the catalogue, under slides.<name> */
  readonly name: string;
}

/**
 * The order here is the order of the slides and of the dots. Each name picks the texts, so
 * 'quizzes' reads slides.quizzes.title and slides.quizzes.text, and it also serves as the React
 * key, so names must stay unique.
 */
export const SLIDES: readonly Slide[] = [
  { icon: bookOutline, name: 'summaries' },
  { icon: sparklesOutline, name: 'quizzes' },
  { icon: bookmarkOutline, name: 'offline' },
  { icon: ribbonOutline, name: 'premium' },
];

/**
 * Index of the final slide, 3 with the four above. It is derived from the list, so adding a slide
 * moves the point where the button changes from next to start.
 */
const LAST = SLIDES.length - 1;

function SlideView({ slide }: { slide: Slide }) {
  const { t } = useTranslation('onboarding');
  return (
    <div style={styles.slide}>
      <div style={styles.iconBox}>
        <IonIcon icon={slide.icon} style={{ fontSize: '4rem', color: '#fff' }} aria-hidden="true" />
      </div>
      <h2 style={styles.title}>{t(`slides.${slide.name}.title`)}</h2>
      <p style={styles.text}>{t(`slides.${slide.name}.text`)}</p>
    </div>
  );
}

/**
 * One dot per slide, the current one 22 px wide and the others 8. Hidden from screen readers, as
 * it is only decoration. With current at 2, the third dot is the wide one.
 */
function PageDots({ current }: { current: number }) {
  return (
    <div style={styles.dots} aria-hidden="true">
      {SLIDES.map((s, i) => (
        <span
          key={s.name}
          style={{
            ...styles.dot,
            width: i === current ? 22 : 8,
            background: i === current ? '#fff' : 'rgba(255,255,255,0.4)',
          }}
        />
      ))}
    </div>
  );
}

/**
 * Swiper owns the position and page only mirrors it: onSlideChange copies activeIndex, whether the
 * move came from a finger or from the button. The dots and the button's label then follow from
 * page.
 */
export function OnboardingScreen() {
  const [page, setPage] = useState(0);
  // Null until Swiper hands over its instance through onSwiper; the button needs that instance to
  // move the slides.
  const [swiper, setSwiper] = useState<SwiperClass | null>(null);
  const mounted = useMounted();
  const router = useIonRouter();
  const { t } = useTranslation('onboarding');

  // Shared by the skip button and by the last press on the main button, so both ways out mark the
  // introduction as seen.
  async function finish() {
    // Awaited before any navigation, so the flag has been dealt with by the time the login screen
    // is asked for.
    await onboardingProvider().markSeen();
    // marking the flag may already have made the redirect replace this screen
    if (!mounted.current) return;
    // Replaces the history entry instead of adding one, so that going back from the login screen
    // does not reopen the slides.
    router.push('/login', 'root', 'replace');
  }

  // Does not touch page itself: it asks Swiper to move, and onSlideChange reports the new index.
  // From page 0 it takes three moves to reach 3, and the press after that finishes.
  function next() {
    if (page >= LAST) void finish();
    else swiper?.slideNext(300);
  }

  // The content does not scroll vertically. The column fills its height, and the Swiper takes what
  // the skip button, the dots and the main button leave free.
  return (
    <IonPage>
      <IonContent style={brandBackground} scrollY={false}>
        <div style={styles.screen}>
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <IonButton fill="clear" style={{ '--color': 'rgba(255,255,255,0.8)' }} onClick={() => void finish()}>
              {t('skip')}
            </IonButton>
          </div>
          <Swiper
            style={styles.pages}
            slidesPerView={1}
            initialSlide={0}
            onSwiper={setSwiper}
            onSlideChange={(s) => setPage(s.activeIndex)}
          >
            {SLIDES.map((slide) => (
              <SwiperSlide key={slide.name}>
                <SlideView slide={slide} />
              </SwiperSlide>
            ))}
          </Swiper>
          <PageDots current={page} />
          <div style={{ padding: '0 24px' }}>
            <IonButton expand="block" style={{ '--background': '#fff', '--color': 'var(--app-indigo)', '--ripple-color': 'var(--app-indigo)' }} onClick={next}>
              {page >= LAST ? t('start') : t('next')}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Declared below the components that use it, which works because they read it only when they
 * render, after the module has been evaluated. With satisfies, each entry is checked as CSS while
 * the key names stay known, so a misspelt styles.<key> does not compile.
 */
const styles = {
  screen: {
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    padding: 'calc(8px + var(--ion-safe-area-top, 0px)) 0 calc(24px + var(--ion-safe-area-bottom, 0px))',
    boxSizing: 'border-box',
  },
  pages: {
    flex: 1,
    width: '100%',
    // the 300 ms move of "Next" eases out
    '--swiper-wrapper-transition-timing-function': 'ease-out',
  } as CSSProperties,
  slide: {
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 20,
    padding: '0 32px',
    textAlign: 'center',
    boxSizing: 'border-box',
  },
  iconBox: {
    width: 128,
    height: 128,
    borderRadius: 36,
    background: 'rgba(255,255,255,0.15)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  title: { margin: 0, color: '#fff', font: '800 1.75rem/1.2 var(--app-jakarta)' },
  text: { margin: 0, color: '#fff', font: '400 1.0625rem/1.55 var(--ion-font-family)', maxWidth: '21.25rem' },
  dots: { display: 'flex', justifyContent: 'center', gap: 6, margin: '20px 0 24px' },
  dot: { height: 8, borderRadius: 4, transition: 'width 250ms ease, background-color 250ms ease' },
} satisfies Record<string, CSSProperties>;
