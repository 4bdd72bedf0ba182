// Sign-in. This screen never navigates after signing in: the redirect moves the student.
import { IonButton, IonContent, IonIcon, IonPage, useIonRouter } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { textsOf } from '../../shared/i18n/i18n';
import logo from '../../shared/assets/logo.png';
import { useSignIn } from '../features/account/mutations';
import { useReturningDevice, useSignOutReason } from '../features/account/sign_in_notes';
import { BusyButton, Field, Form, FormHeading, MIN_PASSWORD, emailOk, formStyles, hasErrors, passwordOk, useSnack } from '../components/forms';

/**
 * One optional message per field, already worded in the student's language. A key is set only when
 * its field failed its check, so an object with no keys means that both passed.
 */
export interface LoginErrors {
  email?: string;
  password?: string;
}

export function loginErrors(email: string, password: string): LoginErrors {
  const t = textsOf('login');
  const errors: LoginErrors = {};
  if (!emailOk(email)) errors.email = t('errors.email');
  // The minimum is passed into the sentence, so the number shown comes from the constant and not
  // from the catalogue.
  if (!passwordOk(password)) errors.password = t('errors.password', { min: MIN_PASSWORD });
  return errors;
}

const DEMO_EMAIL = import.meta.env.VITE_DEMO_EMAIL ?? '';
const DEMO_PASSWORD = import.meta.env.VITE_DEMO_PASSWORD ?? '';

export function LoginScreen() {
  const [email, setEmail] = useState(DEMO_EMAIL);
  const [password, setPassword] = useState(DEMO_PASSWORD);
  // True while the password is masked. The eye button flips it, and its icon, label and title all
  // follow from it.
  const [hidden, setHidden] = useState(true);
  // Holds finished sentences, not error codes: a message on screen keeps its wording until the
  // next submit computes it again.
  const [errors, setErrors] = useState<LoginErrors>({});
  const signIn = useSignIn();
  const snack = useSnack();
  const router = useIonRouter();
  const { t } = useTranslation('login');
  const returning = useReturningDevice();
  // Only the value 'ended' puts the notice above the form; for any other value nothing is drawn.
  const reason = useSignOutReason();

  // Reached both from the form's own submit and from the button below it, so the checks live here
  // and not in either caller.
  function submit() {
    const found = loginErrors(email, password);
    // Set even when nothing was found, so that messages left by an earlier attempt disappear
    // before the request starts.
    setErrors(found);
    if (hasErrors(found)) return;
    // Spaces around the email are cut off here, while the password goes exactly as typed, since a
    // space may belong to it. The callback shows a message when it is given one, and otherwise
    // hides the snack still on screen.
    signIn.run({ email: email.trim(), password }, (message) => (message ? snack(message, true) : snack.hide()));
  }

  return (
    <IonPage>
      <IonContent>
        <div style={{ ...formStyles.column, paddingTop: 'calc(32px + var(--ion-safe-area-top, 0px))' }}>
          <img src={logo} alt="Brevanto" width={72} height={72} style={{ borderRadius: 18, marginBottom: 10 }} />
          <FormHeading title={returning ? t('title') : t('firstTitle')} explanation={t('explanation')} />
          {reason === 'ended' ? (
            <p role="status" style={{ margin: 0, padding: '12px 14px', borderRadius: 12, border: '1px solid var(--app-border)', background: 'var(--app-chip-background)', color: 'var(--app-text)', lineHeight: 1.4 }}>
              {t('ended')}
            </p>
          ) : null}
          <Form onSubmit={submit}>
            <Field hint={t('email')} icon={mailOutline} kind="email" autocomplete="email" value={email} onChange={setEmail} error={errors.email} />
            <Field
              hint={t('password')}
              icon={lockClosedOutline}
              kind="password"
              revealed={!hidden}
              autocomplete="current-password"
              value={password}
              onChange={setPassword}
              error={errors.password}
              end={
                <IonButton
                  slot="end"
                  fill="clear"
                  color="medium"
                  aria-label={hidden ? t('showPassword') : t('hidePassword')}
                  title={hidden ? t('showPassword') : t('hidePassword')}
                  onClick={() => setHidden((h) => !h)}
                >
                  <IonIcon slot="icon-only" icon={hidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
                </IonButton>
              }
            />
          </Form>
          <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: -6 }}>
            <IonButton fill="clear" size="small" onClick={() => router.push('/forgot-password')}>
              {t('forgot')}
            </IonButton>
          </div>
          <BusyButton busy={signIn.busy} label={t('signIn')} onClick={submit} />
          <div style={formStyles.centredRow}>
            <span style={{ color: 'var(--app-grey)' }}>{t('noAccount')}</span>
            <IonButton fill="clear" onClick={() => router.push('/register')}>
              {t('createAccount')}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
