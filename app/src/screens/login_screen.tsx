// Sign-in. This screen never navigates after signing in: the redirect moves the student.
import { IonButton, IonContent, IonIcon, IonPage, useIonRouter } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useState } from 'react';
import logo from '../assets/logo.png';
import { useSignIn } from '../providers/providers';
import { BusyButton, Field, Form, FormHeading, emailOk, formStyles, hasErrors, passwordOk, useSnack } from '../widgets/forms';

/**
 * A key is present only for a field that failed, so an empty object means both passed. Each
 * message goes to the field of the same name.
 */
export interface LoginErrors {
  email?: string;
  password?: string;
}

/**
 * The two checks are independent, so one submit can report both fields. An empty email with the
 * password 'secret' gives only the email message.
 */
export function loginErrors(email: string, password: string): LoginErrors {
  const errors: LoginErrors = {};
  if (!emailOk(email)) errors.email = 'Invalid email';
  if (!passwordOk(password)) errors.password = 'At least 6 characters';
  return errors;
}

/**
 * Read from the build's environment. The fallback applies when the variable is undefined, so the
 * state below starts as a string and submit can call trim on it.
 */
const DEMO_EMAIL = import.meta.env.VITE_DEMO_EMAIL ?? '';
const DEMO_PASSWORD = import.meta.env.VITE_DEMO_PASSWORD ?? '';

export function LoginScreen() {
  const [email, setEmail] = useState(DEMO_EMAIL);
  const [password, setPassword] = useState(DEMO_PASSWORD);
  // True while the password is masked. The field takes the opposite value as revealed, and the eye
  // button flips it.
  const [hidden, setHidden] = useState(true);
  // Replaced only by submit, so a message stays under its field while the user types and goes at
  // the next attempt that passes.
  const [errors, setErrors] = useState<LoginErrors>({});
  const signIn = useSignIn();
  const snack = useSnack();
  const router = useIonRouter();

  // Reached from both the form's onSubmit and the button, which sits outside the form and needs
  // its own handler.
  function submit() {
    const found = loginErrors(email, password);
    // Set before the early return, so a passing attempt also clears the messages of the one
    // before.
    setErrors(found);
    if (hasErrors(found)) return;
    // The email goes out without surrounding spaces, the password exactly as typed, since spaces
    // may belong to it. A message in the callback is shown; without one, the snack left by an
    // earlier attempt is hidden.
    signIn.run({ email: email.trim(), password }, (message) => (message ? snack(message, true) : snack.hide()));
  }

  return (
    <IonPage>
      <IonContent>
        <div style={{ ...formStyles.column, paddingTop: 'calc(32px + var(--ion-safe-area-top, 0px))' }}>
          <img src={logo} alt="Brevanto" width={72} height={72} style={{ borderRadius: 18, marginBottom: 10 }} />
          <FormHeading title="Welcome back 👋" explanation="Sign in to continue studying" />
          <Form onSubmit={submit}>
            <Field hint="Email" icon={mailOutline} kind="email" autocomplete="email" value={email} onChange={setEmail} error={errors.email} />
            <Field
              hint="Password"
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
                  aria-label={hidden ? 'Show password' : 'Hide password'}
                  title={hidden ? 'Show password' : 'Hide password'}
                  onClick={() => setHidden((h) => !h)}
                >
                  <IonIcon slot="icon-only" icon={hidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
                </IonButton>
              }
            />
          </Form>
          <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: -6 }}>
            <IonButton fill="clear" size="small" onClick={() => router.push('/forgot-password')}>
              Forgot password?
            </IonButton>
          </div>
          <BusyButton busy={signIn.busy} label="Sign in" onClick={submit} />
          <div style={formStyles.centredRow}>
            <span style={{ color: 'var(--app-grey)' }}>No account yet?</span>
            <IonButton fill="clear" onClick={() => router.push('/register')}>
              Create an account
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
