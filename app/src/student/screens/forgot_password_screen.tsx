// The two-stage password reset: ask for a code by e-mail, then send it with
// the new password. Checks are made here and reported in message bars.
import {
  IonAlert,
  IonButton,
  IonContent,
  IonPage,
} from '@ionic/react';
import { keypadOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { textsOf } from '../../shared/i18n/i18n';
import { usePasswordReset } from '../features/account/mutations';
import { PageHeader } from '../components/common';
import { BusyButton, Field, Form, FormHeading, MIN_PASSWORD, emailOk, formStyles, passwordOk, passwordRules, useLeave, useSnack } from '../components/forms';

/** Why the code cannot be asked for, or null. */
export function sendCodeProblem(email: string): string | null {
  // The address is trimmed here just as it is before sending, so spaces around it never cause a
  // refusal.
  return emailOk(email.trim()) ? null : textsOf('password_reset')('errors.email');
}

/** Why the reset cannot be sent, or null. The server decides whether the code is right. */
export function resetProblem(code: string, newPassword: string): string | null {
  // textsOf is used instead of the translation hook, so this can run outside a component, as in an
  // event handler or a test.
  const t = textsOf('password_reset');
  // Counted after trimming: two digits with spaces around them are 2 characters and are refused,
  // while 1234 passes although the field takes up to 6.
  if (code.trim().length < 4) return t('errors.code');
  if (!passwordOk(newPassword)) return t('errors.password', { min: MIN_PASSWORD });
  return null;
}

export function ForgotPasswordScreen() {
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  // Once true it stays true while the screen is mounted. The e-mail field is locked from then on,
  // so the code goes out with the address it was sent to.
  const [codeSent, setCodeSent] = useState(false);
  const [done, setDone] = useState(false);
  // One write serves both stages, so its busy flag also disables the resend button while a reset
  // is running, and the other way round.
  const passwordReset = usePasswordReset();
  const busy = passwordReset.busy;
  const snack = useSnack();
  const leave = useLeave();
  const { t } = useTranslation('password_reset');
  // Also the prefix of the text keys, such as enterCode.title or ask.button.
  const stage = codeSent ? 'enterCode' : 'ask';

  // Runs for the first request and again for a resend, when setting codeSent changes nothing and
  // only the notice is shown anew.
  function sendCode() {
    const problem = sendCodeProblem(email);
    if (problem) return snack(problem, true);
    // Without a code and a new password, this asks for a code; reset passes all three through the
    // same write.
    passwordReset.run({ email: email.trim() }, (message) => {
      if (message) return snack(message, true);
      setCodeSent(true);
      snack(t('codeSent'));
    });
  }

  // Both checks are repeated at every attempt. A refusal leaves the typed values in place, so the
  // student can correct one and send again.
  function reset() {
    const problem = resetProblem(code, newPassword);
    if (problem) return snack(problem, true);
    passwordReset.run({ email: email.trim(), code: code.trim(), newPassword }, (message) => {
      if (message) return snack(message, true);
      // Takes away a message still showing from an earlier attempt before the dialog opens.
      snack.hide();
      setDone(true);
    });
  }

  // Shared by the form's submit and the button, so both do what the current stage calls for.
  const main = codeSent ? reset : sendCode;

  return (
    <IonPage>
      <PageHeader title={t('header')} backHref="/login" />
      <IonContent>
        <div style={formStyles.column}>
          <FormHeading title={t(`${stage}.title`)} explanation={t(`${stage}.explanation`)} />
          <Form onSubmit={main}>
            <Field hint={t('email')} icon={mailOutline} kind="email" autocomplete="email" value={email} onChange={setEmail} disabled={codeSent} />
            {codeSent && (
              <>
                <Field hint={t('code')} icon={keypadOutline} kind="numeric" autocomplete="one-time-code" maxLength={6} value={code} onChange={setCode} />
                <Field hint={t('newPassword')} icon={lockClosedOutline} kind="password" autocomplete="new-password" value={newPassword} onChange={setNewPassword} helper={passwordRules()} />
              </>
            )}
          </Form>
          <BusyButton busy={busy} label={t(`${stage}.button`)} onClick={main} />
          {codeSent && (
            <div style={formStyles.centredRow}>
              <IonButton fill="clear" disabled={busy} onClick={sendCode}>
                {t('resend')}
              </IonButton>
            </div>
          )}
        </div>
        <IonAlert
          isOpen={done}
          header={t('done.title')}
          message={t('done.message')}
          buttons={[{ text: t('done.ok'), role: 'confirm' }]}
          onDidDismiss={(e) => {
            // Done for every way of closing, so that isOpen agrees with the closed dialog. Left at
            // true, a later successful reset would not change it and the dialog would not open
            // again.
            setDone(false);
            // tapping outside closes only the dialog
            if (e.detail.role === 'confirm') leave();
          }}
        />
      </IonContent>
    </IonPage>
  );
}
