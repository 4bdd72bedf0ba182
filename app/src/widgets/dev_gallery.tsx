// A page showing the theme and the shared views side by side, reachable at
// "/dev/theme" until the profile tab hosts the colour tile. "?view=paywall"
// and "?view=error" show those two views alone, as a screen would.
import { IonButton, IonChip, IonContent, IonHeader, IonIcon, IonInput, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { school } from 'ionicons/icons';
import { useSearchParams } from 'react-router-dom';
import { ThemeColorTile } from '../theme/theme_color_tile';
import { AccessBadge, ErrorRetry, LoadingView, NavTile, PaywallOrError, PremiumBanner } from './common';

// Shaped like the HTTP client's failures, which is all the views look at.
const premiumRefusal = { isAxiosError: true, message: 'Request failed with status code 402', response: { status: 402, data: { detail: 'Premium content' } } };
const offline = { isAxiosError: true, code: 'ERR_NETWORK', message: 'Network Error' };

export function DevGalleryScreen() {
  const [query] = useSearchParams();
  const view = query.get('view');
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Theme preview</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {view === 'paywall' ? (
          <PaywallOrError error={premiumRefusal} />
        ) : view === 'error' ? (
          <ErrorRetry error={offline} onRetry={() => {}} />
        ) : view === 'loading' ? (
          <LoadingView />
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 16 }}>
            <ThemeColorTile />
            <IonButton>Filled button</IonButton>
            <IonButton fill="outline">Outlined button</IonButton>
            <IonInput fill="outline" label="Text field" labelPlacement="floating" />
            <div>
              <IonChip>Cardiology</IonChip>
              <AccessBadge isFree /> <AccessBadge isFree={false} />
            </div>
            <NavTile leading={<IonIcon icon={school} color="primary" style={{ fontSize: 28 }} />} title="Semester 1" subtitle="A long subtitle that is cut to a single line with an ellipsis" onTap={() => {}} />
            <PremiumBanner onTap={() => {}} />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
