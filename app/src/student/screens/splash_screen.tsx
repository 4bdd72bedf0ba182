// What the student sees while the app finds out whether a session exists and
// whether the tour was seen; the redirect moves them on from here.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import logo from '../../shared/assets/logo.png';
import { brandBackground } from '../components/brand_background';

/**
 * Purely a view: it holds no state, starts no request and does not navigate, so it stays up until
 * something outside replaces it. The inner box takes the full height to centre its column, and
 * scrolling is off because nothing should move. The logo has an empty alt text since the name is
 * written below it, and the spinner carries the loading label for screen readers.
 */
export function SplashScreen() {
  const { t } = useTranslation('splash');
  return (
    <IonPage>
      <IonContent style={brandBackground} scrollY={false}>
        <div
          style={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 14,
            padding: 24,
            textAlign: 'center',
          }}
        >
          <img
            src={logo}
            alt=""
            width={112}
            height={112}
            style={{ borderRadius: 28, boxShadow: '0 0 0 1px rgba(255,255,255,0.18), 0 12px 32px rgba(0,0,0,0.25)' }}
          />
          <h1 style={{ margin: '10px 0 0', color: '#fff', font: '900 2.375rem/1.15 var(--app-jakarta)', letterSpacing: '-0.5px' }}>Brevanto</h1>
          <p style={{ margin: 0, color: 'rgba(255,255,255,0.8)', font: 'var(--app-font-body-large)' }}>{t('tagline')}</p>
          <IonSpinner name="crescent" aria-label={t('loading')} style={{ color: '#fff', width: 26, height: 26, marginTop: 22 }} />
        </div>
      </IonContent>
    </IonPage>
  );
}
