// The profile's list of the devices signed in to the account, each but this
// one with a way to end it.
import { IonButton, IonCard, IonIcon, IonSpinner } from '@ionic/react';
import { phonePortraitOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { formatShortDay } from '../../../shared/i18n/formats';
import { useSnack } from '../../components/forms';
import { useEndSession } from './mutations';
import { useSessions } from './queries';
import './sessions_card.css';

/**
 * The heading is there in every state; below it comes the spinner, the failure note or the list,
 * as sessions.state says. The card removes no row itself: endSession invalidates the sessions
 * query when it finishes, failed or not, so rows change once the list is read again.
 */
export function SessionsCard() {
  const { t } = useTranslation('profile');
  const sessions = useSessions();
  // One write serves all the rows, so while one session is being ended every end button is
  // disabled. Its callback gets null on success, shown as sessions.ended, or the failure's
  // message, shown with true as snack's second argument.
  const end = useEndSession();
  const snack = useSnack();
  // The model only checks that a date is text, so one that Date.parse cannot read is shown as it
  // came instead of reaching formatShortDay as an invalid Date.
  const day = (iso: string) => (Number.isNaN(Date.parse(iso)) ? iso : formatShortDay(new Date(iso)));
  return (
    <IonCard className="sessions-card">
      <section aria-labelledby="sessions-title">
        <h2 id="sessions-title" className="sessions-title">
          <IonIcon icon={phonePortraitOutline} aria-hidden="true" />
          {t('sessions.title')}
        </h2>
        {sessions.state === 'loading' ? <IonSpinner name="dots" aria-label={t('wait')} /> : null}
        {sessions.state === 'error' ? <p className="sessions-note">{t('sessions.failed')}</p> : null}
        {sessions.state === 'data' ? (
          <ul className="sessions-list">
            {sessions.data.map((s) => (
              <li key={s.id} className="sessions-item">
                <span className="sessions-text">
                  <span className="sessions-device">{s.device ?? t('sessions.unknownDevice')}</span>
                  <span className="sessions-when">
                    {s.current ? t('sessions.thisDevice') : t('sessions.lastSeen', { day: day(s.lastSeenAt) })}
                    {' · '}
                    {t('sessions.since', { day: day(s.createdAt) })}
                  </span>
                </span>
                {s.current ? null : (
                  <IonButton
                    fill="outline"
                    size="small"
                    disabled={end.busy}
                    aria-label={t('sessions.endNamed', { device: s.device ?? t('sessions.unknownDevice') })}
                    onClick={() => end.run(s.id, (message) => snack(message ?? t('sessions.ended'), message !== null))}
                  >
                    {t('sessions.end')}
                  </IonButton>
                )}
              </li>
            ))}
          </ul>
        ) : null}
      </section>
    </IonCard>
  );
}
