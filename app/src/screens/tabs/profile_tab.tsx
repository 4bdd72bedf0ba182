// The profile tab: who is signed in, the premium offer, and the way to every
// side screen, the accent colour, the about dialog and signing out.
import { IonAlert, IonCard, IonContent, IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import {
  bookmarkOutline,
  bulbOutline,
  chevronForward,
  exitOutline,
  helpCircleOutline,
  informationCircleOutline,
  ribbonOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { version } from '../../../package.json';
import licenses from '../../generated/licenses.json';
import { authProvider, useAuth } from '../../providers/providers';
import { ThemeColorTile } from '../../theme/theme_color_tile';
import { LetterAvatar } from '../../widgets/avatars';
import { PageHeader, PremiumBanner } from '../../widgets/common';
import { DownloadsProfileCard } from '../../widgets/download_views';
import { usePush } from '../../widgets/navigation';
import './profile_tab.css';

export const APP_NAME = 'Brevanto';
export const APP_VERSION: string = version;

export interface LicenseEntry {
  name: string;
  version: string;
  license: string;
}

/** One navigation row: the icon, the title and a chevron; `danger` draws it in red. */
function tile(icon: string, title: string, onTap: () => void, danger = false): ReactNode {
  return (
    <IonCard className={danger ? 'profile-tile profile-tile-danger' : 'profile-tile'}>
      <IonItem button detail={false} lines="none" onClick={onTap}>
        <IonIcon slot="start" icon={icon} className="profile-tile-icon" aria-hidden="true" />
        <IonLabel>
          <h2 className="profile-tile-title">{title}</h2>
        </IonLabel>
        <IonIcon slot="end" icon={chevronForward} className="profile-tile-chevron" aria-hidden="true" />
      </IonItem>
    </IonCard>
  );
}

export function ProfileTab() {
  const { user } = useAuth();
  const push = usePush();
  const [about, setAbout] = useState(false);
  const [licensesOpen, setLicensesOpen] = useState(false);
  

  return (
    <IonContent>
      <div className="profile-tab">
        <h1 className="profile-heading text-headline-small">Profile</h1>
        <IonCard className="profile-identity">
          <div className="profile-identity-row">
            <LetterAvatar fullName={user?.fullName} className="profile-avatar" />
            <div className="profile-identity-text">
              <span className="profile-name">{user?.fullName ?? ''}</span>
              <span className="profile-email">{user?.email ?? ''}</span>
              {user?.university ? <span className="profile-university">{user.university}</span> : null}
            </div>
          </div>
        </IonCard>
        <PremiumBanner onTap={() => push('/plans')} />
        <div className="profile-tiles">
          {tile(bookmarkOutline, 'Favorites', () => push('/favorites'))}
          <DownloadsProfileCard />
          {tile(ribbonOutline, 'Subscription', () => push('/plans'))}
          {tile(bulbOutline, 'Suggestions', () => push('/suggestions'))}
          <ThemeColorTile />
          {tile(helpCircleOutline, 'How to use the app', () => push('/help'))}
          {tile(shieldCheckmarkOutline, 'Privacy Policy', () => push('/privacy'))}
          {tile(informationCircleOutline, 'About Brevanto', () => setAbout(true))}
        </div>
        <div className="profile-sign-out">
          {/* no confirmation: the redirect takes the student to sign-in */}
          {tile(exitOutline, 'Sign out', () => void authProvider().logout(), true)}
        </div>
      </div>
      <IonAlert
        isOpen={about}
        cssClass="about-dialog"
        header={APP_NAME}
        subHeader={`Version ${APP_VERSION}`}
        buttons={[
          { text: 'View licenses', handler: () => setLicensesOpen(true) },
          { text: 'Close', role: 'cancel' },
        ]}
        onDidDismiss={() => setAbout(false)}
      />
      <LicensesPage isOpen={licensesOpen} onClose={() => setLicensesOpen(false)} />
    </IonContent>
  );
}

/** The third-party packages the app ships, with their licences, listed when the app was built. */
function LicensesPage({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose}>
      <PageHeader title="Licenses" onBack={onClose} />
      <IonContent>
        <div className="licenses-app">
          <span className="licenses-app-name">{APP_NAME}</span>
          <span className="licenses-app-version">{APP_VERSION}</span>
        </div>
        <IonList className="licenses-list">
          {(licenses as LicenseEntry[]).map((p) => (
            <IonItem key={`${p.name}@${p.version}`}>
              <IonLabel>
                <h2 className="licenses-name">{p.name}</h2>
                <p>
                  {p.version} · {p.license}
                </p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonModal>
  );
}
