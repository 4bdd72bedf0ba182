// The profile tab: who is signed in, the premium offer, and the way to every
// side screen, the accent colour, the about dialog and signing out.
import { IonAlert, IonCard, IonContent, IonIcon, IonItem, IonLabel, IonList, IonLoading, IonModal } from '@ionic/react';
import {
  bookmarkOutline,
  bulbOutline,
  chevronForward,
  downloadOutline,
  exitOutline,
  helpCircleOutline,
  informationCircleOutline,
  keyOutline,
  logOutOutline,
  ribbonOutline,
  shieldCheckmarkOutline,
  trashOutline,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { version } from '../../../package.json';
import licenses from '../../generated/licenses.json';
import {
  authProvider,
  useAuth,
  useChangePassword,
  useDeleteAccount,
  useExportMyData,
  useLogoutEverywhere,
  useMySubscription,
} from '../../providers/providers';
import { ThemeColorTile } from '../../theme/theme_color_tile';
import { LetterAvatar } from '../../widgets/avatars';
import { PageHeader, PremiumBanner } from '../../widgets/common';
import { DisplaySettings } from '../../widgets/display_settings';
import { DownloadsProfileCard } from '../../widgets/download_views';
import { usePush } from '../../widgets/navigation';
import { MIN_PASSWORD, passwordOk, useSnack } from '../../widgets/forms';
import './profile_tab.css';
import { useTranslation } from 'react-i18next';

export const APP_NAME = 'Brevanto';
/**
 * Taken from package.json, so the about dialog and the licenses page show one and the same number,
 * and a new release needs no edit here.
 */
export const APP_VERSION: string = version;

/**
 * The shape each entry of the generated licenses.json is cast to. The cast checks nothing at run
 * time, so the JSON has to keep these three string fields.
 */
export interface LicenseEntry {
  name: string;
  version: string;
  license: string;
}

/** One navigation row: the icon, the title and a chevron; `danger` draws it in red. */
function tile(icon: string, title: string, onTap: () => void, danger = false): ReactNode {
  // Called as a plain function, not rendered as a component, so it must not use hooks.
  // detail={false} turns off the arrow Ionic draws by itself in iOS mode, which would otherwise
  // stand beside the chevron.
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

/** Saves the text as a file through the browser's download. */
function download(fileName: string, text: string): void {
  // The blob URL lets the browser save text that exists only in memory, with no request to a
  // server.
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  // The link is in the document just for the click, because some older browsers ignore a scripted
  // click on a detached link.
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The URL holds the blob in memory until it is revoked. Revoking right after the click could cut
  // off a download that is still starting, hence the minute of delay.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Which account alert is open. One value for the three means two of them can't be open together;
 * null means none is.
 */
type AccountDialog = 'changePassword' | 'logoutEverywhere' | 'deleteAccount' | null;

/**
 * Each account action takes the same path: a tile opens an alert or starts the work directly, the
 * hook's run does the work while the loading overlay shows, and the callback built by answer
 * reports the result in a snack. The overlays stay rendered and open through isOpen, so the state
 * here has to follow every dismissal.
 */
export function ProfileTab() {
  const { user } = useAuth();
  const push = usePush();
  const [about, setAbout] = useState(false);
  // Kept apart from about: "View licenses" sets this while its alert is closing, and that alert's
  // onDidDismiss then clears about. With one shared state, that late reset would close the
  // licenses again.
  const [licensesOpen, setLicensesOpen] = useState(false);
  // Each alert's onDidDismiss sets this back to null, also after a cancel or a tap outside.
  // Without the reset, choosing the same tile again would set an unchanged value and the alert
  // would not reopen.
  const [dialog, setDialog] = useState<AccountDialog>(null);
  const snack = useSnack();
  const changePassword = useChangePassword();
  const logoutEverywhere = useLogoutEverywhere();
  const deleteAccount = useDeleteAccount();
  // Its run takes two callbacks where the other hooks take an argument and one callback: the first
  // gets the JSON text and hands it to download, the second reports the outcome.
  const exportMyData = useExportMyData();
  // One overlay serves all four actions, so a new account action has to be added to this
  // expression to show that it is running.
  const busy = changePassword.busy || logoutEverywhere.busy || deleteAccount.busy || exportMyData.busy;
  /** Shows the answer of an account write: the error in red, or what was done. */
  const answer = (done: string) => (message: string | null) => snack(message ?? done, message !== null);

  // Handler of the alert's "Change" button. Ionic keeps an alert open when its handler returns
  // false, so after a refused entry the student can correct the fields instead of starting over.
  function change(values: { current?: string; next?: string }): boolean {
    const current = values.current ?? '';
    const next = values.next ?? '';
    if (!current || !passwordOk(next)) {
      // The missing current password is reported first: with both fields empty the message is
      // "Enter your current password.", and the length message appears only once that field is
      // filled.
      snack(current ? `The new password needs at least ${MIN_PASSWORD} characters.` : 'Enter your current password.', true);
      return false;
    }
    // Returns before the change is done; the alert closes and the loading overlay takes over. The
    // callback then gets null on success, which shows this text, or an error message, which
    // replaces it and is drawn as an error.
    changePassword.run({ current, next }, answer('Your password has been changed. Your other devices are signed out.'));
    return true;
  }

  // Works like change: false keeps the alert open. Just an empty field is refused here; a wrong
  // password comes back through the callback as an error message.
  function erase(values: { password?: string }): boolean {
    const password = values.password ?? '';
    if (!password) {
      snack('Enter your password to confirm.', true);
      return false;
    }
    deleteAccount.run(password, answer('Your account and your data have been deleted.'));
    return true;
  }
  // a subscriber is not offered what they have; while it loads, or if it failed, the offer stays
  const subscription = useMySubscription();
  // The state is tested first because data counts only once loaded, and loaded data can still be
  // null, meaning no subscription. Just the banner depends on this; the Subscription tile shows
  // either way.
  const subscribed = subscription.state === 'data' && subscription.data !== null;

  // user can be missing, so the name and email fall back to empty text, and the university line is
  // left out when there is none.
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
        {subscribed ? null : <PremiumBanner onTap={() => push('/plans')} />}
        <div className="profile-tiles">
          {tile(bookmarkOutline, 'Favorites', () => push('/favorites'))}
          <DownloadsProfileCard />
          {tile(ribbonOutline, 'Subscription', () => push('/plans'))}
          {tile(bulbOutline, 'Suggestions', () => push('/suggestions'))}
          <ThemeColorTile />
          <DisplaySettings />
          {tile(helpCircleOutline, 'How to use the app', () => push('/help'))}
          {tile(shieldCheckmarkOutline, 'Privacy Policy', () => push('/privacy'))}
          {tile(informationCircleOutline, 'About Brevanto', () => setAbout(true))}
        </div>
        <div className="profile-tiles profile-account">
          {tile(keyOutline, 'Change password', () => setDialog('changePassword'))}
          {tile(downloadOutline, 'Export my data', () =>
            exportMyData.run((json) => download('brevanto-my-data.json', json), answer('Your data has been downloaded.')),
          )}
          {tile(logOutOutline, 'Sign out everywhere', () => setDialog('logoutEverywhere'))}
        </div>
        <div className="profile-sign-out">
          {/* no confirmation: the redirect takes the student to sign-in */}
          {tile(exitOutline, 'Sign out', () => void authProvider().logout(), true)}
          {tile(trashOutline, 'Delete account', () => setDialog('deleteAccount'), true)}
        </div>
      </div>
      <IonLoading isOpen={busy} message="Please wait…" />
      <IonAlert
        isOpen={dialog === 'changePassword'}
        header="Change password"
        message="Your other devices will be signed out."
        inputs={[
          { name: 'current', type: 'password', placeholder: 'Current password', attributes: { autocomplete: 'current-password' } },
          { name: 'next', type: 'password', placeholder: `New password (${MIN_PASSWORD}+ characters)`, attributes: { autocomplete: 'new-password' } },
        ]}
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          { text: 'Change', handler: change },
        ]}
        onDidDismiss={() => setDialog(null)}
      />
      <IonAlert
        isOpen={dialog === 'logoutEverywhere'}
        header="Sign out everywhere?"
        message="Every device signed in to your account, this one included, will have to sign in again."
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          { text: 'Sign out everywhere', handler: () => logoutEverywhere.run(undefined, answer('You are signed out on every device.')) },
        ]}
        onDidDismiss={() => setDialog(null)}
      />
      <IonAlert
        isOpen={dialog === 'deleteAccount'}
        cssClass="delete-account-dialog"
        header="Delete your account?"
        message="Your account, progress, favorites, quiz results, suggestions and receipt pictures are erased at once. This cannot be undone. Payment records the accounts must keep stay, without your name. Enter your password to confirm."
        inputs={[{ name: 'password', type: 'password', placeholder: 'Password', attributes: { autocomplete: 'current-password' } }]}
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          { text: 'Delete my account', role: 'destructive', cssClass: 'delete-account-confirm', handler: erase },
        ]}
        onDidDismiss={() => setDialog(null)}
      />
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
  // onClose runs from the back button and again when the modal has been dismissed; that is
  // harmless, as it just sets false. The dismissal call is still needed for closings that bypass
  // the button. Rows are keyed by name and version together, since one package can ship in two
  // versions.
  const { t } = useTranslation('a11y');
  return (
    <IonModal isOpen={isOpen} aria-label={t('dialog.licenses')} onDidDismiss={onClose}>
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
