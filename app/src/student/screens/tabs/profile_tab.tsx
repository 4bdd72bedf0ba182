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
import { useMemo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { version } from '../../../../package.json';
import licenses from '../../../generated/licenses.json';
import { authProvider, useAuth } from '../../../shared/session/session';
import { useChangePassword, useDeleteAccount, useExportMyData, useLogoutEverywhere } from '../../features/account/mutations';
import { useMySubscription } from '../../features/subscriptions/queries';
import { ThemeColorTile } from '../../features/theme/theme_color_tile';
import { LetterAvatar } from '../../components/avatars';
import { PageHeader, PremiumBanner } from '../../components/common';
import { DisplaySettings } from '../../features/display/display_settings';
import { DownloadsProfileCard } from '../../features/downloads/download_views';
import { SessionsCard } from '../../features/sessions/sessions_card';
import { LanguageChoice } from '../../components/language_choice';
import { usePush } from '../../components/navigation';
import { MIN_PASSWORD, passwordOk, passwordRules, useSnack } from '../../components/forms';
import './profile_tab.css';

/**
 * Kept out of the translations, so the about dialog and the licence page show the same name in
 * every language.
 */
export const APP_NAME = 'Brevanto';
/**
 * Comes from package.json, so raising the version there changes the about dialog and the licence
 * page together.
 */
export const APP_VERSION: string = version;

/**
 * The shape expected of each entry in the generated JSON, which is cast to it without a check at
 * run time. Name and version together serve as the list key, so a pair must not occur twice.
 */
export interface LicenseEntry {
  name: string;
  version: string;
  license: string;
}

/** One navigation row: the icon, the title and a chevron; `danger` draws it in red. */
function tile(icon: string, title: string, onTap: () => void, danger = false): ReactNode {
  // A plain function called during render, not a component, so it must not use hooks. Ionic's own
  // arrow is switched off with detail={false} because the row draws its chevron itself. Both icons
  // are hidden from screen readers, which leaves the title as the row's name.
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
  // The blob lives in memory under this URL until the URL is revoked, so each call has to release
  // its own.
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  // The link is in the document only for the click, since some browsers ignore a click on a
  // detached one.
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click merely starts the download, and revoking the URL at once could cut it off. It is
  // kept for 60,000 ms, which is one minute.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * One value for three dialogs means that at most one of them is asked to be open; null means none.
 * The about dialog and the licence page have flags of their own.
 */
type AccountDialog = 'changePassword' | 'logoutEverywhere' | 'deleteAccount' | null;

/**
 * Rows either push a route, open a dialog through local state or start an account action at once.
 * Account actions report through a callback that gets an error message, or null on success, and
 * answer() turns that into a toast. The tab holds no copy of the user or the subscription: both
 * come from hooks, so a change there redraws it.
 */
export function ProfileTab() {
  // May be null, for instance just after signing out, which is why the identity card reads every
  // field with a fallback.
  const { user } = useAuth();
  const push = usePush();
  const [about, setAbout] = useState(false);
  // Separate from the about flag because the licence page is opened from the about dialog: that
  // dialog closes and clears its own flag while this one stays set.
  const [licensesOpen, setLicensesOpen] = useState(false);
  const [dialog, setDialog] = useState<AccountDialog>(null);
  // a dialog's slide-out ends after the next one may have opened: it closes only itself
  const closed = (which: AccountDialog) => setDialog((open) => (open === which ? null : open));
  // The second argument marks the toast as an error.
  const snack = useSnack();
  const { t } = useTranslation('profile');
  const changePassword = useChangePassword();
  const logoutEverywhere = useLogoutEverywhere();
  const deleteAccount = useDeleteAccount();
  const exportMyData = useExportMyData();
  // True while any of the four actions runs. It drives the waiting overlay, which is held back for
  // the change dialog.
  const busy = changePassword.busy || logoutEverywhere.busy || deleteAccount.busy || exportMyData.busy;
  /** Shows the answer of an account write: the error in red, or what was done. */
  const answer = (done: string) => (message: string | null) => snack(message ?? done, message !== null);

  // the dialog stays up until the change went through: a refusal is shown in it, the fields kept
  const [changeRefusal, setChangeRefusal] = useState<string | null>(null);
  // Returns false on both paths, which tells Ionic to leave the alert open. A successful change
  // closes it from the callback instead, by setting the dialog to null. Returning true would
  // dismiss it before the server has answered and lose what was typed if the server refuses.
  function change(values: { current?: string; next?: string }): boolean {
    const current = values.current ?? '';
    const next = values.next ?? '';
    // The missing current password is reported first, even if the new one is too short as well.
    // With current '' and next 'short' the message is noCurrent; with 'old' and 'short' it is
    // tooShort.
    if (!current || !passwordOk(next)) {
      const refusal = current ? t('changePassword.tooShort', { min: MIN_PASSWORD }) : t('changePassword.noCurrent');
      // The refusal goes into the dialog's message, where it stays, and into a toast. No request
      // is made on this path.
      setChangeRefusal(refusal);
      snack(refusal, true);
      return false;
    }
    changePassword.run({ current, next }, (message) => {
      // On success the message is null, which also wipes a refusal left from an earlier attempt.
      // On failure the text replaces the dialog's usual message and the dialog stays.
      setChangeRefusal(message);
      if (message === null) setDialog(null);
      answer(t('changePassword.done'))(message);
    });
    return false;
  }
  // new input objects would empty what the student typed
  const changeInputs = useMemo(
    () => [
      { name: 'current', type: 'password' as const, placeholder: t('changePassword.current'), attributes: { autocomplete: 'current-password' } },
      { name: 'next', type: 'password' as const, placeholder: t('changePassword.next', { min: MIN_PASSWORD }), attributes: { autocomplete: 'new-password' } },
    ],
    [t],
  );

  // Unlike the password change, a filled-in form returns true and lets the alert close straight
  // away. The waiting overlay takes over, and a refusal by the server appears as a toast; to try
  // again the student opens the dialog anew. An empty password returns false, so the alert stays
  // and nothing is sent.
  function erase(values: { password?: string }): boolean {
    const password = values.password ?? '';
    if (!password) {
      snack(t('deleteAccount.noPassword'), true);
      return false;
    }
    // The password is passed on as typed, without the length rule for new passwords: only the
    // server can tell whether it is right.
    deleteAccount.run(password, answer(t('deleteAccount.done')));
    return true;
  }
  // a subscriber is not offered what they have; while it loads, or if it failed, the offer stays
  const subscription = useMySubscription();
  // Data that is null means the answer arrived and there is no subscription. A plan with priceDa 0
  // counts as subscribed here and hides the banner, but paidPlan below stays null for it, so the
  // deletion text mentions no paid plan.
  const subscribed = subscription.state === 'data' && subscription.data !== null;
  // erasing the account ends a subscription the student paid for: the confirmation says so
  const paidPlan = subscription.state === 'data' && subscription.data !== null && subscription.data.plan.priceDa > 0 ? subscription.data.plan.name : null;

  // The alerts, the loading overlay and the licence page are always part of the tree and open
  // through isOpen. Each one reports its dismissal so that the state follows; without that, a
  // dialog closed by its cancel button would still count as open and a second tap on its row would
  // change nothing.
  return (
    <IonContent>
      <div className="profile-tab">
        <h1 className="profile-heading text-headline-small">{t('title')}</h1>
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
          {tile(bookmarkOutline, t('tiles.favorites'), () => push('/favorites'))}
          <DownloadsProfileCard />
          {tile(ribbonOutline, t('tiles.subscription'), () => push('/plans'))}
          {tile(bulbOutline, t('tiles.suggestions'), () => push('/suggestions'))}
          <ThemeColorTile />
          <LanguageChoice />
          <DisplaySettings />
          {tile(helpCircleOutline, t('tiles.help'), () => push('/help'))}
          {tile(shieldCheckmarkOutline, t('tiles.privacy'), () => push('/privacy'))}
          {tile(informationCircleOutline, t('tiles.about'), () => setAbout(true))}
        </div>
        <div className="profile-tiles profile-account">
          {tile(keyOutline, t('tiles.changePassword'), () => setDialog('changePassword'))}
          {tile(downloadOutline, t('tiles.export'), () =>
            exportMyData.run((json) => download('brevanto-my-data.json', json), answer(t('export.done'))),
          )}
          <SessionsCard />
          {tile(logOutOutline, t('tiles.signOutEverywhere'), () => setDialog('logoutEverywhere'))}
        </div>
        <div className="profile-sign-out">
          {/* no confirmation: the redirect takes the student to sign-in */}
          {tile(exitOutline, t('tiles.signOut'), () => void authProvider().logout(), true)}
          {tile(trashOutline, t('tiles.deleteAccount'), () => setDialog('deleteAccount'), true)}
        </div>
      </div>
      {/* the change dialog stays up while it works and says so itself: two overlays going at once leave the page hidden */}
      <IonLoading isOpen={busy && dialog !== 'changePassword'} message={t('wait')} />
      <IonAlert
        isOpen={dialog === 'changePassword'}
        header={t('changePassword.title')}
        message={changePassword.busy ? t('wait') : `${changeRefusal ?? t('changePassword.message')} ${passwordRules()}`}
        inputs={changeInputs}
        buttons={[
          { text: t('cancel'), role: 'cancel' },
          { text: t('changePassword.confirm'), handler: change },
        ]}
        onDidDismiss={() => {
          // Runs after every kind of closing. After a successful change the dialog is already
          // null, so this has no effect; after a cancel it is what resets it.
          closed('changePassword');
          // Cleared only once the alert is gone, so the next opening starts with the usual message
          // and not with an old refusal.
          setChangeRefusal(null);
        }}
      />
      <IonAlert
        isOpen={dialog === 'logoutEverywhere'}
        header={t('signOutEverywhere.title')}
        message={t('signOutEverywhere.message')}
        buttons={[
          { text: t('cancel'), role: 'cancel' },
          { text: t('signOutEverywhere.confirm'), handler: () => logoutEverywhere.run(undefined, answer(t('signOutEverywhere.done'))) },
        ]}
        onDidDismiss={() => closed('logoutEverywhere')}
      />
      <IonAlert
        isOpen={dialog === 'deleteAccount'}
        cssClass="delete-account-dialog"
        header={t('deleteAccount.title')}
        message={paidPlan === null ? t('deleteAccount.message') : `${t('deleteAccount.subscription', { plan: paidPlan })} ${t('deleteAccount.message')}`}
        inputs={[{ name: 'password', type: 'password', placeholder: t('deleteAccount.password'), attributes: { autocomplete: 'current-password' } }]}
        buttons={[
          { text: t('cancel'), role: 'cancel' },
          { text: t('deleteAccount.confirm'), role: 'destructive', cssClass: 'delete-account-confirm', handler: erase },
        ]}
        onDidDismiss={() => closed('deleteAccount')}
      />
      <IonAlert
        isOpen={about}
        cssClass="about-dialog"
        header={APP_NAME}
        subHeader={t('about.version', { version: APP_VERSION })}
        buttons={[
          { text: t('about.licenses'), handler: () => setLicensesOpen(true) },
          { text: t('about.close'), role: 'cancel' },
        ]}
        onDidDismiss={() => setAbout(false)}
      />
      <LicensesPage isOpen={licensesOpen} onClose={() => setLicensesOpen(false)} />
    </IonContent>
  );
}

/** The third-party packages the app ships, with their licences, listed when the app was built. */
function LicensesPage({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  // The visible text comes from the profile translations and the spoken name of the dialog from
  // the a11y ones, so a new language needs the keys in both.
  const { t } = useTranslation('profile');
  const { t: a11y } = useTranslation('a11y');
  // The back button and Ionic's own dismissal both end in onClose, so closing by the button can
  // call it twice. It must therefore stay harmless to repeat, as setting the flag to false is. The
  // version is part of each key because a package can be listed in two versions.
  return (
    <IonModal isOpen={isOpen} aria-label={a11y('dialog.licenses')} onDidDismiss={onClose}>
      <PageHeader title={t('licenses.title')} onBack={onClose} />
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
